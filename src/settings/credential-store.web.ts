import type { CredentialStore } from './key-value-stores';

/** The browser services this store needs; tests hand in an in-memory IndexedDB. */
export interface WebCryptoPlatform {
  readonly indexedDB: IDBFactory | undefined;
  readonly crypto: Crypto | undefined;
  /**
   * The database list the page asked for as it began to load, handed out once (null when
   * there is none, or it has been taken): it answers the first read's question.
   */
  takeEarlyDatabaseList?(): Promise<readonly IDBDatabaseInfo[]> | null;
}

/** Where early-database-list.js, run before the bundle, leaves its question's promise. */
export const EARLY_DATABASE_LIST = '__brivoDatabaseList';

/** Hands out the early list left on `scope` once: later calls get null. */
export function earlyDatabaseListTaker(
  scope: object,
): () => Promise<readonly IDBDatabaseInfo[]> | null {
  let taken = false;
  return () => {
    // Once only, even when it was not there yet: one arriving later would be stale by then.
    if (taken) return null;
    taken = true;
    const fields = scope as Record<string, unknown>;
    const list = fields[EARLY_DATABASE_LIST];
    // Also tells the early script, should it only run now, that there is no one left to ask for.
    fields[EARLY_DATABASE_LIST] = null;
    return list instanceof Promise ? (list as Promise<readonly IDBDatabaseInfo[]>) : null;
  };
}

// Read at call time, not at import: a bundle can be evaluated where these do not exist yet.
const browserPlatform: WebCryptoPlatform = {
  get indexedDB() {
    return globalThis.indexedDB;
  },
  get crypto() {
    return globalThis.crypto;
  },
  takeEarlyDatabaseList: earlyDatabaseListTaker(globalThis),
};

export const CREDENTIAL_DATABASE = 'brivo-credentials';
const DATABASE_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const WRAPPING_KEY_ID = 'aes-gcm';
/** The IV length AES-GCM is specified for; a fresh random one for every write. */
const IV_BYTES = 12;

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/**
 * Secrets for the browser build, where there is no system key store: each value is sealed with
 * AES-GCM under a key that WebCrypto generates as non-extractable, so script can use it but
 * never read its bytes. The key object itself and the sealed values live in IndexedDB (a
 * CryptoKey survives structured cloning there); nothing goes to localStorage.
 */
export class WebCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly platform: WebCryptoPlatform = browserPlatform,
    private readonly databaseName: string = CREDENTIAL_DATABASE,
  ) {}

  async get(name: string): Promise<string | undefined> {
    if (!(await this.mayExist())) return undefined;
    const db = await this.open();
    const sealed = await readRecord(db, SECRETS, name);
    if (sealed === undefined) return undefined;
    if (!isSealedSecret(sealed)) throw new Error(`The stored credential "${name}" is damaged.`);
    const key = await this.findKey(db);
    if (key === undefined) {
      throw new Error(`The stored credential "${name}" cannot be read: its key is gone.`);
    }
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encodeUtf8(name) },
        key,
        sealed.ciphertext,
      );
    } catch {
      // Only the fact is reported: the failure's own details add nothing and the value is secret.
      throw new Error(`The stored credential "${name}" cannot be decrypted.`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const db = await this.open();
    const key = await this.wrappingKey(db);
    const crypto = this.cryptoOrThrow();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The name is bound in as associated data, so a sealed value moved under another name
    // fails to decrypt instead of passing for that other credential.
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encodeUtf8(name) },
      key,
      encodeUtf8(value),
    );
    const sealed: SealedSecret = { iv, ciphertext };
    await writeRecord(db, SECRETS, name, sealed, 'put');
  }

  /**
   * False only when the browser says the database has never been made: a first visit then
   * reads nothing without creating it, which costs tens of milliseconds before the first
   * screen. Where the browser cannot say, the database is opened as usual. The page's first
   * read takes the answer to the question asked as the page began to load, if there is one:
   * nothing of this page can have made the database before its first read.
   */
  private async mayExist(): Promise<boolean> {
    const factory = this.platform.indexedDB;
    if (this.database !== null || typeof factory?.databases !== 'function') return true;
    try {
      const existing = await (this.platform.takeEarlyDatabaseList?.() ?? factory.databases());
      return existing.some((info) => info.name === this.databaseName);
    } catch {
      return true;
    }
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const opening = this.openDatabase();
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private openDatabase(): Promise<IDBDatabase> {
    const factory = this.platform.indexedDB;
    if (factory === undefined) {
      return Promise.reject(new Error('This browser offers no IndexedDB to keep credentials in.'));
    }
    return new Promise((resolve, reject) => {
      const request = factory.open(this.databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          this.database = null;
          this.key = null;
        };
        // Another tab upgrading the database, or the user clearing site data, closes this
        // connection; the next operation opens a fresh one.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
    });
  }

  /** The key already stored, if any; it is never created on a read. */
  private async findKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    if (this.key !== null) return this.key;
    const stored = (await readRecord(db, KEYS, WRAPPING_KEY_ID)) as CryptoKey | undefined;
    if (stored !== undefined && this.key === null) this.key = Promise.resolve(stored);
    return stored;
  }

  private wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
    if (this.key === null) {
      const finding = this.findOrCreateKey(db);
      this.key = finding;
      finding.catch(() => {
        if (this.key === finding) this.key = null;
      });
    }
    return this.key;
  }

  private async findOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await readRecord(db, KEYS, WRAPPING_KEY_ID);
    if (existing !== undefined) return existing as CryptoKey;
    const created = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add`, not `put`: if another tab stored its key first, keep that one, or the values
      // it already sealed would become unreadable.
      await writeRecord(db, KEYS, WRAPPING_KEY_ID, created, 'add');
      return created;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'ConstraintError') throw error;
      return (await readRecord(db, KEYS, WRAPPING_KEY_ID)) as CryptoKey;
    }
  }

  private cryptoOrThrow(): Crypto {
    const crypto = this.platform.crypto;
    if (crypto?.subtle === undefined) {
      throw new Error('This browser offers no WebCrypto (it needs a secure context).');
    }
    return crypto;
  }

  private subtle(): SubtleCrypto {
    return this.cryptoOrThrow().subtle;
  }
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedSecret>;
  return (
    record.iv instanceof Uint8Array &&
    record.iv.length === IV_BYTES &&
    record.ciphertext instanceof ArrayBuffer
  );
}

function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function readRecord(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, 'readonly').objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed.'));
  });
}

/** Completes when the transaction has committed, not merely when the request succeeded. */
function writeRecord(
  db: IDBDatabase,
  store: string,
  key: string,
  value: unknown,
  mode: 'add' | 'put',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB write was aborted.'));
    try {
      const objects = transaction.objectStore(store);
      if (mode === 'add') objects.add(value, key);
      else objects.put(value, key);
    } catch (error) {
      // put/add throw at once for a value that cannot be cloned; nothing was written.
      reject(error);
      try {
        transaction.abort();
      } catch {
        // already finished: nothing left to undo
      }
    }
  });
}

export const credentialStore: CredentialStore = new WebCredentialStore();
