// Runs the background work that the app page enqueued, as WorkManager would on a connected phone: at once when it
// is new, then again after each run's next delay (the back-off after a failure, the period after a success).
// The work itself is kept by the Node scheduler; each run happens in the app page.
import type { HostPorts } from '../src/platform/web/host_protocol';
import { NodeScheduler } from '../src/platform/node/scheduler';

export class WorkRunner {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  /** `runInPage` runs one task in the app page's runtime: true when it succeeded. */
  constructor(
    readonly scheduler: NodeScheduler,
    runInPage: (taskName: string) => Promise<boolean>,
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
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private plan(name: string): void {
    const pending = this.scheduler.pending(name);
    if (this.stopped || this.timers.has(name) || pending === null || pending.state === 'running') return;
    const delay = (pending.nextRunInSeconds ?? 0) * 1000;
    this.timers.set(
      name,
      setTimeout(() => {
        this.timers.delete(name);
        void this.run(name);
      }, delay),
    );
  }

  private async run(name: string): Promise<void> {
    // A run that failed is a retry already; the page may be loading again meanwhile.
    await this.scheduler.run(name).catch(() => false);
    this.plan(name);
  }
}
