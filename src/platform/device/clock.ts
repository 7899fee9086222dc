import type { Clock } from '../ports';

/**
 * The phone's wall clock. `Date.now()` has whole milliseconds, so the app's instants (microseconds) end in 000 on
 * the phone; every instant that the app compares comes from this same clock.
 */
export function deviceClock(): Clock {
  return { now: () => Date.now() * 1000 };
}
