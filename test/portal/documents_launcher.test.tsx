// The phone's launcher over the Expo modules, with those modules replaced by what Android answers.
import { Linking } from 'react-native';

import { deviceLauncher } from '../../src/platform/device/launcher';

const DOCUMENT = '/data/user/0/ph.kestroville.employee/files/employee-documents/employee-1766200000123.pdf';

/** What stands at each file:// address: a regular file or a directory. */
const mockDisk = new Map<string, 'file' | 'directory'>();

// expo-file-system's File on Android: `exists` is File.isFile(); `contentUri` comes from the app's file provider,
// under the "files" root for the app's files directory.
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDisk.get(this.uri) === 'file';
    }
    get contentUri() {
      const path = decodeURIComponent(this.uri.replace('file:///data/user/0/ph.kestroville.employee/files/', ''));
      return `content://ph.kestroville.employee.FileSystemFileProvider/files/${path}`;
    }
  },
}));
const mockStartActivity = jest.fn();
jest.mock('../../src/platform/device/library_modules', () => ({
  intentLauncherModule: () => ({ startActivity: mockStartActivity }),
}));

beforeEach(() => {
  jest.clearAllMocks();
  mockDisk.clear();
  mockDisk.set(`file://${DOCUMENT}`, 'file');
  mockStartActivity.mockResolvedValue({ resultCode: 0 });
});

describe('opening a document', () => {
  test('hands a content URI with a read grant to a viewer and answers "done" when the user returns', async () => {
    await expect(deviceLauncher().openFile(DOCUMENT, 'application/pdf')).resolves.toBe('done');
    expect(mockStartActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://ph.kestroville.employee.FileSystemFileProvider/files/employee-documents/employee-1766200000123.pdf',
      type: 'application/pdf',
      flags: 1,
    });
  });

  test.each([
    ['android.content.ActivityNotFoundException: No Activity found to handle Intent', 'noAppToOpen'],
    ['java.lang.SecurityException: Permission Denial', 'permissionDenied'],
    ['java.io.FileNotFoundException: open failed', 'fileNotFound'],
    ['IntentLauncher activity is already started.', 'error'],
  ])('Android failing with %p answers %p', async (text, answer) => {
    mockStartActivity.mockRejectedValue(new Error(text));
    await expect(deviceLauncher().openFile(DOCUMENT, 'application/pdf')).resolves.toBe(answer);
  });

  test.each([
    ['a file that is gone', undefined],
    ['a directory in its place', 'directory' as const],
  ])('%s is not offered to any app', async (_, standing) => {
    mockDisk.clear();
    if (standing) mockDisk.set(`file://${DOCUMENT}`, standing);
    await expect(deviceLauncher().openFile(DOCUMENT, 'application/pdf')).resolves.toBe('fileNotFound');
    expect(mockStartActivity).not.toHaveBeenCalled();
  });
});

describe('opening an address', () => {
  const openURL = Linking.openURL as jest.Mock;

  test('answers true when an app took it and false when Android found none', async () => {
    openURL.mockResolvedValueOnce(true);
    await expect(deviceLauncher().openAddress('tel:+63825550100')).resolves.toBe(true);
    openURL.mockRejectedValueOnce(new Error("Could not open URL 'geo:7,125': No Activity found to handle Intent"));
    await expect(deviceLauncher().openAddress('geo:7,125')).resolves.toBe(false);
    expect(openURL.mock.calls).toEqual([['tel:+63825550100'], ['geo:7,125']]);
  });
});

describe('opening the location settings', () => {
  const sendIntent = Linking.sendIntent as jest.Mock;
  const openSettings = Linking.openSettings as jest.Mock;

  test("starts the phone's location settings", async () => {
    sendIntent.mockResolvedValue(undefined);
    await deviceLauncher().openLocationSettings();
    expect(sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
    expect(openSettings).not.toHaveBeenCalled();
  });

  // React Native refuses an intent that no activity visible to the app resolves (IntentModule.sendIntent).
  test("falls back to the app's page of the settings when Android finds no location settings", async () => {
    sendIntent.mockRejectedValue(
      new Error('Could not launch Intent with action android.settings.LOCATION_SOURCE_SETTINGS.'),
    );
    openSettings.mockResolvedValue(true);
    await deviceLauncher().openLocationSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
