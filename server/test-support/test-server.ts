import {
  DEFAULT_SESSION,
  formatIdempotencyKey,
  IDEMPOTENCY_KEY_HEADER,
  PUSH_PATH,
  STREAM_PATH,
  TOKEN_HEADER,
} from '../../protocol';
import type { MessageId } from '../../protocol';
import { startServer } from '../src/server';
import type { RunningServer, StartOptions } from '../src/server';

/** A display server on an ephemeral 127.0.0.1 port with an in-memory database. */
export function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  return startServer({ dbPath: ':memory:', ...options, host: '127.0.0.1', port: 0 });
}

export interface PushOptions {
  token?: string;
  contentType?: string;
  /** Further request headers, e.g. the Origin a browser would send. */
  headers?: Record<string, string>;
  /** Sent as is instead of the JSON text of the body. */
  raw?: string | Uint8Array<ArrayBuffer>;
  /** The delivery identity, sent as the Idempotency-Key header. */
  key?: MessageId;
}

export interface PushReply {
  status: number;
  headers: Headers;
  json: unknown;
}

export async function push(
  server: RunningServer,
  body: unknown,
  options: PushOptions = {},
): Promise<PushReply> {
  const headers: Record<string, string> = {
    'Content-Type': options.contentType ?? 'application/json',
    ...options.headers,
  };
  if (options.token !== undefined) headers[TOKEN_HEADER] = options.token;
  if (options.key !== undefined)
    headers[IDEMPOTENCY_KEY_HEADER] = formatIdempotencyKey(options.key);
  const response = await fetch(`${server.origin}${PUSH_PATH}`, {
    method: 'POST',
    headers,
    body: options.raw ?? JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text === '' ? null : JSON.parse(text),
  };
}

export function streamUrl(server: RunningServer, session = DEFAULT_SESSION): string {
  return `${server.origin}${STREAM_PATH}?session=${encodeURIComponent(session)}`;
}
