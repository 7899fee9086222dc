import type { LocationService } from '../ports';
import { LOCATION_ACCURACY_HIGHEST, locationModule, type LocationFix } from './library_modules';

// The fused provider answers null when it gives up on a fix; expo-location rejects that answer with this code.
const GAVE_UP = 'ERR_CURRENT_LOCATION_IS_UNAVAILABLE';

/**
 * The phone's location service through expo-location. Its current-position request has no time limit and cannot
 * be cancelled; the attendance reader races it against its own timer.
 */
export function deviceLocation(): LocationService {
  return {
    serviceEnabled: () => locationModule().hasServicesEnabledAsync(),
    async current() {
      let position: LocationFix;
      try {
        position = await locationModule().getCurrentPositionAsync({
          // Fused provider with PRIORITY_HIGH_ACCURACY, accepting a cached fix of at most one second.
          accuracy: LOCATION_ACCURACY_HIGHEST,
          distanceInterval: 0,
          // The reader has checked the service itself; no extra system dialog about "improved accuracy".
          mayShowUserSettingsDialog: false,
        });
      } catch (error) {
        throw gaveUp(error) ? timeoutError(error.message) : error;
      }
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

// Expo's native errors carry their code as a property; only that code tells this failure from the others.
function gaveUp(error: unknown): error is { message: string } {
  return (error as { code?: unknown } | null)?.code === GAVE_UP;
}

/** The port's own form of a service that gave up by itself. */
function timeoutError(message: string): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}
