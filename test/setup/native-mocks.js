// Native modules that jest-expo does not mock.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-navigation-bar', () => ({
  setStyle: jest.fn(),
  setButtonStyleAsync: jest.fn(async () => {}),
  setBackgroundColorAsync: jest.fn(async () => {}),
}));
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  default: { isFileUploadSupported: jest.fn(async () => false), shouldStartLoadWithLockIdentifier: jest.fn() },
}));
// Safe area metrics come from the native side; the library's own mock provides a fixed frame without insets.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Our web view module's native side: one fake per test file, reached through the module's own lookup.
jest.mock('../../modules/portal-webview/src/native_module', () => {
  const fake = require('./fake_portal_web_view_module').createFakePortalWebViewModule();
  return { portalWebViewModule: () => fake };
});
