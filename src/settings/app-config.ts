import { DEFAULT_SESSION } from '../../protocol';
import { defaultEndpoint, defaultToken } from './deployment';
import { defaultSettingsStores, type SettingsStores } from './settings-stores';

/** Preference-store keys. */
const SERVER_URL_KEY = 'serverUrl';
const SESSION_KEY = 'session';
/** Credential-store key; older builds kept the token under the same key in the preferences. */
const TOKEN_KEY = 'token';

/** A stored setting that holds something other than a string: someone else wrote the store. */
export class StoredSettingError extends Error {
  constructor(
    readonly key: string,
    where: string,
  ) {
    // Names the key only: the value may be a token.
    super(`The stored setting "${key}" in the ${where} is not a string.`);
    this.name = 'StoredSettingError';
  }
}

/** The three settings that steer delivery; immutable, replaced as a whole. */
export class AppConfig {
  constructor(
    readonly serverUrl: string,
    readonly token: string,
    readonly session: string,
  ) {}

  /**
   * Reads the stored settings exactly as stored; absent keys take their defaults. What the user
   * typed becomes a record through `sanitized` (typed-settings.ts), which only the settings
   * dialog needs: its URL parser stays out of the first screen.
   */
  static async load(stores: SettingsStores = defaultSettingsStores): Promise<AppConfig> {
    // Both reads start at once: the browser's credential store answers only after a round
    // trip to IndexedDB, which can then pass while the page's script is still being run.
    // Failures are still reported preferences first.
    const credential = stores.credentials.get(TOKEN_KEY);
    credential.catch(() => {});
    const preferences = await stores.openPreferences();
    const storedUrl = storedString(preferences.get(SERVER_URL_KEY), SERVER_URL_KEY, 'preferences');
    const legacyToken = storedString(preferences.get(TOKEN_KEY), TOKEN_KEY, 'preferences');
    const storedSession = storedString(preferences.get(SESSION_KEY), SESSION_KEY, 'preferences');
    const protectedToken = storedString(await credential, TOKEN_KEY, 'credential store');
    return new AppConfig(
      storedUrl ?? defaultEndpoint,
      protectedToken ?? legacyToken ?? defaultToken,
      storedSession ?? DEFAULT_SESSION,
    );
  }

  /**
   * Writes every setting, even unchanged ones, in a fixed order; the first failing step stops
   * the rest and its error goes to the caller. The legacy preference copy of the token goes
   * last, so it is only dropped once the protected copy is known to be written.
   */
  async save(stores: SettingsStores = defaultSettingsStores): Promise<void> {
    const preferences = await stores.openPreferences();
    await preferences.set(SERVER_URL_KEY, this.serverUrl);
    await stores.credentials.set(TOKEN_KEY, this.token);
    await preferences.set(SESSION_KEY, this.session);
    await preferences.remove(TOKEN_KEY);
  }
}

function storedString(value: unknown, key: string, where: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new StoredSettingError(key, where);
  return value;
}
