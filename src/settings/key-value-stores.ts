// What the settings record needs of the platform's storage, apart from the modules that
// provide it, so those modules and the fakes depend on the contract and not on each other.

/**
 * The platform's key-value preference store, held in memory after its first opening.
 *
 * Reads are typed `unknown` on purpose: the store can hold what some other writer put there,
 * and the settings record must be able to tell a non-string apart from a string.
 */
export interface PreferenceStore {
  /** The value under `key` from memory, or undefined when the key is absent. */
  get(key: string): unknown;
  /** Updates memory at once; completes when the value is persisted. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's storage for secrets, encrypted under a key the system (or browser) holds. */
export interface CredentialStore {
  /** The stored value, or undefined/null when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
}
