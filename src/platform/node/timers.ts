import type { TimerHandle, Timers } from '../ports';

interface Scheduled {
  due: number;
  every: number | null;
  callback: () => void;
  cancelled: boolean;
  order: number;
}

/**
 * Timers that move only when a test says so. `advance` runs every callback that falls due, in time order, and lets
 * the promise jobs each one starts settle before the next, as a real event loop would.
 */
export class ManualTimers implements Timers {
  now = 0;
  private scheduled: Scheduled[] = [];
  private nextOrder = 0;

  timeout(ms: number, callback: () => void): TimerHandle {
    return this.add(ms, null, callback);
  }

  interval(ms: number, callback: () => void): TimerHandle {
    return this.add(ms, Math.max(1, ms), callback);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.scheduled.filter((entry) => !entry.cancelled).length;
  }

  /** Milliseconds until the nearest waiting timer falls due, or null when none waits. */
  get nextDue(): number | null {
    const dues = this.scheduled.filter((entry) => !entry.cancelled).map((entry) => entry.due - this.now);
    return dues.length === 0 ? null : Math.min(...dues);
  }

  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    await settle();
    for (;;) {
      const next = this.scheduled
        .filter((entry) => !entry.cancelled && entry.due <= until)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.now = next.due;
      if (next.every === null) {
        next.cancelled = true;
      } else {
        next.due += next.every;
      }
      next.callback();
      await settle();
    }
    this.now = until;
    this.scheduled = this.scheduled.filter((entry) => !entry.cancelled);
  }

  private add(ms: number, every: number | null, callback: () => void): TimerHandle {
    const entry: Scheduled = {
      due: this.now + Math.max(0, ms),
      every,
      callback,
      cancelled: false,
      order: this.nextOrder++,
    };
    this.scheduled.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}

/** Lets pending promise jobs, and the I/O callbacks they wait for within one loop turn, run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
