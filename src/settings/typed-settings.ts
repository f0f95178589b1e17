import { parse as parseUri } from 'fast-uri';

import { DEFAULT_SESSION, MAX_SESSION_LENGTH, SESSION_CHARACTERS, trim } from '../../protocol';
import { AppConfig } from './app-config';
import { defaultEndpoint } from './deployment';

const NOT_SESSION_CHARACTER = new RegExp(`[^${SESSION_CHARACTERS}]`, 'g');

/** Turns what the user typed into a valid record; never fails. */
export function sanitized(url: string, session: string, token: string): AppConfig {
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
