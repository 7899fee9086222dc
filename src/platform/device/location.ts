import * as Location from 'expo-location';

import type { LocationService } from '../ports';

/**
 * The phone's location service through expo-location. Its current-position request has no time limit and cannot
 * be cancelled; the attendance reader races it against its own timer.
 */
export function deviceLocation(): LocationService {
  return {
    serviceEnabled: () => Location.hasServicesEnabledAsync(),
    async current() {
      const position = await Location.getCurrentPositionAsync({
        // Fused provider with PRIORITY_HIGH_ACCURACY, accepting a cached fix of at most one second.
        accuracy: Location.Accuracy.Highest,
        distanceInterval: 0,
        // The reader has checked the service itself; no extra system dialog about "improved accuracy".
        mayShowUserSettingsDialog: false,
      });
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        // Android's Location.getTime(), whole milliseconds since the epoch.
        time: position.timestamp * 1000,
        mocked: position.mocked === true,
      };
    },
  };
}
