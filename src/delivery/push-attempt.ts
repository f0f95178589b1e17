import {
  formatIdempotencyKey,
  IDEMPOTENCY_KEY_HEADER,
  ORDERING_BY_SEQUENCE,
  ORDERING_HEADER,
  TOKEN_HEADER,
  type MessageId,
  type PushBody,
} from '../../protocol';
import { SendText } from '../texts';
import { errorMessage, type HttpClient, type HttpReply } from './http-client';
import { replyText } from './reply-text';
import { encodeUtf8 } from './utf8';
import { cancelTimer, type Timer } from '../timer';

/** Longest wait for a complete reply, counted from the start of the request. */
export const POST_TIMEOUT_MS = 5000;
/**
 * An abandoned request is ended this long after its start. Android's client has no time-outs
 * of its own and serves at most five requests per host: requests left open against a server
 * that never answers would fill those slots and block every later post. Generous, so that a
 * slow link still gets its late message to the server.
 */
export const ABANDON_REQUEST_AFTER_MS = 30_000;

// What OkHttp accepts in a header value; anything else makes it throw an error that quotes the
// value, which for the token would put a secret on the screen.
const SENDABLE_TOKEN = /^[\t\x20-\x7e]*$/;

/** What one attempt reads of the settings; an `AppConfig` is one. */
export interface PushTarget {
  readonly serverUrl: string;
  readonly token: string;
}

export interface PushOutcome {
  /** Null when the server accepted the message; otherwise what went wrong, fit to show. */
  status: string | null;
  /** The server accepted the message and said that it places messages by their sequence. */
  ordersBySequence: boolean;
}

/**
 * One delivery attempt: posts one message and resolves with its outcome. Never rejects, never
 * retries, keeps no state. `id` goes out in a header; the body is the same with or without it.
 * `signal` ends the request (an attempt still waiting resolves as failed). `onLateReply` hears of
 * an answer that came after the attempt had timed out: the server may have taken the message.
 */
export async function pushAttempt(
  client: HttpClient,
  target: PushTarget,
  body: PushBody,
  id?: MessageId,
  signal?: AbortSignal,
  onLateReply?: (outcome: PushOutcome) => void,
): Promise<PushOutcome> {
  const { serverUrl, token } = target;
  if (!SENDABLE_TOKEN.test(token)) {
    return failed(`${SendText.sendFailedPrefix}${SendText.tokenNotSendable}`);
  }
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    [TOKEN_HEADER]: token,
  };
  if (id !== undefined) headers[IDEMPOTENCY_KEY_HEADER] = formatIdempotencyKey(id);
  const request = client.post(serverUrl, headers, encodeUtf8(JSON.stringify(body)), {
    endAfterMs: ABANDON_REQUEST_AFTER_MS,
    ...(signal === undefined ? {} : { signal }),
  });
  try {
    return outcomeOf(await withTimeout(request, POST_TIMEOUT_MS));
  } catch (error) {
    if (error instanceof TimeoutError && onLateReply !== undefined) {
      request.then(
        (reply) => onLateReply(outcomeOf(reply)),
        () => undefined,
      );
    }
    return failed(`${SendText.sendFailedPrefix}${errorMessage(error)}`);
  }
}

function outcomeOf(reply: HttpReply): PushOutcome {
  if (reply.status !== 200) return failed(`${SendText.serverErrorPrefix}${reply.status}`);
  let value: unknown;
  try {
    value = JSON.parse(replyText(reply.headers['content-type'], reply.body));
  } catch (error) {
    return failed(`${SendText.sendFailedPrefix}${errorMessage(error)}`);
  }
  if (isJsonObject(value) && ownMember(value, 'ok') !== true) {
    return failed(`${SendText.rejectedPrefix}${errorText(ownMember(value, 'error'))}`);
  }
  const ordering = reply.headers[ORDERING_HEADER.toLowerCase()];
  return { status: null, ordersBySequence: ordering?.trim() === ORDERING_BY_SEQUENCE };
}

function failed(status: string): PushOutcome {
  return { status, ordersBySequence: false };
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
  let timer: Timer | null = null;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
  });
  return Promise.race([work, expiry]).finally(() => {
    timer = cancelTimer(timer);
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
