// The phone's uptime over our module, with the native side answering as its Kotlin does.
import type { AttendanceWorkModule } from '../../modules/attendance-work';
import { deviceUptime } from '../../src/platform/device/uptime';

const mockNative = {
  fsync: jest.fn(async () => undefined),
  enqueueOneOff: jest.fn(async () => undefined),
  enqueuePeriodic: jest.fn(async () => undefined),
  finish: jest.fn(),
  // SystemClock.elapsedRealtime(), milliseconds; Settings.Global.BOOT_COUNT.
  elapsed: jest.fn(() => 86_400_123),
  boot: jest.fn(async () => 17),
} satisfies AttendanceWorkModule;

jest.mock('expo', () => ({ requireNativeModule: () => mockNative }));

test('the uptime is in microseconds and the boot count is a text', async () => {
  const uptime = deviceUptime();
  expect(uptime.elapsed()).toBe(86_400_123_000);
  expect(await uptime.boot()).toBe('17');
});
