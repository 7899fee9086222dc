// The benchmarks' raw reference for the store's files: node:crypto and node:fs doing what the store does with a
// punch file (AES-256-GCM with a 12-byte nonce first and the 16-byte tag last; write, fsync, rename), nothing more.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

import type { JsonMap } from '../src/offline/offline_attendance';

/** Every punch file of `dir` decrypted and parsed, oldest first. */
export function rawRows(dir: string, key: Uint8Array): JsonMap[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.enc'))
    .map((name) => {
      const file = readFileSync(path.join(dir, name));
      const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(0, 12));
      decipher.setAuthTag(file.subarray(file.length - 16));
      const plain = Buffer.concat([decipher.update(file.subarray(12, file.length - 16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8')) as JsonMap;
    })
    .sort((a, b) => (String(a.captured_at) < String(b.captured_at) ? -1 : 1));
}

/** One punch file sealed and put in place under its id; with `syncDirectory`, the rename is made durable too. */
export function rawWrite(dir: string, key: Uint8Array, record: JsonMap, { syncDirectory = false } = {}): void {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([
    nonce,
    cipher.update(JSON.stringify(record), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  const final = path.join(dir, `${String(record.id)}.enc`);
  const temporary = `${final}.${randomUUID()}.tmp`;
  const fd = openSync(temporary, 'w');
  writeSync(fd, sealed);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, final);
  if (!syncDirectory) return;
  const directory = openSync(dir, 'r');
  fsyncSync(directory);
  closeSync(directory);
}
