// The phone's scheduler over our module, with the native side answering as its Kotlin does: enqueue calls resolve
// once WorkManager took them, `finish` hands a run's result to the waiting worker.
import type { AttendanceWorkModule } from '../../modules/attendance-work';
import type { BackgroundTaskHandler } from '../../src/platform/ports';

/**
 * Jest moves jest.mock calls above the other statements and accepts an outer variable in their
 * factories only when its name starts with `mock`, so this prefix has to stay. `satisfies` checks
 * the members against the module's interface and still leaves them typed as Jest mocks.
 */
const mockNative = {
  fsync: jest.fn(async () => undefined),
  enqueueOneOff: jest.fn(async () => undefined),
  enqueuePeriodic: jest.fn(async () => undefined),
  finish: jest.fn(),
  elapsed: jest.fn(() => 0),
  boot: jest.fn(async () => 1),
} satisfies AttendanceWorkModule;

jest.mock('expo', () => ({ requireNativeModule: () => mockNative }));

// One JS runtime per test: the entry point and the handler live as long as the runtime.
let device: typeof import('../../src/platform/device/scheduler');
let background: typeof import('../../src/offline/background_sync');
beforeEach(() => {
  // Clears the recorded calls but keeps the implementations above, so the exact call lists
  // expected below hold for one test alone.
  jest.clearAllMocks();
  // Both modules load in the same isolated registry, so whatever they both import is one instance
  // within a test and a new one in the next.
  jest.isolateModules(() => {
    device = jest.requireActual('../../src/platform/device/scheduler');
    background = jest.requireActual('../../src/offline/background_sync');
  });
});

test("the works go to WorkManager with the module's arguments, in its order", async () => {
  await background.scheduleAttendanceSync({ scheduler: device.deviceScheduler() });
  expect(mockNative.enqueuePeriodic.mock.calls).toEqual([['kestro-attendance-periodic', 'attendance-sync', 900, 30]]);
  expect(mockNative.enqueueOneOff.mock.calls).toEqual([['kestro-attendance-upload', 'attendance-sync', 30]]);

  // Only the next call is refused. The rejection has to come through to the caller instead of
  // being swallowed on the way.
  mockNative.enqueueOneOff.mockRejectedValueOnce(new Error('Unable to enqueue'));
  await expect(background.queueAttendanceSync({ scheduler: device.deviceScheduler() })).rejects.toThrow(
    'Unable to enqueue',
  );
});

/** Registers an entry point as `main` does, whose handler gives these results; counts the entry point's calls. */
function registerEntryPoint(handler: BackgroundTaskHandler): { calls: number } {
  // An object and not a number, because the entry point runs after this function has returned and
  // the caller reads the count later.
  const count = { calls: 0 };
  const scheduler = device.deviceScheduler();
  scheduler.registerEntryPoint(() => {
    count.calls += 1;
    scheduler.setTaskHandler(handler);
  });
  return count;
}

test('each headless run reports its result under its run id; the entry point runs once per runtime', async () => {
  const tasks: string[] = [];
  const results = [true, false];
  const entry = registerEntryPoint(async (task) => {
    tasks.push(task);
    // Takes the results in order: run-1 gets true, run-2 gets false.
    return results.shift()!;
  });
  await device.attendanceWorkTask({ runId: 'run-1', task: 'attendance-sync' });
  await device.attendanceWorkTask({ runId: 'run-2', task: 'attendance-sync' });
  expect(mockNative.finish.mock.calls).toEqual([
    ['run-1', true],
    ['run-2', false],
  ]);
  expect(tasks).toEqual(['attendance-sync', 'attendance-sync']);
  expect(entry.calls).toBe(1);
});

describe('a headless run that cannot run reports false and still ends', () => {
  // The arranging functions run inside the test, since `device` is set only by the beforeEach hook
  // and does not exist yet when this table is built.
  test.each<[string, () => void]>([
    ['no entry point was registered', () => undefined],
    ['the entry point installs no handler', () => device.deviceScheduler().registerEntryPoint(() => undefined)],
    ['the handler fails', () => registerEntryPoint(() => Promise.reject(new Error('leaked')))],
  ])('%s', async (_label, arrange) => {
    arrange();
    await expect(device.attendanceWorkTask({ runId: 'run-3', task: 'attendance-sync' })).resolves.toBeUndefined();
    expect(mockNative.finish.mock.calls).toEqual([['run-3', false]]);
  });

  test('the report itself fails: the task ends, so that the worker sees it end without a report', async () => {
    registerEntryPoint(async () => true);
    // Throws synchronously and once, from inside the task's own reporting step; the task's promise
    // must still resolve.
    mockNative.finish.mockImplementationOnce(() => {
      throw new Error('Cannot find mockNative module');
    });
    await expect(device.attendanceWorkTask({ runId: 'run-4', task: 'attendance-sync' })).resolves.toBeUndefined();
  });
});
