import { TOKEN_HEADER, type PushBody } from '../../protocol';
import { SendText } from '../texts';
import { errorMessage, type HttpClient } from './http-client';
import { replyText } from './reply-text';
import { encodeUtf8 } from './utf8';

/** Longest wait for a complete reply, counted from the start of the request. */
export const POST_TIMEOUT_MS = 5000;

/** What one attempt reads of the settings; an `AppConfig` is one. */
export interface PushTarget {
  readonly serverUrl: string;
  readonly token: string;
}

/**
 * One delivery attempt: posts one message and resolves with the status text (null when the
 * server accepted it). Never rejects, never retries, keeps no state.
 */
export async function pushAttempt(
  client: HttpClient,
  target: PushTarget,
  body: PushBody,
): Promise<string | null> {
  const { serverUrl, token } = target;
  try {
    const reply = await withTimeout(
      client.post(
        serverUrl,
        { 'Content-Type': 'application/json', [TOKEN_HEADER]: token },
        encodeUtf8(JSON.stringify(body)),
      ),
      POST_TIMEOUT_MS,
    );
    if (reply.status !== 200) return `${SendText.serverErrorPrefix}${reply.status}`;
    const value: unknown = JSON.parse(replyText(reply.headers['content-type'], reply.body));
    if (isJsonObject(value) && ownMember(value, 'ok') !== true) {
      return `${SendText.rejectedPrefix}${errorText(ownMember(value, 'error'))}`;
    }
    return null;
  } catch (error) {
    return `${SendText.sendFailedPrefix}${errorMessage(error)}`;
  }
}

// English and in this odd shape on purpose: it is the wording in which earlier builds of the app
// reported an expired wait (their runtime's own time-out text, "h:mm:ss.ffffff" included).
// People who run displays know it from screenshots and support threads, so it stays byte for
// byte instead of following the platform we run on now.
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`TimeoutException after ${durationText(ms)}: Future not completed`);
    this.name = 'TimeoutError';
  }
}

/** h:mm:ss.ffffff, the form in which the time-out is reported. */
function durationText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

/** Abandons the wait, not the request: a late reply is ignored, the server may still act on it. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
  });
  return Promise.race([work, expiry]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownMember(value: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
}

/** The text form of a rejection's "error" member. */
function errorText(error: unknown): string {
  if (error === undefined || error === null) return SendText.unknownReason;
  if (typeof error === 'string') return error;
  // BigInt writes large integers in plain digits where String() would switch to "1e+21".
  if (typeof error === 'number' && Number.isInteger(error)) return BigInt(error).toString();
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  return JSON.stringify(error);
}
