// Native modules of Expo libraries, called by name for the few functions the app needs of each. The libraries' JS
// entries are thin wrappers around these calls but carry much the app never runs (every settings action of the
// intent launcher as an enum, the whole legacy file API, location watching and geofencing), and all of it would ship
// in the bundle.
import { requireNativeModule } from 'expo';

import type { PermissionAnswer } from './permission_status';

/** The parameters of expo-intent-launcher's `startActivity` that the app passes. */
export interface IntentParams {
  data?: string;
  type?: string;
  flags?: number;
}

/** expo-intent-launcher's native module ("ExpoIntentLauncher"). */
export interface IntentLauncherModule {
  /**
   * Starts an activity for the action and resolves when the user comes back from it, whatever its result code;
   * rejects with the Android exception's text when it cannot start.
   */
  startActivity(action: string, params: IntentParams): Promise<{ resultCode: number }>;
}

/** expo-file-system's legacy native module ("ExponentFileSystem"). */
export interface LegacyFileSystemModule {
  /** `File.renameTo` between two file:// addresses, replacing the target; rejects when the rename fails. */
  moveAsync(options: { from: string; to: string }): Promise<void>;
}

/** expo-location's `LocationAccuracy.Highest`: the fused provider's PRIORITY_HIGH_ACCURACY. */
export const LOCATION_ACCURACY_HIGHEST = 5;

/** The fix of expo-location's `getCurrentPositionAsync` (its `LocationObject`), as far as the app reads it. */
export interface LocationFix {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  /** Android's Location.getTime(), milliseconds since the epoch. */
  timestamp: number;
  mocked?: boolean;
}

/** expo-location's native module ("ExpoLocation"). */
export interface LocationModule {
  hasServicesEnabledAsync(): Promise<boolean>;
  /** Rejects with code "ERR_CURRENT_LOCATION_IS_UNAVAILABLE" when the fused provider gives up. */
  getCurrentPositionAsync(options: {
    accuracy: number;
    distanceInterval: number;
    mayShowUserSettingsDialog: boolean;
  }): Promise<LocationFix>;
  /** Location while the app is in use: fine and coarse. */
  getForegroundPermissionsAsync(): Promise<PermissionAnswer>;
  requestForegroundPermissionsAsync(): Promise<PermissionAnswer>;
}

let intentLauncher: IntentLauncherModule | undefined;
let legacyFileSystem: LegacyFileSystemModule | undefined;
let location: LocationModule | undefined;

// Looked up at first use, so that importing this file needs no native side.
export function intentLauncherModule(): IntentLauncherModule {
  intentLauncher ??= requireNativeModule<IntentLauncherModule>('ExpoIntentLauncher');
  return intentLauncher;
}

export function legacyFileSystemModule(): LegacyFileSystemModule {
  legacyFileSystem ??= requireNativeModule<LegacyFileSystemModule>('ExponentFileSystem');
  return legacyFileSystem;
}

export function locationModule(): LocationModule {
  location ??= requireNativeModule<LocationModule>('ExpoLocation');
  return location;
}
