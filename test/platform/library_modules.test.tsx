// The library native modules the device adapters call by name: each name, function and constant must be what the
// libraries' Kotlin defines, or the call fails only on a phone.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { LOCATION_ACCURACY_HIGHEST } from '../../src/platform/device/library_modules';

const kotlin = (file: string) => readFileSync(path.join(__dirname, '../../node_modules', file), 'utf8');

test.each([
  [
    'expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt',
    'ExpoIntentLauncher',
    ['startActivity'],
  ],
  [
    'expo-file-system/android/src/main/java/expo/modules/filesystem/legacy/FileSystemLegacyModule.kt',
    'ExponentFileSystem',
    ['moveAsync'],
  ],
  [
    'expo-location/android/src/main/java/expo/modules/location/LocationModule.kt',
    'ExpoLocation',
    [
      'hasServicesEnabledAsync',
      'getCurrentPositionAsync',
      'getForegroundPermissionsAsync',
      'requestForegroundPermissionsAsync',
    ],
  ],
])('%s is the module %s with the functions the app calls', (file, name, functions) => {
  const source = kotlin(file);
  expect(source).toContain(`Name("${name}")`);
  for (const fn of functions) expect(source).toMatch(new RegExp(`AsyncFunction(<[^>]*>)?\\("${fn}"\\)`));
});

test("the accuracy passed for a fix is the Kotlin module's highest", () => {
  const source = kotlin('expo-location/android/src/main/java/expo/modules/location/LocationModule.kt');
  expect(source).toMatch(new RegExp(`const val ACCURACY_HIGHEST = ${LOCATION_ACCURACY_HIGHEST}\\b`));
});
