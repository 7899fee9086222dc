import type { ExpoConfig } from 'expo/config';

import { DEFAULT_PORTAL_HOST, validatePortalHost } from './src/platform/portal_host.js';

const portalHost = validatePortalHost(process.env.EXPO_PUBLIC_PORTAL_HOST ?? DEFAULT_PORTAL_HOST);

// The browser preview (`npm run preview`) bundles the app for the web as well; every other build is Android's only.
const platforms: ExpoConfig['platforms'] = process.env.KESTRO_WEB_PREVIEW === '1' ? ['android', 'web'] : ['android'];

const config: ExpoConfig = {
  name: 'Kestro Employee',
  slug: 'kestro-employee',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms,
  android: {
    package: 'ph.kestroville.employee',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // The template's and libraries' permissions that the app never uses: removed when the manifests merge.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  plugins: [
    // The face check takes stills without sound: the app never asks for the microphone.
    ['expo-camera', { recordAudioAndroid: false }],
    './plugins/backup_rules.js',
    './plugins/location_settings_query.js',
    // A debug build for the portal sandbox trusts the CA given here at prebuild; release builds never carry it.
    ['./plugins/debug_ca.js', { caPath: process.env.KESTRO_DEBUG_CA }],
  ],
  extra: { portalHost },
};

export default config;
