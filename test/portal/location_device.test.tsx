// The phone's location service over expo-location's native module, answering as Android does.
import { deviceLocation } from '../../src/platform/device/location';
import { ManualTimers } from '../../src/platform/node/timers';
import { LocationFailure, shellLocation } from '../../src/portal/location_access';

/**
 * Jest moves `jest.mock` above the imports and lets its factory use outer variables only if their
 * names begin with "mock", so this prefix has to stay.
 */
const mockLocation = { hasServicesEnabledAsync: jest.fn(), getCurrentPositionAsync: jest.fn() };
jest.mock('../../src/platform/device/library_modules', () => ({
  ...jest.requireActual('../../src/platform/device/library_modules'),
  // The variable is read when the function is called, not when the factory runs, at which point it
  // may not be initialised yet. The other members stay real.
  locationModule: () => mockLocation,
}));

const getCurrentPosition = mockLocation.getCurrentPositionAsync;

test('asks for one high-accuracy fix without a distance filter or an extra settings dialog', async () => {
  getCurrentPosition.mockResolvedValue({
    coords: {
      latitude: 14.6,
      longitude: 121.01,
      accuracy: 4.2,
      altitude: 12,
      altitudeAccuracy: 3,
      heading: 90,
      speed: 1,
    },
    timestamp: 1_766_190_000_123,
    mocked: true,
  });
  const fix = await deviceLocation().current();
  expect(getCurrentPosition).toHaveBeenCalledWith({
    // expo-location's Accuracy.Highest.
    accuracy: 5,
    distanceInterval: 0,
    mayShowUserSettingsDialog: false,
  });
  // The service's own time of the fix, in microseconds; nothing else of the position is kept.
  expect(fix).toEqual({ latitude: 14.6, longitude: 121.01, accuracy: 4.2, time: 1_766_190_000_123_000, mocked: true });
});

test('a fix without accuracy or mock flag keeps them absent and false', async () => {
  // The answer has no `mocked` key, which must become false, while a null accuracy stays null and
  // is not turned into a number. The 5 ms timestamp becomes 5000 microseconds.
  getCurrentPosition.mockResolvedValue({
    coords: {
      latitude: 1,
      longitude: 2,
      accuracy: null,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 5,
  });
  await expect(deviceLocation().current()).resolves.toEqual({
    latitude: 1,
    longitude: 2,
    accuracy: null,
    time: 5000,
    mocked: false,
  });
});

describe('a fix that never comes', () => {
  // What expo-modules-core makes of the CurrentLocationIsUnavailableException that expo-location rejects with when
  // the fused provider answers null.
  const gaveUp = Object.assign(new Error('Current location is unavailable.'), {
    code: 'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
  });

  test('is the time-out that the port promises, so the reader shows its 30-second text', async () => {
    // This rejection stays in force for repeated calls, and it has to: the service is asked once
    // directly and once more through the reader.
    getCurrentPosition.mockRejectedValue(gaveUp);
    mockLocation.hasServicesEnabledAsync.mockResolvedValue(true);
    await expect(deviceLocation().current()).rejects.toMatchObject({ name: 'TimeoutError' });
    // The manual timers are never advanced, so the reader's own 30-second limit cannot have fired;
    // code 3 comes from the translated error alone.
    const reader = shellLocation(
      { _allow: async () => true },
      { location: deviceLocation(), clock: { now: () => 0 }, timers: new ManualTimers() },
    );
    await expect(reader.read()).rejects.toEqual(
      new LocationFailure(
        3,
        'GPS could not get a fresh location within 30 seconds. Keep precise location on, move near a window or outdoors, and try again.',
      ),
    );
  });

  test('other failures of the service pass unchanged', async () => {
    const rejected = Object.assign(new Error('Location request has been rejected: no'), {
      code: 'ERR_LOCATION_REQUEST_REJECTED',
    });
    getCurrentPosition.mockRejectedValue(rejected);
    // Identity shows that an error with a different code is neither wrapped nor renamed to a
    // time-out.
    await expect(deviceLocation().current()).rejects.toBe(rejected);
  });
});
