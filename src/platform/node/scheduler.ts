// A background scheduler that runs nothing by itself: it keeps unique work the way Android's WorkManager does
// (keep-existing for one-off work, update for periodic work, exponential back-off, the 15-minute floor of periodic
// work) and runs a pending work when a test or a tool says so, in a context of its own: the entry point first, then
// the handler it installed.
import type {
  BackgroundEntryPoint,
  BackgroundScheduler,
  BackgroundTaskHandler,
  BackgroundWork,
  PeriodicWork,
} from '../ports';

// WorkManager's own bounds; it would silently clamp values outside them, so they are refused here.
const MIN_BACKOFF_SECONDS = 10;
const MAX_BACKOFF_SECONDS = 5 * 60 * 60;
const MIN_PERIOD_SECONDS = 15 * 60;

export type WorkKind = 'oneOff' | 'periodic';

export interface WorkRequestRecord {
  kind: WorkKind;
  work: BackgroundWork | PeriodicWork;
  /**
   * "enqueued" when it became the pending work of its name, "kept" when a pending one-off work made it a no-op,
   * "updated" when it gave a pending periodic work its period and back-off.
   */
  outcome: 'enqueued' | 'kept' | 'updated';
}

export interface PendingWork {
  kind: WorkKind;
  work: BackgroundWork | PeriodicWork;
  state: 'waiting' | 'running';
  /** Runs in a row that ended with false (or failed). */
  retries: number;
  /** Seconds from the end of the last run to the next: the back-off after false, the period after true. */
  nextRunInSeconds: number | null;
}

export class NodeScheduler implements BackgroundScheduler {
  /** Every request taken, in order. */
  readonly requests: WorkRequestRecord[] = [];
  private entryPoint: BackgroundEntryPoint | undefined;
  private installed: BackgroundTaskHandler | undefined;
  private readonly works = new Map<string, PendingWork>();
  private refusal: Error | null = null;

  registerEntryPoint(entryPoint: BackgroundEntryPoint): void {
    this.entryPoint = entryPoint;
  }

  setTaskHandler(handler: BackgroundTaskHandler): void {
    this.installed = handler;
  }

  enqueueOneOff(work: BackgroundWork): Promise<void> {
    return this.enqueue('oneOff', work);
  }

  enqueuePeriodic(work: PeriodicWork): Promise<void> {
    return this.enqueue('periodic', work);
  }

  /** From now on every request fails with `error`, as a scheduler that cannot take work would; null accepts again. */
  refuse(error: Error | null): void {
    this.refusal = error;
  }

  /** The pending work of a name (waiting or running), or null. */
  pending(uniqueName: string): PendingWork | null {
    const work = this.works.get(uniqueName);
    return work === undefined ? null : { ...work };
  }

  /** Names of all pending work. */
  pendingNames(): string[] {
    return [...this.works.keys()];
  }

  /**
   * Runs the pending work of this name now, as the phone does once its constraint holds and its delay has passed,
   * and applies the result: done, the next period, or a retry under the back-off. A handler that fails counts as
   * a retry and its failure is passed on, so that a test sees it.
   */
  async run(uniqueName: string): Promise<boolean> {
    const pending = this.works.get(uniqueName);
    if (pending === undefined) throw new Error(`No work named "${uniqueName}" is pending`);
    if (pending.state === 'running') throw new Error(`"${uniqueName}" is running already`);
    pending.state = 'running';
    let ok = false;
    try {
      ok = await this.runInNewContext(pending.work.taskName);
    } finally {
      this.settle(uniqueName, pending, ok);
    }
    return ok;
  }

  private async runInNewContext(taskName: string): Promise<boolean> {
    this.installed = undefined;
    this.entryPoint?.();
    // Set by the entry point, through `setTaskHandler`.
    const handler = this.installed as BackgroundTaskHandler | undefined;
    if (handler === undefined) throw new Error('The entry point installed no task handler');
    return handler(taskName, {});
  }

  private settle(uniqueName: string, pending: PendingWork, ok: boolean): void {
    pending.state = 'waiting';
    if (ok) {
      pending.retries = 0;
      if (pending.kind === 'oneOff') this.works.delete(uniqueName);
      else pending.nextRunInSeconds = nextDelay(pending);
      return;
    }
    pending.retries += 1;
    pending.nextRunInSeconds = nextDelay(pending);
  }

  private async enqueue(kind: WorkKind, work: BackgroundWork | PeriodicWork): Promise<void> {
    if (this.refusal) throw this.refusal;
    checkWork(kind, work);
    const pending = this.works.get(work.uniqueName);
    if (pending === undefined) {
      this.requests.push({ kind, work: { ...work }, outcome: 'enqueued' });
      this.works.set(work.uniqueName, {
        kind,
        work: { ...work },
        state: 'waiting',
        retries: 0,
        nextRunInSeconds: null,
      });
    } else if (kind === 'periodic' && pending.kind === 'periodic') {
      // WorkManager's UPDATE: the new period and back-off count from the work's last run, its retries included; a
      // run under way goes on.
      this.requests.push({ kind, work: { ...work }, outcome: 'updated' });
      pending.work = { ...work };
      if (pending.nextRunInSeconds !== null) pending.nextRunInSeconds = nextDelay(pending);
    } else {
      this.requests.push({ kind, work: { ...work }, outcome: 'kept' });
    }
  }
}

/** Seconds from the end of the last run to the next: the back-off after retries, otherwise the period. */
function nextDelay({ work, retries }: PendingWork): number {
  if (retries > 0) return Math.min(work.backoffSeconds * 2 ** (retries - 1), MAX_BACKOFF_SECONDS);
  return (work as PeriodicWork).everySeconds;
}

function checkWork(kind: WorkKind, work: BackgroundWork | PeriodicWork): void {
  if (work.uniqueName === '' || work.taskName === '') throw new Error('Work needs a unique name and a task name');
  if (work.network !== 'connected') throw new Error(`Unknown network constraint "${String(work.network)}"`);
  const backoff = work.backoffSeconds;
  if (!Number.isInteger(backoff) || backoff < MIN_BACKOFF_SECONDS || backoff > MAX_BACKOFF_SECONDS) {
    throw new Error(`A back-off of ${backoff} s is outside ${MIN_BACKOFF_SECONDS} to ${MAX_BACKOFF_SECONDS} s`);
  }
  if (kind === 'periodic') {
    const every = (work as PeriodicWork).everySeconds;
    if (!Number.isInteger(every) || every < MIN_PERIOD_SECONDS) {
      throw new Error(`A period of ${every} s is shorter than ${MIN_PERIOD_SECONDS} s`);
    }
  }
}
