import type { SecureStorage } from '../ports';

/**
 * Secure storage for Node: entries live in memory only, so nothing secret reaches a disk. Stores that stand for
 * different contexts of one app share one instance.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
