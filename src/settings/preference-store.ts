import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './key-value-stores';

/** The part of AsyncStorage this store uses (localStorage behind it on the web). */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

class CachedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly entries: Map<string, unknown>,
  ) {}

  get(key: string): unknown {
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    await this.storage.removeItem(key);
  }
}

/**
 * Opens a preference store over `storage` once: all entries are read into memory at the first
 * opening and every later opening hands back that same instance.
 */
export class PreferenceStoreOpener {
  private opening: Promise<PreferenceStore> | null = null;

  constructor(private readonly storage: KeyValueStorage) {}

  open(): Promise<PreferenceStore> {
    if (this.opening === null) {
      const opening = this.readAll();
      this.opening = opening;
      // A failed first opening must not stick for the life of the process: the user retries
      // start-up, and that retry has to reach the storage again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async readAll(): Promise<PreferenceStore> {
    const keys = await this.storage.getAllKeys();
    const pairs = keys.length === 0 ? [] : await this.storage.multiGet(keys);
    const entries = new Map<string, unknown>();
    for (const [key, value] of pairs) {
      // multiGet answers null for a key that vanished between the two calls: that is absence.
      if (value !== null) entries.set(key, value);
    }
    return new CachedPreferenceStore(this.storage, entries);
  }
}

const processOpener = new PreferenceStoreOpener(AsyncStorage);

/** The process-wide preference store over AsyncStorage. */
export function openPreferenceStore(): Promise<PreferenceStore> {
  return processOpener.open();
}
