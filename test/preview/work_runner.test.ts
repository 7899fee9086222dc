// The preview's background runs keep WorkManager's schedule: new work runs at once, a failed run again after the
// back-off (doubled each time), a periodic one after its period; finished one-off work and a stopped runner run no
// more. Each run is the page's handler, here a stand-in that answers as told.
import { PERIODIC_WORK, SYNC_TASK, UPLOAD_WORK } from '../../src/offline/background_sync';
import { NodeScheduler } from '../../src/platform/node/scheduler';
import { ManualTimers } from '../../src/platform/node/timers';
import { WorkRunner } from '../../preview/work_runner';

const upload = { uniqueName: UPLOAD_WORK, taskName: SYNC_TASK, network: 'connected', backoffSeconds: 30 } as const;

function runner(answers: boolean[]) {
  const timers = new ManualTimers();
  const runs: number[] = [];
  const work = new WorkRunner(
    new NodeScheduler(),
    async () => {
      runs.push(timers.now);
      return answers.shift() ?? true;
    },
    timers,
  );
  return { timers, runs, work };
}

test('one-off work: at once, then after 30 s and 60 s of back-off, until a run succeeds', async () => {
  const { timers, runs, work } = runner([false, false, true]);
  await work.ports.enqueueOneOff(upload);
  await timers.advance(0);
  expect(runs).toEqual([0]);
  await timers.advance(29_999);
  expect(runs).toEqual([0]);
  await timers.advance(1);
  await timers.advance(60_000);
  expect(runs).toEqual([0, 30_000, 90_000]);
  await timers.advance(3_600_000);
  expect(runs).toHaveLength(3);
  expect(work.scheduler.pending(UPLOAD_WORK)).toBeNull();
});

test('periodic work: at once, then once a period; a second request of the name keeps the schedule', async () => {
  const { timers, runs, work } = runner([]);
  const periodic = { ...upload, uniqueName: PERIODIC_WORK, everySeconds: 900 };
  await work.ports.enqueuePeriodic(periodic);
  await timers.advance(0);
  await timers.advance(450_000);
  await work.ports.enqueuePeriodic(periodic);
  await timers.advance(450_000);
  expect(runs).toEqual([0, 900_000]);
  work.stop();
  await timers.advance(3_600_000);
  expect(runs).toHaveLength(2);
});
