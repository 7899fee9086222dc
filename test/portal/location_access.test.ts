import { ManualTimers } from '../../src/platform/node/timers';
import type { LocationFix, PermissionKind, PermissionStatus, Permissions } from '../../src/platform/ports';
import { allowPermission } from '../../src/portal/allow_permission';
import { PermissionQueue } from '../../src/portal/permission_queue';
import {
  AttendanceLocation,
  shellLocation,
  type LocationPlatform,
  LocationFailure,
  type DeviceFix,
  type LocationOperations,
} from '../../src/portal/location_access';

const NOW = 1_766_190_000_000_000; // microseconds
const FIX: DeviceFix = { latitude: 14.5995, longitude: 120.9842, accuracy: 12.5, time: NOW - 2_500_000, mocked: false };

const NOT_VALID = 'A fresh valid GPS location is not available yet. Try again near a window or outdoors.';
const MOCKED = 'Location is coming from a mock location app. Switch the mock location app off, then try again.';
const TIMED_OUT =
  'GPS could not get a fresh location within 30 seconds. Keep precise location on, move near a window or outdoors, and try again.';

/**
 * The defaults describe a phone on which every step succeeds, and the overrides are spread after
 * them, so a test names just the step it changes. Counting happens in an outer wrapper, which
 * means that a replaced operation is still counted. The clock passes through uncounted.
 */
function reader(overrides: Partial<LocationOperations> = {}) {
  const timers = new ManualTimers();
  const calls = { allowed: 0, serviceEnabled: 0, current: 0 };
  const operations: LocationOperations = {
    allowed: async () => true,
    serviceEnabled: async () => true,
    current: async () => FIX,
    now: () => NOW,
    ...overrides,
  };
  const counted: LocationOperations = {
    // The comma operator raises the counter before the call, so a step that rejects or never
    // settles still counts as asked.
    allowed: () => (calls.allowed++, operations.allowed()),
    serviceEnabled: () => (calls.serviceEnabled++, operations.serviceEnabled()),
    current: () => (calls.current++, operations.current()),
    now: () => operations.now(),
  };
  return { location: new AttendanceLocation(counted, timers), timers, calls };
}

