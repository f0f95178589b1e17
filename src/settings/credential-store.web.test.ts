/**
 * @jest-environment node
 */
import { IDBFactory } from 'fake-indexeddb';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import {
  CREDENTIAL_DATABASE,
  EARLY_DATABASE_LIST,
  earlyDatabaseListTaker,
  WebCredentialStore,
} from './credential-store.web';

// Each test gets an empty browser profile; two stores over one factory are two tabs (or a reload).
let indexedDB: IDBFactory;
const tab = () => new WebCredentialStore({ indexedDB, crypto: globalThis.crypto });

beforeEach(() => {
  indexedDB = new IDBFactory();
});

// Expo's runtime replaces structuredClone with a JSON-style polyfill that turns a CryptoKey into
// `{}`; a browser's IndexedDB clones it for real. Node's own message ports clone it the same way.
const polyfilledClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = <T>(value: T): T => {
    const { port1, port2 } = new MessageChannel();
    try {
      port1.postMessage(value);
      return receiveMessageOnPort(port2)!.message as T;
    } finally {
      port1.close();
      port2.close();
    }
  };
});
afterAll(() => {
  globalThis.structuredClone = polyfilledClone;
});

/** Everything in one object store of the credential database, as the page could read it. */
async function rawRecords(store: 'keys' | 'secrets'): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(CREDENTIAL_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const objects = db.transaction(store, 'readonly').objectStore(store);
  const [keys, values] = await Promise.all(
    [objects.getAllKeys(), objects.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

async function putRaw(store: 'keys' | 'secrets', key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(CREDENTIAL_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    if (value === undefined) transaction.objectStore(store).delete(key);
    else transaction.objectStore(store).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
  db.close();
}

describe('WebCredentialStore', () => {
  it('gives back what was written, across a reload, and nothing for an absent key', async () => {
    const first = tab();
    expect(await first.get('token')).toBeUndefined();
    await first.set('token', 'first');
    await first.set('token', '비밀 토큰 🔑');
    await first.set('other', '');

    const reloaded = tab();
    expect(await reloaded.get('token')).toBe('비밀 토큰 🔑');
    expect(await reloaded.get('other')).toBe('');
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const store = tab();
    await store.set('token', 'plain-secret');
    await store.set('again', 'plain-secret');

    const secrets = await rawRecords('secrets');
    const bytes = (record: unknown) => {
      const { iv, ciphertext } = record as { iv: Uint8Array; ciphertext: ArrayBuffer };
      expect(iv).toHaveLength(12);
      return Buffer.from(ciphertext).toString('latin1');
    };
    const sealed = [bytes(secrets.get('token')), bytes(secrets.get('again'))];
    for (const text of sealed) expect(text).not.toContain('plain-secret');
    expect(sealed[0]).not.toBe(sealed[1]);

    const keys = [...(await rawRecords('keys')).values()];
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('shares one key between tabs that write for the first time together', async () => {
    const [a, b] = [tab(), tab()];
    await Promise.all([a.set('token', 'from a'), b.set('other', 'from b')]);
    expect(await tab().get('token')).toBe('from a');
    expect(await tab().get('other')).toBe('from b');
    expect((await rawRecords('keys')).size).toBe(1);
  });

  it.each([
    [
      'a sealed value moved under another name',
      async () => putRaw('secrets', 'token', (await rawRecords('secrets')).get('other')),
      /cannot be decrypted/,
    ],
    ['a lost key', () => putRaw('keys', 'aes-gcm', undefined), /key is gone/],
    ['a damaged record', () => putRaw('secrets', 'token', 'plain text'), /damaged/],
  ])('fails to read %s instead of giving a wrong value', async (_case, tamper, message) => {
    const writer = tab();
    await writer.set('token', 'secret');
    await writer.set('other', 'public');
    await tamper();
    await expect(tab().get('token')).rejects.toThrow(message);
  });

  it('reads nothing on a first visit without making the database, and finds it once written', async () => {
    expect(await tab().get('token')).toBeUndefined();
    expect(await indexedDB.databases()).toEqual([]);

    await tab().set('token', 'secret');
    expect(await tab().get('token')).toBe('secret');
  });

  it('opens the database to read where the browser cannot list its databases', async () => {
    const unlisted = Object.assign(Object.create(indexedDB) as IDBFactory, {
      databases: undefined,
    });
    const store = () => new WebCredentialStore({ indexedDB: unlisted, crypto: globalThis.crypto });
    expect(await store().get('token')).toBeUndefined();
    await tab().set('token', 'secret');
    expect(await store().get('token')).toBe('secret');
  });

  it('fails with a clear error where the browser has no IndexedDB', async () => {
    const store = new WebCredentialStore({ indexedDB: undefined, crypto: globalThis.crypto });
    await expect(store.get('token')).rejects.toThrow(/no IndexedDB/);
    await expect(store.set('token', 'x')).rejects.toThrow(/no IndexedDB/);
  });

  describe('with the database list asked for as the page began to load', () => {
    /** A tab whose page asked early; counts the store's own questions to the browser. */
    function earlyTab(early: Promise<readonly IDBDatabaseInfo[]>) {
      let asked = 0;
      const counted = Object.assign(Object.create(indexedDB) as IDBFactory, {
        databases: () => {
          asked += 1;
          return indexedDB.databases();
        },
      });
      const store = new WebCredentialStore({
        indexedDB: counted,
        crypto: globalThis.crypto,
        takeEarlyDatabaseList: earlyDatabaseListTaker({ [EARLY_DATABASE_LIST]: early }),
      });
      return { store, asked: () => asked };
    }

    it.each([
      ['that lists the database', () => indexedDB.databases()],
      ['that failed', () => Promise.reject(new Error('no answer'))],
    ])('reads the stored token with an answer %s, without asking again', async (_, answer) => {
      await tab().set('token', 'secret');
      const { store, asked } = earlyTab(answer());
      expect(await store.get('token')).toBe('secret');
      expect(asked()).toBe(0);
    });

    it('reads nothing on a first visit without asking again or making the database', async () => {
      const { store, asked } = earlyTab(indexedDB.databases());
      expect(await store.get('token')).toBeUndefined();
      expect(asked()).toBe(0);
      expect(await indexedDB.databases()).toEqual([]);
      // Written since, by another tab: the next read asks the browser and finds it.
      await tab().set('token', 'secret');
      expect(await store.get('token')).toBe('secret');
      expect(asked()).toBe(1);
    });

    it('is handed out once, and not at all once asked for before it was there', () => {
      const list = Promise.resolve([]);
      const take = earlyDatabaseListTaker({ [EARLY_DATABASE_LIST]: list });
      expect(take()).toBe(list);
      expect(take()).toBeNull();
      const scope: Record<string, unknown> = {};
      const late = earlyDatabaseListTaker(scope);
      expect(late()).toBeNull();
      // Left so that the early script, should it run only now, asks nothing.
      expect(scope[EARLY_DATABASE_LIST]).toBeNull();
      scope[EARLY_DATABASE_LIST] = list;
      expect(late()).toBeNull();
      expect(earlyDatabaseListTaker({ [EARLY_DATABASE_LIST]: 'not a promise' })()).toBeNull();
    });
  });
});
