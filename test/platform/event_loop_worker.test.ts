import { eventLoopWorker } from '../../src/platform/event_loop_worker';

afterEach(() => jest.useRealTimers());

/** Slices of `ms` each on the (fake) clock, logged; the generator returns 'done'. */
function* slices(count: number, ms: number, log: string[]): Generator<void, string, void> {
  for (let i = 0; i < count; i++) {
    jest.setSystemTime(Date.now() + ms);
    log.push(`slice ${i}`);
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
  test('long work goes in tasks that end once they have run for 8 ms, with other events between them', async () => {
    jest.useFakeTimers({ now: 0 });
    const log: string[] = [];
    const result = eventLoopWorker.runInSlices(slices(10, 3, log));
    otherEvents(log, 5);
    await jest.runAllTimersAsync();
    await expect(result).resolves.toBe('done');
    // 3 ms slices: a task stops after the one that reaches 8 ms.
    const task = (first: number, last: number) =>
      Array.from({ length: last - first + 1 }, (_, i) => `slice ${first + i}`);
    expect(log).toEqual([
      ...task(0, 2),
      'event',
      ...task(3, 5),
      'event',
      ...task(6, 8),
      'event',
      ...task(9, 9),
      'event',
      'event',
    ]);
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
