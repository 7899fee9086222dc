// A store on real files in a temporary directory, with real AES-GCM.
import { createDecipheriv, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type JsonMap, OfflineAttendance } from '../../src/offline/offline_attendance';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import { MemorySecureStorage } from '../../src/platform/node/secure_storage';
import type { Platform } from '../../src/platform/ports';

export const policy = { origin: 'https://portal.test' };

export const grant = {
  token: 'token-one',
  emp_id: 'E-100',
  name: 'Ana Cruz',
  issued_at: '2024-03-01T00:00:00.000Z',
  expires_at: '2024-03-31T16:00:00.000Z',
  office: { code: 7 },
};

/**
 * Each call makes a new id, so two punches never share a file name by accident. `overrides` is
 * spread last and wins over every default, the id included.
 */
export function punch(overrides: JsonMap = {}): JsonMap {
  return {
    id: randomUUID(),
    purpose: 'in',
    work_date: '2024-03-05',
    captured_at: '2024-03-05T00:10:00.000Z',
    latitude: 14.6,
    longitude: 121.03,
    accuracy: 8.5,
    frames: ['AAAA', 'BBBB'],
    ...overrides,
  };
}

export function tempRoot(): string {
  return mkdtempSync(path.join(tmpdir(), 'kestro-store-'));
}

export interface StoreEnv {
  root: string;
  dir: string;
  platform: Platform;
  storage: MemorySecureStorage;
  store: OfflineAttendance;
  /** A second store of the same app, as a background run would make. */
  another(options?: Partial<NodePlatformOptions>): OfflineAttendance;
  files(): string[];
  /** Decrypts a punch file with node:crypto and the stored key, independently of the store. */
  decrypt(name: string): string;
  cleanup(): void;
}

export function storeEnv(options: Partial<NodePlatformOptions> = {}, origin = policy): StoreEnv {
  const root = tempRoot();
  const storage = options.secureStorage ?? new MemorySecureStorage();
  // Later spreads win: `more` over `options` over the two defaults. Unless one of them names
  // another root or storage, every platform made here shares the same directory and key storage,
  // so a store from `another` reads what the first one wrote.
  const make = (more: Partial<NodePlatformOptions> = {}) =>
    createNodePlatform({ root, secureStorage: storage, ...options, ...more });
  const platform = make();
  const dir = path.join(root, 'support', 'attendance');
  return {
    root,
    dir,
    platform,
    storage,
    store: new OfflineAttendance(platform, origin),
    another: (more) => new OfflineAttendance(make(more), origin),
    // A directory that does not exist yet counts as no files. Sorting makes comparisons
    // independent of the order in which the file system lists names.
    files: () => (existsSync(dir) ? readdirSync(dir).sort() : []),
    decrypt(name) {
      const key = Buffer.from(storage.entries.get('attendance-key-v1')!, 'base64');
      const file = readFileSync(path.join(dir, name));
      // The file is a 12-byte nonce, the ciphertext, then a 16-byte tag: 100 bytes on disk hold 72
      // of ciphertext. `final` throws if the tag does not match, so changed bytes never come back
      // as text.
      const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(0, 12));
      decipher.setAuthTag(file.subarray(file.length - 16));
      return Buffer.concat([decipher.update(file.subarray(12, file.length - 16)), decipher.final()]).toString('utf8');
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
