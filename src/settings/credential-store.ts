import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './key-value-stores';

/** The part of expo-secure-store this store uses. */
export interface SecureStorage {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
}

/** Secrets in the system key store (Android Keystore, iOS Keychain) through expo-secure-store. */
export class SecureCredentialStore implements CredentialStore {
  constructor(private readonly secure: SecureStorage = SecureStore) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.secure.getItemAsync(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.secure.setItemAsync(key, value);
  }
}

export const credentialStore: CredentialStore = new SecureCredentialStore();
