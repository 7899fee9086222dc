import type { Worker } from '../ports';

/**
 * Hermes has no threads for JavaScript. The camera preview is drawn natively, so the task yields to the event loop
 * first (pending touches, renders and native callbacks go ahead of it) and then runs on the JS thread.
 */
export const deviceWorker: Worker = {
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
