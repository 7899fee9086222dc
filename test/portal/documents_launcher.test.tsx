// The phone's launcher over the Expo modules, with those modules replaced by what Android answers.
import * as IntentLauncher from 'expo-intent-launcher';
import * as FileSystem from 'expo-file-system/legacy';
import * as ExpoLinking from 'expo-linking';
import { Linking } from 'react-native';

import { deviceLauncher } from '../../src/platform/device/launcher';

jest.mock('expo-file-system/legacy', () => ({
  getInfoAsync: jest.fn(),
  getContentUriAsync: jest.fn(),
}));
jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

const startActivity = IntentLauncher.startActivityAsync as jest.Mock;
const info = FileSystem.getInfoAsync as jest.Mock;
const contentUri = FileSystem.getContentUriAsync as jest.Mock;
const openURL = ExpoLinking.openURL as jest.Mock;

const DOCUMENT = '/data/user/0/ph.kestroville.employee/files/employee-documents/employee-1766200000123.pdf';

beforeEach(() => {
  jest.clearAllMocks();
  info.mockResolvedValue({ exists: true, isDirectory: false });
  contentUri.mockResolvedValue('content://ph.kestroville.employee.FileSystemFileProvider/files/employee.pdf');
  startActivity.mockResolvedValue({ resultCode: 0 });
});

describe('opening a document', () => {
  test('hands a content URI with a read grant to a viewer and answers "done" when the user returns', async () => {
    await expect(deviceLauncher().openFile(DOCUMENT, 'application/pdf')).resolves.toBe('done');
    expect(contentUri).toHaveBeenCalledWith(`file://${DOCUMENT}`);
    expect(startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://ph.kestroville.employee.FileSystemFileProvider/files/employee.pdf',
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
    startActivity.mockRejectedValue(new Error(text));
    await expect(deviceLauncher().openFile(DOCUMENT, 'application/pdf')).resolves.toBe(answer);
  });

  test('a file that is gone is not offered to any app', async () => {
    info.mockResolvedValue({ exists: false, isDirectory: false });
    await expect(deviceLauncher().openFile(DOCUMENT, 'application/pdf')).resolves.toBe('fileNotFound');
    expect(startActivity).not.toHaveBeenCalled();
  });
});

describe('opening an address', () => {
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
