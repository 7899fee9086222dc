// The Node scheduler keeps work as WorkManager does, so that what a test sees of background runs holds on the phone.
import { NodeScheduler } from '../../src/platform/node/scheduler';
import type { BackgroundWork } from '../../src/platform/ports';

/**
 * The unique name is the key for `run` and `pending`, while the task name is what the handler
 * receives.
 */
const work: BackgroundWork = { uniqueName: 'upload', taskName: 'sync', network: 'connected', backoffSeconds: 30 };
const periodic = { ...work, uniqueName: 'periodic', everySeconds: 900 };

/** A scheduler whose runs end with the given results, in order, and which counts the contexts it started. */
function scripted(results: boolean[]) {
  const scheduler = new NodeScheduler();
  const contexts: string[][] = [];
  // The scheduler calls this for each run. Every call adds a fresh list that its handler writes
  // to, so `contexts` ends up with one list per run, holding the tasks that run was given.
  scheduler.registerEntryPoint(() => {
    const tasks: string[] = [];
    contexts.push(tasks);
    scheduler.setTaskHandler(async (task) => {
      tasks.push(task);
      // Uses up the caller's array; a test has to give at least as many results as it starts runs.
      return results.shift()!;
    });
  });
  return { scheduler, contexts };
}

test('back-off doubles from the first delay with each retry in a row and stops at five hours', async () => {
  const { scheduler } = scripted(Array(12).fill(false));
  await scheduler.enqueueOneOff(work);
  const delays: (number | null)[] = [];
  for (let i = 0; i < 12; i++) {
    await scheduler.run('upload');
    delays.push(scheduler.pending('upload')!.nextRunInSeconds);
  }
  // The tenth delay is 30 × 2^9 = 15,360 s. The eleventh would be 30,720 s and is held at 18,000
  // s, which is five hours, as is every one after it.
  expect(delays).toEqual([30, 60, 120, 240, 480, 960, 1920, 3840, 7680, 15360, 18000, 18000]);
});

test('a one-off is done after true; a periodic work goes back to its period and forgets its retries', async () => {
  // The first two results go to the one-off work, the last two to the periodic one, because the
  // runs below happen in that order.
  const { scheduler, contexts } = scripted([false, true, false, true]);
  await scheduler.enqueueOneOff(work);
  await scheduler.enqueuePeriodic(periodic);
  expect(await scheduler.run('upload')).toBe(false);
  expect(await scheduler.run('upload')).toBe(true);
  expect(scheduler.pending('upload')).toBeNull();
  await scheduler.run('periodic');
  expect(await scheduler.run('periodic')).toBe(true);
  // The retry before this success had raised the count; success sets it back to 0, so the next run
  // is due after the period of 900 s and not after a back-off.
  expect(scheduler.pending('periodic')).toMatchObject({ state: 'waiting', retries: 0, nextRunInSeconds: 900 });
  // Every run had a context of its own, set up by the entry point, and got the work's task name.
  expect(contexts).toEqual([['sync'], ['sync'], ['sync'], ['sync']]);
});

test('a request while the work of its name runs is kept out; after the run is done a new one is taken', async () => {
  const scheduler = new NodeScheduler();
  // Stands in until the handler is called; the promise it makes then puts its own resolver here,
  // so the test decides when the run ends.
  let finish: (ok: boolean) => void = () => undefined;
  scheduler.registerEntryPoint(() =>
    scheduler.setTaskHandler(() => new Promise<boolean>((resolve) => (finish = resolve))),
  );
  await scheduler.enqueueOneOff(work);
  // Not awaited, since it cannot end before `finish` is called. The state is already 'running'
  // when the call returns.
  const running = scheduler.run('upload');
  expect(scheduler.pending('upload')!.state).toBe('running');
  await scheduler.enqueueOneOff({ ...work, backoffSeconds: 60 });
  await expect(scheduler.run('upload')).rejects.toThrow('running already');
  finish(true);
  // The name is free again only when the run has ended; a request made before that would be kept
  // out like the one above.
  await running;
  await scheduler.enqueueOneOff(work);
  expect(scheduler.requests.map((request) => request.outcome)).toEqual(['enqueued', 'kept', 'enqueued']);
});

