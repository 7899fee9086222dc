// Two native modules of Expo libraries, called by name for the one function the app needs of each. Their JS entries
// are thin wrappers around these calls but carry much the app never runs (every settings action of the intent
// launcher as an enum, the whole legacy file API), and all of it would ship in the bundle.
import { requireNativeModule } from 'expo';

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

let intentLauncher: IntentLauncherModule | undefined;
let legacyFileSystem: LegacyFileSystemModule | undefined;

// Looked up at first use, so that importing this file needs no native side.
export function intentLauncherModule(): IntentLauncherModule {
  intentLauncher ??= requireNativeModule<IntentLauncherModule>('ExpoIntentLauncher');
  return intentLauncher;
}

export function legacyFileSystemModule(): LegacyFileSystemModule {
  legacyFileSystem ??= requireNativeModule<LegacyFileSystemModule>('ExponentFileSystem');
  return legacyFileSystem;
}
