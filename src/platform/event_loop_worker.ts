import type { Worker } from './ports';

/**
 * How long one task may go on taking slices. A task takes no slice that would, if as long as the one before it, end
 * past it: with slices of a few milliseconds, a task ends well within a display frame at 60 Hz.
 */
export const TURN_MS = 6;

/**
 * Hermes has no threads for JavaScript, and a closure cannot cross into a Node worker thread either. The camera
 * preview is drawn natively, so the work yields to the event loop first (pending touches, renders and native
 * callbacks go ahead of it) and then runs on the JS thread, in tasks of TURN_MS at most. A timer of 0 ms is the
 * yield: React Native on Android hands it back to JS at once, not at the next frame.
 */
export const eventLoopWorker: Worker = {
  run: (task) =>
    eventLoopWorker.runInSlices(
      (function* () {
        return task();
      })(),
    ),
  runInSlices: (slices) =>
    new Promise((resolve, reject) => {
      let last = 0;
      const turn = () => {
        try {
          const start = Date.now();
          const until = start + TURN_MS;
          for (let before = start; ;) {
            const next = slices.next();
            const after = Date.now();
            if (next.done) {
              resolve(next.value);
              return;
            }
            last = after - before;
            before = after;
            if (after + last > until) break;
          }
          setTimeout(turn, 0);
        } catch (error) {
          reject(error);
        }
      };
      setTimeout(turn, 0);
    }),
};
