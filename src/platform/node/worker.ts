import type { Worker } from '../ports';

/**
 * A closure cannot cross into a worker thread, so the task runs on the main thread after the current turn of the
 * event loop, as the phone's adapter does.
 */
export const nodeWorker: Worker = {
  run: (task) =>
    new Promise((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(task());
        } catch (error) {
          reject(error);
        }
      });
    }),
};
