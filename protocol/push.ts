// What the app and the display server must agree on, byte for byte. Neither side may define
// these again: a second copy is how a renamed header or a widened session rule drifts apart.

/** The push endpoint's path, kept from the first server this app spoke to. */
export const PUSH_PATH = '/api/push.php';
/** The display server's live event stream. */
export const STREAM_PATH = '/api/stream';
/** Carries the access token on every push; an empty value when none is configured. */
export const TOKEN_HEADER = 'X-Brivo-Token';

export const DEFAULT_SESSION = 'main';
export const MAX_SESSION_LENGTH = 32;
/** The characters a session name may hold, as a regular-expression class body. */
export const SESSION_CHARACTERS = 'A-Za-z0-9_-';
export const SESSION_NAME = new RegExp(`^[${SESSION_CHARACTERS}]{1,${MAX_SESSION_LENGTH}}$`);

export function isSessionName(value: unknown): value is string {
  return typeof value === 'string' && SESSION_NAME.test(value);
}

/** The JSON bodies on the wire. Their key order is part of the contract (see the builders). */
export type PartialBody = { session: string; text: string; final: false };
export type FinalBody = { session: string; text: string; final: true };
export type ClearBody = { session: string; action: 'clear' };
export type PushBody = PartialBody | FinalBody | ClearBody;

// Built in one place so that every sender writes the keys in the same order: servers that hash
// or log raw bodies see the same bytes for the same message.
export function textBody(session: string, text: string, final: boolean): PartialBody | FinalBody {
  return final ? { session, text, final: true } : { session, text, final: false };
}

export function clearBody(session: string): ClearBody {
  return { session, action: 'clear' };
}

// Delivery identity. A retry or a late request must be told apart from a new message, without
// touching the body (older servers compare it byte for byte), so the pair travels in a header.
// The value is an RFC 8941 string, as the IETF Idempotency-Key draft asks:
//   Idempotency-Key: "<sender id>:<sequence>"
// The sender id is random per app run; the sequence rises with every message that sender builds
// and stays the same across retries of one message.
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
const SENDER_ID = /^[A-Za-z0-9_-]{8,64}$/;
const KEY_VALUE = /^"([A-Za-z0-9_-]{8,64}):([1-9][0-9]{0,14})"$/;

export interface MessageId {
  senderId: string;
  seq: number;
}

export function formatIdempotencyKey({ senderId, seq }: MessageId): string {
  if (!SENDER_ID.test(senderId) || !Number.isSafeInteger(seq) || seq < 1) {
    throw new RangeError('Not a valid sender id and sequence');
  }
  return `"${senderId}:${seq}"`;
}

/** Null for anything that is not exactly one key of our form: such a post is treated as legacy. */
export function parseIdempotencyKey(value: string | undefined): MessageId | null {
  if (value === undefined) return null;
  const match = KEY_VALUE.exec(value.trim());
  if (match === null) return null;
  return { senderId: match[1], seq: Number(match[2]) };
}

/**
 * Reply header by which a server says it places messages by their sequence. Only such a server
 * is sent old sentences again after an outage: a server that appends in arrival order would
 * show them after newer ones.
 */
export const ORDERING_HEADER = 'X-Brivo-Ordering';
export const ORDERING_BY_SEQUENCE = 'sequence';