describe('a new request for pending periodic work updates it, as from its last run', () => {
  const changed = { ...periodic, everySeconds: 3600, backoffSeconds: 60 };
  test.each([
    ['never run: it still runs at once', [], null],
    ['after a success: the new period', [true], 3600],
    ['after two retries: the new back-off, doubled once', [false, false], 120],
  ])('%s', async (_case, results, next) => {
    // A copy, because the runs shift results off the array. Sharing it would shorten `results`
    // during the loop below, which would then stop after one run of two.
    const { scheduler } = scripted([...results]);
    await scheduler.enqueuePeriodic(periodic);
    for (let i = 0; i < results.length; i++) await scheduler.run('periodic');
    await scheduler.enqueuePeriodic(changed);
    // After two retries the new back-off of 60 s gives 60 × 2 = 120 s, where the old 30 s would
    // give 60. A null means the work is due at once.
    expect(scheduler.pending('periodic')).toMatchObject({ work: changed, nextRunInSeconds: next });
    expect(scheduler.requests.map((request) => request.outcome)).toEqual(['enqueued', 'updated']);
  });

  // Unlike a one-off request, which is kept out while its work runs, a periodic one is taken at
  // once and takes effect when the run ends.
  test('a run under way goes on, and the next one keeps the new period', async () => {
    const scheduler = new NodeScheduler();
    let finish: (ok: boolean) => void = () => undefined;
    scheduler.registerEntryPoint(() =>
      scheduler.setTaskHandler(() => new Promise<boolean>((resolve) => (finish = resolve))),
    );
    await scheduler.enqueuePeriodic(periodic);
    const running = scheduler.run('periodic');
    await scheduler.enqueuePeriodic(changed);
    expect(scheduler.pending('periodic')!.state).toBe('running');
    finish(true);
    await running;
    expect(scheduler.pending('periodic')).toMatchObject({ state: 'waiting', nextRunInSeconds: 3600 });
  });
});

test('a run whose entry point installs no handler, or whose handler fails, is a retry and the failure shows', async () => {
  const scheduler = new NodeScheduler();
  await scheduler.enqueueOneOff(work);
  // No entry point is registered yet at this stage, so there is nothing that could install a
  // handler.
  await expect(scheduler.run('upload')).rejects.toThrow('installed no task handler');
  scheduler.registerEntryPoint(() => scheduler.setTaskHandler(() => Promise.reject(new Error('leaked'))));
  await expect(scheduler.run('upload')).rejects.toThrow('leaked');
  // Both failures counted as retries although `run` rejected: the second delay is 30 × 2 = 60 s.
  expect(scheduler.pending('upload')).toMatchObject({ state: 'waiting', retries: 2, nextRunInSeconds: 60 });
});

test.each([
  ['a back-off under 10 s', () => new NodeScheduler().enqueueOneOff({ ...work, backoffSeconds: 5 }), 'outside'],
  ['a back-off over 5 h', () => new NodeScheduler().enqueueOneOff({ ...work, backoffSeconds: 18_001 }), 'outside'],
  ['a period under 15 min', () => new NodeScheduler().enqueuePeriodic({ ...periodic, everySeconds: 600 }), 'shorter'],
  ['an empty name', () => new NodeScheduler().enqueueOneOff({ ...work, uniqueName: '' }), 'unique name'],
])('what WorkManager would change is refused: %s', async (_label, request, message) => {
  // Each request is made inside the test so that its rejection is caught here. The accepted
  // back-off runs from 10 s to 18,000 s, which makes 18,001 the first value too large, and 600 s
  // is below the shortest period of 900 s.
  await expect(request()).rejects.toThrow(message);
});
