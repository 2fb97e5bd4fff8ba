/*
 * One in-memory store that fits both the key-value and the secure storage interface.
 */
import type { KeyValueStorage } from '../keyValue/types';
import type { SecureStorage } from '../secureStorage/types';

/** Texts by key in a Map, with switches that make reads or writes fail. */
export class MemoryStorage implements KeyValueStorage, SecureStorage {
  readonly items = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('Storage read failed');
    // A missing key gives null, while a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Storage write failed');
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    // Removing counts as a write: when writes fail, the item stays in the map.
    if (this.failWrites) throw new Error('Storage write failed');
    this.items.delete(key);
  }
}
