import { credentialStore } from './credential-store';
import type { CredentialStore, PreferenceStore } from './key-value-stores';
import { openPreferenceStore } from './preference-store';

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
