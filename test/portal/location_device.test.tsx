// The phone's location service over expo-location, with the module answering as Android does.
import * as Location from 'expo-location';

import { deviceLocation } from '../../src/platform/device/location';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4, Highest: 5 },
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const getCurrentPosition = Location.getCurrentPositionAsync as jest.Mock;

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
    accuracy: Location.Accuracy.Highest,
    distanceInterval: 0,
    mayShowUserSettingsDialog: false,
  });
  // The service's own time of the fix, in microseconds; nothing else of the position is kept.
  expect(fix).toEqual({ latitude: 14.6, longitude: 121.01, accuracy: 4.2, time: 1_766_190_000_123_000, mocked: true });
});

test('a fix without accuracy or mock flag keeps them absent and false', async () => {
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
