// Runs the background work that the app page enqueued, as WorkManager would on a connected phone: at once when it
// is new, then again after each run's next delay (the back-off after a failure, the period after a success).
// The work itself is kept by the Node scheduler; each run happens in the app page.
import { eventLoopTimers } from '../src/platform/event_loop_timers';
import type { NodeScheduler } from '../src/platform/node/scheduler';
import type { TimerHandle, Timers } from '../src/platform/ports';
import type { HostPorts } from '../src/platform/web/host_protocol';

export class WorkRunner {
  private readonly planned = new Map<string, TimerHandle>();
  private stopped = false;

  /** `runInPage` runs one task in the app page's runtime: true when it succeeded. */
  constructor(
    readonly scheduler: NodeScheduler,
    runInPage: (taskName: string) => Promise<boolean>,
    private readonly timers: Timers = eventLoopTimers(),
  ) {
    // Every run's context: the page's handler of that run.
    scheduler.registerEntryPoint(() => scheduler.setTaskHandler((taskName) => runInPage(taskName)));
  }

  readonly ports: HostPorts['scheduler'] = {
    enqueueOneOff: async (work) => {
      await this.scheduler.enqueueOneOff(work);
      this.plan(work.uniqueName);
    },
    enqueuePeriodic: async (work) => {
      await this.scheduler.enqueuePeriodic(work);
      this.plan(work.uniqueName);
    },
  };

  stop(): void {
    this.stopped = true;
    for (const timer of this.planned.values()) timer.cancel();
    this.planned.clear();
  }

  private plan(name: string): void {
    const pending = this.scheduler.pending(name);
    if (this.stopped || this.planned.has(name) || pending === null || pending.state === 'running') return;
    const delay = (pending.nextRunInSeconds ?? 0) * 1000;
    this.planned.set(
      name,
      this.timers.timeout(delay, () => {
        this.planned.delete(name);
        void this.run(name);
      }),
    );
  }

  private async run(name: string): Promise<void> {
    // A run that failed counts as a retry already; the page may be loading again meanwhile.
    await this.scheduler.run(name).catch(() => false);
    this.plan(name);
  }
}