/**
 * Turns the expected rejection into a value that can be matched. Both handlers go to a single
 * `then`, so the error thrown for an unexpected success is not caught by the second one: it
 * rejects the returned promise and fails the test instead of passing for the failure under test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('AttendanceLocation.read: the position object', () => {
  test('W3C shape in key order, the fix unchanged, nulls for what is not measured', async () => {
    const { location } = reader();
    const position = await location.read();
    // Comparing serialised text pins the key order, which an object comparison would ignore, and
    // the explicit nulls, since a key holding undefined would vanish from the text.
    expect(JSON.stringify(position)).toBe(
      JSON.stringify({
        coords: {
          latitude: 14.5995,
          longitude: 120.9842,
          accuracy: 12.5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: Math.floor((NOW - 2_500_000) / 1000),
      }),
    );
  });

  // The expected values come from rounding down, not from cutting off the fraction: -1 microsecond
  // is -0.001 ms and becomes -1, where truncation would give zero. In the first row 123.999 ms at
  // the end becomes 123.
  test.each([
    ['sub-millisecond part dropped', 1_766_190_000_123_999, 1_766_190_000_123],
    ['before the epoch, rounded towards minus infinity', -1, -1],
    ['before the epoch, whole millisecond', -2_000, -2],
  ])('timestamp is the fix time (%s)', async (_name, time, timestamp) => {
    // The clock is set to the time of the fix, so its age is zero and even times before the epoch
    // get through the freshness check.
    const { location } = reader({ current: async () => ({ ...FIX, time }), now: () => time });
    expect((await location.read()).timestamp).toBe(timestamp);
  });
});

describe('AttendanceLocation.read: checks of the fix', () => {
  // The last element says whether the fix is accepted. The limits themselves are accepted: an age
  // of 30,000,000 microseconds passes and 30,000,001 does not, and likewise 5,000,000 ahead of the
  // clock passes. Accuracy must be finite and above zero, yet a coarse 5,000 m is no reason to
  // refuse. The NaN rows matter because comparisons such as "less than" are false for NaN, so a
  // check that merely looks for values outside the range would let them in.
  const cases: [string, Partial<DeviceFix>, boolean][] = [
    ['accuracy exactly 0', { accuracy: 0 }, false],
    ['negative accuracy', { accuracy: -3 }, false],
    ['accuracy of 5,000 m', { accuracy: 5000 }, true],
    ['tiny positive accuracy', { accuracy: Number.MIN_VALUE }, true],
    ['accuracy NaN (none reported)', { accuracy: NaN }, false],
    ['infinite accuracy', { accuracy: Infinity }, false],
    ['exactly 30 s old', { time: NOW - 30_000_000 }, true],
    ['30 s and one microsecond old', { time: NOW - 30_000_001 }, false],
    ['exactly 5 s ahead of the clock', { time: NOW + 5_000_000 }, true],
    ['5 s and one microsecond ahead', { time: NOW + 5_000_001 }, false],
    ['time NaN', { time: NaN }, false],
    ['latitude 90', { latitude: 90 }, true],
    ['latitude -90', { latitude: -90 }, true],
    ['latitude just above 90', { latitude: 90.000001 }, false],
    ['latitude NaN', { latitude: NaN }, false],
    ['latitude -Infinity', { latitude: -Infinity }, false],
    ['longitude 180', { longitude: 180 }, true],
    ['longitude -180', { longitude: -180 }, true],
    ['longitude just below -180', { longitude: -180.000001 }, false],
    ['longitude NaN', { longitude: NaN }, false],
    ['longitude Infinity', { longitude: Infinity }, false],
  ];

  test.each(cases)('%s', async (_name, change, passes) => {
    const fix = { ...FIX, ...change };
    const { location } = reader({ current: async () => fix });
    if (passes) {
      const position = await location.read();
      expect(position.coords).toMatchObject({
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
      });
    } else {
      // Whichever field is at fault, the caller gets the same code and text, so the message does
      // not tell which check refused the fix.
      const failure = await failureOf(location.read());
      expect(failure).toBeInstanceOf(LocationFailure);
      expect(failure).toMatchObject({ code: 2, message: NOT_VALID });
    }
  });

  test('the age is taken from the clock after the fix has arrived', async () => {
    // The clock jumps by 31 s while the fix is being fetched, which makes the fix 31,000,000
    // microseconds old on arrival, over the limit. A clock read before the request would give an
    // age of zero and accept it. The manual timers do not move here, so the 30-second time-out
    // plays no part.
    let now = NOW;
    const { location } = reader({
      current: async () => {
        now += 31_000_000; // the service took long to answer with a fix it had taken at NOW
        return { ...FIX, time: NOW };
      },
      now: () => now,
    });
    expect(await failureOf(location.read())).toMatchObject({ code: 2, message: NOT_VALID });
  });
});

describe('AttendanceLocation.read: a fix from a mock location app', () => {
  test.each<[string, Partial<DeviceFix>]>([
    ['a plausible one', {}],
    // The employee must learn why: the mock app, not the fix's values, is what to fix first.
    ['one that fails the other checks too', { accuracy: 0, time: NOW - 60_000_000 }],
  ])('is refused with code 2 and its own sentence: %s', async (_name, change) => {
    const { location } = reader({ current: async () => ({ ...FIX, ...change, mocked: true }) });
    const failure = await failureOf(location.read());
    expect(failure).toBeInstanceOf(LocationFailure);
    expect(failure).toMatchObject({ code: 2, message: MOCKED });
  });
});

describe('AttendanceLocation.read: permission, service and the 30-second limit', () => {
  test('permission not obtained: code 1, nothing else asked', async () => {
    const { location, calls } = reader({ allowed: async () => false });
    expect(await failureOf(location.read())).toMatchObject({
      code: 1,
      message:
        'Allow location while using Kestro Employee in Android app settings. Enable precise location, then try again.',
    });
    // The counts prove the order: permission comes first, and a refusal ends the read before the
    // service switch or the GPS is touched.
    expect(calls).toEqual({ allowed: 1, serviceEnabled: 0, current: 0 });
  });

  test('service off: code 2, no fix asked for', async () => {
    const { location, calls } = reader({ serviceEnabled: async () => false });
    expect(await failureOf(location.read())).toMatchObject({
      code: 2,
      message: 'Phone Location/GPS is switched off. Turn it on in Location settings, then try again.',
    });
    expect(calls).toEqual({ allowed: 1, serviceEnabled: 1, current: 0 });
  });

  test('a service that never answers: code 3 exactly at 30 s, and its late fix is ignored', async () => {
    // The promise executor replaces this empty function when `current` is called; until then
    // calling `deliver` does nothing.
    let deliver: (fix: DeviceFix) => void = () => {};
    const { location, timers } = reader({ current: () => new Promise<DeviceFix>((resolve) => (deliver = resolve)) });
    // A plain text marks the unsettled state, so the checks on either side of the limit can tell
    // "still waiting" from a position or an error.
    let outcome: unknown = 'waiting';
    void location.read().then(
      (position) => (outcome = position),
      (error: unknown) => (outcome = error),
    );
    // 29,999 ms and then 1 ms more make exactly 30,000, which shows that the limit fires neither
    // early nor late.
    await timers.advance(29_999);
    expect(outcome).toBe('waiting');
    await timers.advance(1);
    expect(outcome).toBeInstanceOf(LocationFailure);
    expect(outcome).toMatchObject({ code: 3, message: TIMED_OUT });
    deliver(FIX);
    // Advancing by zero moves no time but lets the late delivery work its way through before the
    // outcome is looked at again.
    await timers.advance(0);
    expect(outcome).toMatchObject({ code: 3 });
  });

  test('a fix just inside the limit is taken and the limit is cancelled', async () => {
    let deliver: (fix: DeviceFix) => void = () => {};
    const { location, timers } = reader({ current: () => new Promise<DeviceFix>((resolve) => (deliver = resolve)) });
    const read = location.read();
    // Advancing first also gives the read the chance to get past permission and service and reach
    // `current`; a delivery before that would go to the empty function and be lost.
    await timers.advance(29_999);
    deliver(FIX);
    await expect(read).resolves.toMatchObject({ timestamp: Math.floor(FIX.time / 1000) });
    // A limit left running after success would still be counted here.
    expect(timers.pending).toBe(0);
  });

  test('the service giving up by itself is the same time-out', async () => {
    // The name is what marks this error as a time-out: the plain errors in the next test are
    // passed on as they are, while this one is replaced by the 30-second text and "gave up" is not
    // shown.
    const timeout = Object.assign(new Error('gave up'), { name: 'TimeoutError' });
    const { location } = reader({ current: async () => Promise.reject(timeout) });
    expect(await failureOf(location.read())).toMatchObject({ code: 3, message: TIMED_OUT });
  });

  // Both errors are created outside the table so that the test can compare identity: the caller
  // must receive the very same object, not a copy or a wrapper.
  const serviceError = new Error('Location request has been rejected');
  const permissionError = new Error('Permissions module is null');
  test.each([
    ['the service', serviceError, { current: () => Promise.reject(serviceError) }],
    ['the permission step', permissionError, { allowed: () => Promise.reject(permissionError) }],
  ])('any other failure of %s passes unchanged', async (_name, error, overrides: Partial<LocationOperations>) => {
    const { location, timers } = reader(overrides);
    expect(await failureOf(location.read())).toBe(error);
    expect(timers.pending).toBe(0);
  });

  test('nothing is kept between reads: each asks the service again', async () => {
    const { location, calls } = reader();
    await location.read();
    await location.read();
    // A remembered position would leave this at 1, and a second attendance entry could then rest
    // on an old fix.
    expect(calls.current).toBe(2);
  });
});

describe('shellLocation: the shell wiring to the platform', () => {
  // Builds the shell over a permission whose status is fixed and whose prompt grants whenever it
  // is shown. The outcome therefore depends on the status passed in, and `asked` tells whether the
  // prompt and the GPS were used. Fields in `fix` replace the defaults.
  function platform(status: PermissionStatus, fix: Partial<LocationFix> = {}) {
    const timers = new ManualTimers();
    const asked = { prompts: 0, fixes: 0 };
    const permissions: Permissions = {
      status: async () => status,
      request: async () => (asked.prompts++, 'granted'),
    };
    const queue = new PermissionQueue();
    const shell = { _allow: (kind: PermissionKind) => queue.run(() => allowPermission(permissions, kind)) };
    const ports: LocationPlatform = {
      location: {
        serviceEnabled: async () => true,
        current: async () => (
          asked.fixes++,
          { latitude: 14.6, longitude: 121, accuracy: 9, time: NOW - 1_000_000, mocked: false, ...fix }
        ),
      },
      clock: { now: () => NOW },
      timers,
    };
    return { location: shellLocation(shell, ports), asked };
  }

  test('permission permanently denied: code 1 without a prompt and without a fix', async () => {
    const { location, asked } = platform('permanentlyDenied');
    expect(await failureOf(location.read())).toMatchObject({ code: 1 });
    // The prompt would have granted, so zero prompts shows that the refusal rests on the status
    // alone.
    expect(asked).toEqual({ prompts: 0, fixes: 0 });
  });

  // The status stays "askable" even after the prompt, so the read can go on only because the
  // answer to the request itself is used.
  test('an askable permission is asked once, then the fix is read', async () => {
    const { location, asked } = platform('askable');
    await expect(location.read()).resolves.toMatchObject({
      coords: { accuracy: 9 },
      timestamp: (NOW - 1_000_000) / 1000,
    });
    expect(asked).toEqual({ prompts: 1, fixes: 1 });
  });

  test("the service's mock flag reaches the reader", async () => {
    const { location } = platform('granted', { mocked: true });
    expect(await failureOf(location.read())).toMatchObject({ code: 2, message: MOCKED });
  });

  // The platform port reports a missing radius as null, while the reader's own cases above use
  // NaN; both must end in the same refusal.
  test('a fix without an accuracy radius is not valid', async () => {
    const { location } = platform('granted', { accuracy: null });
    expect(await failureOf(location.read())).toMatchObject({ code: 2, message: NOT_VALID });
  });
});
