/*
 * Checks the memory-cached preference store at two levels. Most tests give PreferenceStoreOpener a
 * MemoryStorage, whose read counter, one-time failure and held write expose when storage is really
 * touched. The last goes through openPreferenceStore and AsyncStorage, where the opener is shared
 * by the whole module and so keeps its state between calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  openPreferenceStore,
  PreferenceStoreOpener,
  type KeyValueStorage,
} from './preference-store';

/** A storage whose reads and writes can be counted, failed once, or held open. */
class MemoryStorage implements KeyValueStorage {
  readonly data: Map<string, string>;
  reads = 0;
  failNextRead: Error | null = null;
  /**
   * While set, setItem waits for this promise before storing; null lets writes through.
   */
  pendingWrite: Promise<void> | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async getAllKeys(): Promise<readonly string[]> {
    this.reads += 1;
    const failure = this.failNextRead;
    // Cleared before throwing, so just one read fails and the retry succeeds.
    this.failNextRead = null;
    if (failure) throw failure;
    return [...this.data.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]> {
    // An absent key gives null rather than undefined, as the KeyValueStorage contract has it.
    return keys.map((key) => [key, this.data.get(key) ?? null]);
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.pendingWrite;
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

describe('PreferenceStoreOpener', () => {
  it('reads every entry once and hands back the same instance afterwards', async () => {
    const storage = new MemoryStorage({ serverUrl: 'https://a.kr', session: '' });
    const opener = new PreferenceStoreOpener(storage);
    // Both calls come before the first read settles, so this covers sharing a pending opening; the
    // third call covers a finished one.
    const [first, second] = await Promise.all([opener.open(), opener.open()]);
    const third = await opener.open();

    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(storage.reads).toBe(1);
    expect(first.get('serverUrl')).toBe('https://a.kr');
    expect(first.get('session')).toBe('');
    expect(first.get('token')).toBeUndefined();
  });

  it('updates memory at once and completes when the value is persisted', async () => {
    const storage = new MemoryStorage();
    const store = await new PreferenceStoreOpener(storage).open();
    let persist!: () => void;
    // The executor runs at once, so `persist` is assigned before it is called below.
    storage.pendingWrite = new Promise((resolve) => {
      persist = resolve;
    });
    let done = false;
    const writing = store.set('session', 'room').then(() => {
      done = true;
    });

    // Nothing has been awaited since set was called: it updates the map synchronously, before its
    // own first await.
    expect(store.get('session')).toBe('room');
    // Gives a wrongly early completion a chance to show; the write itself is still held.
    await Promise.resolve();
    expect(done).toBe(false);
    persist();
    await writing;
    expect(storage.data.get('session')).toBe('room');
  });

  it('removes a key from memory and storage', async () => {
    const storage = new MemoryStorage({ token: 'legacy' });
    const store = await new PreferenceStoreOpener(storage).open();
    await store.remove('token');
    expect(store.get('token')).toBeUndefined();
    expect(storage.data.has('token')).toBe(false);
  });

  it('tries the storage again after a failed first opening', async () => {
    const storage = new MemoryStorage({ session: 's' });
    storage.failNextRead = new Error('storage unavailable');
    const opener = new PreferenceStoreOpener(storage);

    await expect(opener.open()).rejects.toThrow('storage unavailable');
    // The opener's own catch handler was attached before the test's, so the failed promise has
    // been dropped by now and this call reads afresh.
    const store = await opener.open();
    expect(store.get('session')).toBe('s');
    expect(await opener.open()).toBe(store);
  });
});

describe('openPreferenceStore', () => {
  it('is one process-wide store over AsyncStorage', async () => {
    // Has to precede the first openPreferenceStore call: entries are read into memory just once,
    // and a value written directly to AsyncStorage later would not be seen.
    await AsyncStorage.setItem('session', 'from-disk');
    const store = await openPreferenceStore();
    expect(store.get('session')).toBe('from-disk');

    await store.set('serverUrl', 'https://a.kr');
    expect(await AsyncStorage.getItem('serverUrl')).toBe('https://a.kr');
    expect(await openPreferenceStore()).toBe(store);
  });
});
