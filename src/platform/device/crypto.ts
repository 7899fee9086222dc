import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync, getRandomValues } from 'expo-crypto';

import type { Aead, Random } from '../ports';

const TAG_LENGTH = 16;

// Straight to the native SecureRandom: getRandomBytes caps at 1024 bytes and, in development builds without the
// old bridge's sync hook (always so without the bridge), falls back to Math.random.
export const deviceRandom: Random = {
  bytes: (count) => getRandomValues(new Uint8Array(count)),
};

// expo-crypto runs AES/GCM/NoPadding natively with a raw 32-byte key and the nonce we give it.
export const deviceAead: Aead = {
  async seal(key, nonce, plain) {
    check(key, nonce);
    const sealed = await aesEncryptAsync(plain, await AESEncryptionKey.import(key), {
      nonce: { bytes: nonce },
      tagLength: TAG_LENGTH,
    });
    return sealed.ciphertext({ includeTag: true, encoding: 'bytes' });
  },
  async open(key, nonce, sealed) {
    check(key, nonce);
    if (sealed.length < TAG_LENGTH) throw new Error('Sealed data is shorter than its tag');
    const data = AESSealedData.fromParts(nonce, sealed, TAG_LENGTH);
    return aesDecryptAsync(data, await AESEncryptionKey.import(key), { output: 'bytes' });
  },
};

function check(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new Error('AES-256-GCM needs a 32-byte key');
  if (nonce.length !== 12) throw new Error('AES-256-GCM needs a 12-byte nonce');
}
