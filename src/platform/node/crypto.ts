/*
 * Random bytes and authenticated encryption on Node's built-in crypto; `seal` and `open` are
 * inverses under the same key and nonce, and both check those sizes before any cipher work.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { Aead, Random } from '../ports';

const TAG_LENGTH = 16;

export const nodeRandom: Random = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};

export const nodeAead: Aead = {
  async seal(key, nonce, plain) {
    check(key, nonce);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    // The tag exists only after `final()`, so the order of these calls matters.
    const out = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    // A small Buffer may sit inside a larger shared pool, so the view needs the offset and length.
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
  async open(key, nonce, sealed) {
    check(key, nonce);
    // Exactly 16 bytes is valid: an empty plain text. With 20, the first 4 are cipher text.
    if (sealed.length < TAG_LENGTH) throw new Error('Sealed data is shorter than its tag');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH));
    const rest = decipher.final(); // verifies the tag; GCM leaves nothing over
    const out = rest.length === 0 ? plain : Buffer.concat([plain, rest]);
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
};

/**
 * Sizes only: the caller must never reuse a nonce under one key.
 */
function check(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new Error('AES-256-GCM needs a 32-byte key');
  if (nonce.length !== 12) throw new Error('AES-256-GCM needs a 12-byte nonce');
}
