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

export function deviceSecureStorage(): SecureStorage {
  return {
    read: (key) => SecureStore.getItemAsync(key, options),
    write: (key, value) => SecureStore.setItemAsync(key, value, options),
    delete: (key) => SecureStore.deleteItemAsync(key, options),
  };
}
