import { File } from 'expo-file-system';
import { Linking } from 'react-native';

import type { Launcher, OpenFileAnswer } from '../ports';
import { fileUri } from './file_uri';
import { intentLauncherModule } from './library_modules';

// android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION: the viewer may read this one content URI, nothing else.
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const ACTION_VIEW = 'android.intent.action.VIEW';
const ACTION_LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

// The intent launcher rejects with the Android exception's text ("android.content.ActivityNotFoundException: ...").
function answerFor(error: unknown): OpenFileAnswer {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('ActivityNotFoundException')) return 'noAppToOpen';
  if (text.includes('SecurityException')) return 'permissionDenied';
  if (text.includes('FileNotFoundException')) return 'fileNotFound';
  return 'error';
}

/** Hands files and addresses to other apps of the phone. */
export function deviceLauncher(): Launcher {
  return {
    async openFile(path, mimeType) {
      try {
        const file = new File(fileUri(path));
        // `exists` is true for a regular file only, never for a directory.
        if (!file.exists) return 'fileNotFound';
        // A content URI from the app's file provider: other apps cannot read file:// paths of our private storage.
        // Resolves when the user comes back from the viewer; any result code means the viewer was shown.
        await intentLauncherModule().startActivity(ACTION_VIEW, {
          data: file.contentUri,
          type: mimeType,
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        });
        return 'done';
      } catch (error) {
        return answerFor(error);
      }
    },

    async openAddress(address) {
      try {
        // An ACTION_VIEW intent for the address; it rejects when no activity of the phone resolves it.
        await Linking.openURL(address);
        return true;
      } catch {
        return false;
      }
    },

    async openAppSettings() {
      await Linking.openSettings();
    },

    async openLocationSettings() {
      try {
        // React Native starts the intent only when it resolves to an activity visible to the app: the manifest
        // declares it among its queries (plugins/location_settings_query.js).
        await Linking.sendIntent(ACTION_LOCATION_SOURCE_SETTINGS);
      } catch {
        // A phone without location settings of its own: the app's page leads to its location permission.
        await Linking.openSettings();
      }
    },
  };
}
