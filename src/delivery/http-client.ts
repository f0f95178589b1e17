import { parse as parseUri } from 'fast-uri';

import { cancelTimer } from '../timer';

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    options?: PostOptions,
  ): Promise<HttpReply>;
  /** Ends open requests; every later post fails at once with the client's own error. */
  close(): void;
}

export interface PostOptions {
  /** The request is ended this long after its start, whether or not anyone still waits. */
  endAfterMs?: number;
  /**
   * Ends the request when it aborts: on Android this cancels the call, which gives its place
   * among the few a host is served at once to the next request.
   */
  signal?: AbortSignal;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** Every failure of this client carries a message fit to show the user. */
export class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export const CLIENT_CLOSED_MESSAGE = 'HTTP client closed';
export const CANCELLED_MESSAGE = 'HTTP request cancelled';
export function endedMessage(ms: number): string {
  return `HTTP request ended after ${ms} ms`;
}

// field-value of RFC 9110: visible characters, blanks and obs-text inside, none at the edges.
const FIELD_VALUE = /^(?:[!-~\x80-\xff](?:[\t !-~\x80-\xff]*[!-~\x80-\xff])?)?$/;

/**
 * The platform fetch behind our interface. The URL and header values are checked here, before
 * fetch sees them, because platform fetches disagree on what they accept and some put the
 * offending value (which may be the access token) into their error text.
 */
export class FetchHttpClient implements HttpClient {
  private closed = false;
  private readonly open = new Set<AbortController>();

  constructor(private readonly fetchFunction: FetchFunction = (url, init) => fetch(url, init)) {}

  async post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    options: PostOptions = {},
  ): Promise<HttpReply> {
    if (this.closed) throw new HttpClientError(CLIENT_CLOSED_MESSAGE);
    checkUrl(url);
    for (const [name, value] of Object.entries(headers)) {
      if (!FIELD_VALUE.test(value)) {
        throw new HttpClientError(`Invalid value for header "${name}"`);
      }
    }
    const { endAfterMs, signal } = options;
    if (signal?.aborted === true) throw new HttpClientError(CANCELLED_MESSAGE);
    const controller = new AbortController();
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      controller.abort();
    };
    signal?.addEventListener('abort', cancel);
    let ended = false;
    const endTimer =
      endAfterMs === undefined
        ? null
        : setTimeout(() => {
            ended = true;
            controller.abort();
          }, endAfterMs);
    this.open.add(controller);
    try {
      const response = await this.fetchFunction(url, {
        method: 'POST',
        headers,
        body: body as Uint8Array<ArrayBuffer>,
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const replyHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        replyHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: replyHeaders, body: bytes };
    } catch (error) {
      if (this.closed) throw new HttpClientError(CLIENT_CLOSED_MESSAGE);
      if (ended) throw new HttpClientError(endedMessage(endAfterMs as number));
      if (cancelled) throw new HttpClientError(CANCELLED_MESSAGE);
      throw new HttpClientError(describeFetchError(error));
    } finally {
      signal?.removeEventListener('abort', cancel);
      cancelTimer(endTimer);
      this.open.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }
}

function checkUrl(url: string): void {
  let parsed: ReturnType<typeof parseUri>;
  try {
    // unicodeSupport keeps fast-uri away from the global URL, which React Native lacks in part.
    parsed = parseUri(url, { unicodeSupport: true });
  } catch {
    throw new HttpClientError(`Invalid URL: ${JSON.stringify(url)}`);
  }
  if (parsed.error !== undefined) {
    throw new HttpClientError(`Invalid URL: ${JSON.stringify(url)} (${parsed.error})`);
  }
  if (parsed.scheme === undefined) {
    throw new HttpClientError(`Invalid URL: ${JSON.stringify(url)} has no scheme`);
  }
  const scheme = parsed.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new HttpClientError(
      `Unsupported URL scheme "${parsed.scheme}" in ${JSON.stringify(url)}`,
    );
  }
  if (!parsed.host) throw new HttpClientError(`Invalid URL: ${JSON.stringify(url)} has no host`);
}

// Node's fetch says only "fetch failed" and keeps the reason (refused, reset, TLS) in `cause`.
function describeFetchError(error: unknown): string {
  const message = errorMessage(error);
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const reason = cause === undefined ? '' : errorMessage(cause);
  return reason !== '' && reason !== message ? `${message}: ${reason}` : message;
}

/**
 * The message of anything thrown. Duck-typed, not `instanceof Error`: errors made in another
 * realm (a test environment's host fetch, for one) have another `Error`.
 */
export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}
