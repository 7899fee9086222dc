// The phone's secure storage over expo-secure-store, with the library answering as its Android side does: every
// operation works on SharedPreferences, whose commit() changes the values held in memory first and then writes the
// whole file, answering false when that fails. Saving a value drops that answer (SecureStoreModule.setItemImpl);
// deleting one throws on it (deleteItemImpl), and commits only when the entry exists. Reads come from memory.
import { deviceSecureStorage } from '../../src/platform/device/secure_storage';

const mockPrefs = {
  memory: new Map<string, string>(),
  disk: new Map<string, string>(),
  /** How many of the next commits fail to write the file. */
  failures: 0,
};

jest.mock('expo-secure-store', () => {
  const commit = () => {
    if (mockPrefs.failures > 0) {
      mockPrefs.failures -= 1;
      return false;
    }
    mockPrefs.disk = new Map(mockPrefs.memory);
    return true;
  };
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 5,
    getItemAsync: async (key: string) => mockPrefs.memory.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      mockPrefs.memory.set(key, value);
      commit();
    },
    deleteItemAsync: async (key: string) => {
      if (!mockPrefs.memory.delete(key)) return;
      if (!commit()) throw new Error('Could not delete the item from SecureStore');
    },
  };
});

/** The process ends; the next one loads the preferences from the file. */
function restart(): void {
  mockPrefs.memory = new Map(mockPrefs.disk);
}

beforeEach(() => {
  mockPrefs.memory = new Map();
  mockPrefs.disk = new Map();
  mockPrefs.failures = 0;
});

test('a write resolves once the value is in the file, and leaves nothing else there', async () => {
  const storage = deviceSecureStorage();
  await storage.write('attendance-key-v1', 'k1');
  await storage.write('attendance-device-v1', 'g1');
  restart();
  expect(Object.fromEntries(mockPrefs.memory)).toEqual({ 'attendance-key-v1': 'k1', 'attendance-device-v1': 'g1' });
});

test('a value whose own commit failed still resolves once a later commit has written the file', async () => {
  mockPrefs.failures = 1;
  await deviceSecureStorage().write('attendance-key-v1', 'k1');
  restart();
  await expect(deviceSecureStorage().read('attendance-key-v1')).resolves.toBe('k1');
});

describe('a storage that cannot write its file', () => {
  test.each([
    ['a new entry', null],
    ['a replaced entry', 'g0'],
  ])('fails the write of %s and reads as before, now and after a restart', async (_name, before) => {
    if (before !== null) {
      mockPrefs.memory.set('attendance-device-v1', before);
      mockPrefs.disk.set('attendance-device-v1', before);
    }
    const storage = deviceSecureStorage();
    mockPrefs.failures = Infinity;
    await expect(storage.write('attendance-device-v1', 'g1')).rejects.toThrow(
      'Secure storage could not save "attendance-device-v1": Could not delete the item from SecureStore',
    );
    await expect(storage.read('attendance-device-v1')).resolves.toBe(before);
    restart();
    await expect(storage.read('attendance-device-v1')).resolves.toBe(before);
  });
});
