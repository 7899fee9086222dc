import { eventLoopWorker } from '../../src/platform/event_loop_worker';

afterEach(() => jest.useRealTimers());

/** Slices that take the given times on the (fake) clock, logged by number; the generator returns 'done'. */
function* slices(durations: number[], log: string[]): Generator<void, string, void> {
  for (const [i, ms] of durations.entries()) {
    jest.setSystemTime(Date.now() + ms);
    log.push(String(i));
    yield;
  }
  return 'done';
}

/** Something else that wants the thread, over and over (touches, renders): logged each time it gets it. */
function otherEvents(log: string[], times: number): void {
  setTimeout(() => {
    log.push('event');
    if (times > 1) otherEvents(log, times - 1);
  }, 0);
}

describe('eventLoopWorker', () => {
  // A task ends before a slice that, as long as the one before it, would take it past 6 ms.
  test.each([
    ['slices of 3 ms', [3, 3, 3, 3, 3, 3, 3, 3, 3, 3], '0 1 | 2 3 | 4 5 | 6 7 | 8 9'],
    ['a slice of 6 ms among slices of 2', [2, 6, 2, 2, 2, 2, 2], '0 1 | 2 3 4 | 5 6'],
    ['a slice longer than a task', [1, 12, 1, 1], '0 1 | 2 3'],
  ])('long work goes in short tasks, other events between them: %s', async (_, durations, tasks) => {
    jest.useFakeTimers({ now: 0 });
    const log: string[] = [];
    const result = eventLoopWorker.runInSlices(slices(durations, log));
    otherEvents(log, 5);
    await jest.runAllTimersAsync();
    await expect(result).resolves.toBe('done');
    expect(
      log
        .join(' ')
        .replace(/ event/g, ' |')
        .replace(/( \|)+$/, ''),
    ).toBe(tasks);
  });

  test('the work waits for the events already queued, even when it is one short task', async () => {
    const log: string[] = [];
    otherEvents(log, 1);
    const result = eventLoopWorker.run(() => log.push('task'));
    await result;
    expect(log).toEqual(['event', 'task']);
  });

  test.each([
    [
      'a slice',
      () =>
        eventLoopWorker.runInSlices(
          (function* () {
            yield;
            throw new Error('broken');
          })(),
        ),
    ],
    [
      'a task',
      () =>
        eventLoopWorker.run(() => {
          throw new Error('broken');
        }),
    ],
  ])('a failure in %s rejects the promise', async (_, work) => {
    await expect(work()).rejects.toThrow('broken');
  });
});
