// What background sync asks of the scheduler, on the Node scheduler that keeps work as WorkManager does.
import {
  PERIODIC_WORK,
  queueAttendanceSync,
  scheduleAttendanceSync,
  UPLOAD_WORK,
} from '../../src/offline/background_sync';
import { NodeScheduler } from '../../src/platform/node/scheduler';
import type { BackgroundScheduler } from '../../src/platform/ports';

/**
 * The names and numbers are written out here, not imported, so a change to any of them in the sync
 * code fails these tests.
 */
const oneOff = {
  uniqueName: 'kestro-attendance-upload',
  taskName: 'attendance-sync',
  network: 'connected',
  backoffSeconds: 30,
};
/**
 * 900 seconds is 15 minutes, the shortest interval WorkManager accepts for periodic work.
 */
const periodic = { ...oneOff, uniqueName: 'kestro-attendance-periodic', everySeconds: 900 };

let scheduler: NodeScheduler;
// A new scheduler for each test, so `requests` and the pending work start empty and the exact
// lists below hold.
beforeEach(() => {
  scheduler = new NodeScheduler();
});

test('queueing twice leaves one one-off upload pending, as first asked for', async () => {
  await queueAttendanceSync({ scheduler });
  await queueAttendanceSync({ scheduler });
  expect(scheduler.pendingNames()).toEqual([UPLOAD_WORK]);
  expect(scheduler.requests).toEqual([
    { kind: 'oneOff', work: oneOff, outcome: 'enqueued' },
    { kind: 'oneOff', work: oneOff, outcome: 'kept' },
  ]);
});

// Scheduling makes two requests, the periodic one first. The second call must not reset a back-off
// that is already running.
test('scheduling at every start keeps the periodic schedule and its back-off', async () => {
  await scheduleAttendanceSync({ scheduler });
  expect(scheduler.requests.map(({ kind, work }) => [kind, work])).toEqual([
    ['periodic', periodic],
    ['oneOff', oneOff],
  ]);
  // A periodic run that asked for a retry, then the app starts again.
  scheduler.registerEntryPoint(() => scheduler.setTaskHandler(async () => false));
  // The handler's false asks for a retry, which gives one retry and a next run after the 30
  // seconds of `backoffSeconds`.
  await scheduler.run(PERIODIC_WORK);
  const before = scheduler.pending(PERIODIC_WORK);
  expect(before).toMatchObject({ retries: 1, nextRunInSeconds: 30 });

  await scheduleAttendanceSync({ scheduler });
  expect(scheduler.pending(PERIODIC_WORK)).toEqual(before);
  // The same periodic request again: updated to what it already was.
  expect(scheduler.requests.slice(2).map((request) => request.outcome)).toEqual(['updated', 'kept']);
});

describe("a scheduler's failure reaches the caller", () => {
  const refused = new Error('WorkManager is not initialised');

  // Each row pairs the kind that fails with the kinds asked for by then, the failing one included.
  test.each([
    ['periodic', ['periodic']],
    ['oneOff', ['periodic', 'oneOff']],
  ])('scheduling with a refused %s request', async (refusedKind, asked) => {
    const made: string[] = [];
    // The kind is recorded before the throw, so a refused request still shows up in `made`.
    const ask = (kind: string) => async () => {
      made.push(kind);
      if (kind === refusedKind) throw refused;
    };
    const port: BackgroundScheduler = {
      registerEntryPoint: () => undefined,
      setTaskHandler: () => undefined,
      enqueuePeriodic: ask('periodic'),
      enqueueOneOff: ask('oneOff'),
    };
    // `toBe` demands the very same error object, so wrapping it on the way up would fail here.
    await expect(scheduleAttendanceSync({ scheduler: port })).rejects.toBe(refused);
    // The one-off is asked for only once the periodic request was taken.
    expect(made).toEqual(asked);
  });

  // After the refusal nothing may stay pending, so the caller's error is the only trace of the
  // upload.
  test('a refused one-off fails queueAttendanceSync with that error', async () => {
    scheduler.refuse(refused);
    await expect(queueAttendanceSync({ scheduler })).rejects.toBe(refused);
    expect(scheduler.pendingNames()).toEqual([]);
  });
});
