import type { Timers } from './ports';

/** Timers on the engine's own event loop: the same globals on the phone's JS thread and under Node. */
export function eventLoopTimers(): Timers {
  return {
    timeout(ms, callback) {
      const id = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(id) };
    },
    interval(ms, callback) {
      const id = setInterval(callback, ms);
      return { cancel: () => clearInterval(id) };
    },
  };
}
