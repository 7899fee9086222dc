import type { Timers } from '../ports';

/** Timers on the JS thread's own event loop. */
export function deviceTimers(): Timers {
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
