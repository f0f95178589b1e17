import { parse as parseUri } from 'fast-uri';

import { DEFAULT_SESSION, MAX_SESSION_LENGTH, SESSION_CHARACTERS, trim } from '../../protocol';
import { defaultEndpoint, defaultToken } from './deployment';
import { defaultSettingsStores, type SettingsStores } from './settings-stores';

/** Preference-store keys. */
const SERVER_URL_KEY = 'serverUrl';
const SESSION_KEY = 'session';
/** Credential-store key; older builds kept the token under the same key in the preferences. */
const TOKEN_KEY = 'token';

const NOT_SESSION_CHARACTER = new RegExp(`[^${SESSION_CHARACTERS}]`, 'g');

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

  /** Reads the stored settings exactly as stored; absent keys take their defaults. */
  static async load(stores: SettingsStores = defaultSettingsStores): Promise<AppConfig> {
    const preferences = await stores.openPreferences();
    const storedUrl = storedString(preferences.get(SERVER_URL_KEY), SERVER_URL_KEY, 'preferences');
    const legacyToken = storedString(preferences.get(TOKEN_KEY), TOKEN_KEY, 'preferences');
    const storedSession = storedString(preferences.get(SESSION_KEY), SESSION_KEY, 'preferences');
    const protectedToken = storedString(
      await stores.credentials.get(TOKEN_KEY),
      TOKEN_KEY,
      'credential store',
    );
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

  /** Turns what the user typed into a valid record; never fails. */
  static sanitized(url: string, session: string, token: string): AppConfig {
    const typedUrl = trim(url);
    const cleanSession = trim(session).replace(NOT_SESSION_CHARACTER, '');
    return new AppConfig(
      isPushUrl(typedUrl) ? typedUrl : defaultEndpoint,
      trim(token),
      cleanSession.length >= 1 && cleanSession.length <= MAX_SESSION_LENGTH
        ? cleanSession
        : DEFAULT_SESSION,
    );
  }
}

function storedString(value: unknown, key: string, where: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new StoredSettingError(key, where);
  return value;
}

/**
 * An RFC 3986 URI with an http or https scheme and a non-empty host. fast-uri matches almost
 * any text and reports what breaks RFC 3986 in `error`, so that field is the verdict.
 * `unicodeSupport` keeps it from converting international host names through the global
 * `URL`, which React Native does not implement fully; the host is only checked, not used.
 */
function isPushUrl(text: string): boolean {
  const parsed = parseQuietly(text);
  if (parsed === null) return false;
  if (parsed.error !== undefined) {
    // RFC 3986 allows any run of digits as a port. fast-uri refuses one above 65535, and its
    // refusal then hides any later fault, so the rest is judged with a port that fits. Such a
    // URL is kept as typed: its posts fail and say so, where the default endpoint would have
    // sent the transcript somewhere the user never chose.
    const portless = text.replace(AUTHORITY_PORT, '$11');
    if (portless === text || typeof parsed.port !== 'number' || parsed.port <= 65535) return false;
    const rest = parseQuietly(portless);
    if (rest === null || rest.error !== undefined) return false;
  }
  const scheme = parsed.scheme?.toLowerCase();
  return (
    (scheme === 'http' || scheme === 'https') &&
    typeof parsed.host === 'string' &&
    parsed.host !== ''
  );
}

/** The port of an authority: "scheme://userinfo@host:" then the digits, then the path or the end. */
const AUTHORITY_PORT = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*:)\d+(?=[/?#]|$)/i;

function parseQuietly(text: string): ReturnType<typeof parseUri> | null {
  try {
    return parseUri(text, { unicodeSupport: true });
  } catch {
    return null;
  }
}
