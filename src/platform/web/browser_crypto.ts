// The browser's own cryptography: crypto.getRandomValues and WebCrypto's AES-GCM.
import type { Aead, Random } from '../ports';

// getRandomValues fills at most 65,536 bytes per call.
const RANDOM_CHUNK = 65_536;
/**
 * In bits, as WebCrypto takes it: 16 bytes, which `encrypt` appends to the ciphertext, so 100
 * plain bytes seal to 116.
 */
const TAG_BITS = 128;

export const browserRandom: Random = {
  bytes(count) {
    const out = new Uint8Array(count);
    // `subarray` is a view, so each fill lands in `out`, and its end is clamped: 70,000 bytes take
    // calls of 65,536 and 4,464.
    for (let at = 0; at < count; at += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(at, at + RANDOM_CHUNK));
    return out;
  },
};

async function aesKey(key: Uint8Array, nonce: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  // WebCrypto would also import 16 or 24 bytes, quietly giving AES-128 or AES-192.
  if (key.length !== 32) throw new Error('AES-256-GCM needs a 32-byte key');
  if (nonce.length !== 12) throw new Error('AES-256-GCM needs a 12-byte nonce');
  return crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [use]);
}

export const browserAead: Aead = {
  async seal(key, nonce, plain) {
    const algorithm = { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: TAG_BITS };
    return new Uint8Array(
      await crypto.subtle.encrypt(algorithm, await aesKey(key, nonce, 'encrypt'), plain as BufferSource),
    );
  },
  async open(key, nonce, sealed) {
    // Exactly 16 bytes pass: that is an empty plaintext's tag. `decrypt` rejects when the tag does
    // not match, so no altered plaintext is returned.
    if (sealed.length < TAG_BITS / 8) throw new Error('Sealed data is shorter than its tag');
    const algorithm = { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: TAG_BITS };
    return new Uint8Array(
      await crypto.subtle.decrypt(algorithm, await aesKey(key, nonce, 'decrypt'), sealed as BufferSource),
    );
  },
};
