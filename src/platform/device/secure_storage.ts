import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../ports';

// Android: expo-secure-store encrypts each value with AES-GCM under a key of the Android Keystore, uses no
// encrypted preferences, default file name and key prefix; an entry that cannot be decrypted (key lost) reads as
// absent and is dropped. No prompt guards reading. Apple: readable while unlocked, never synchronised.
// Not expressible with this library: an RSA-OAEP-wrapped value key, migration from an earlier cipher choice, and
// dropping every entry at once when one cannot be decrypted (it drops them one by one as they are read).
const options: SecureStore.SecureStoreOptions = {
  requireAuthentication: false,
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

// Saving a value, the library drops the answer of SharedPreferences.commit(), and it reads from the preferences
// held in memory, which commit() changes even when the file cannot be written: neither the write nor a read back
// tells whether a value would survive a restart. Its delete fails when commit() does, and every commit writes the
// whole file. So a write is followed by setting and deleting a check entry of its own (one name per write, so that
// writes under way together never share one), whose delete fails when the file with the new value was not written.
let checks = 0;

export function deviceSecureStorage(): SecureStorage {
  return {
    read: (key) => SecureStore.getItemAsync(key, options),
    async write(key, value) {
      // An entry that cannot be read is put back as absent.
      const previous = await SecureStore.getItemAsync(key, options).catch(() => null);
      await SecureStore.setItemAsync(key, value, options);
      const check = `write-check-v1-${(checks += 1)}`;
      try {
        await SecureStore.setItemAsync(check, '1', options);
        await SecureStore.deleteItemAsync(check, options);
      } catch (error) {
        // The value stays in memory: put back what the file still holds, so that this process never goes on with
        // a value that a restart would lose.
        await restore(key, previous).catch(() => undefined);
        throw new Error(`Secure storage could not save "${key}": ${error instanceof Error ? error.message : error}`);
      }
    },
    delete: (key) => SecureStore.deleteItemAsync(key, options),
  };
}

function restore(key: string, previous: string | null): Promise<void> {
  return previous === null
    ? SecureStore.deleteItemAsync(key, options)
    : SecureStore.setItemAsync(key, previous, options);
}
