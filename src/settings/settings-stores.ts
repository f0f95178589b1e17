import { credentialStore } from './credential-store';
import { openPreferenceStore } from './preference-store';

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

/** What the settings record reads from and writes to; screens pass it through for tests. */
export interface SettingsStores {
  /** Opens the preference store; every opening after the first gives the same instance. */
  openPreferences(): Promise<PreferenceStore>;
  credentials: CredentialStore;
}

export const defaultSettingsStores: SettingsStores = {
  openPreferences: openPreferenceStore,
  credentials: credentialStore,
};
