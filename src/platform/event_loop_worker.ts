import type { Worker } from './ports';

/**
 * Hermes has no threads for JavaScript, and a closure cannot cross into a Node worker thread either. The camera
 * preview is drawn natively, so the task yields to the event loop first (pending touches, renders and native
 * callbacks go ahead of it) and then runs on the JS thread.
 */
export const eventLoopWorker: Worker = {
  run: (task) =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(task());
        } catch (error) {
          reject(error);
        }
      }, 0);
    }),
};
