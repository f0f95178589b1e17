import type { AppConfig } from '../settings/app-config';
import { isBlank, TOKEN_HEADER } from '../../protocol';
import { SendText } from '../texts';
import { errorMessage, FetchHttpClient, type HttpClient } from './http-client';
import { replyText } from './reply-text';
import { encodeUtf8 } from './utf8';

/** Least time between the starts of two partial attempts when the loop is idle. */
export const PARTIAL_THROTTLE_MS = 250;
/** Pause after a partial attempt when a newer partial waits and nothing else does. */
export const PAUSE_AFTER_PARTIAL_MS = 250;
/** A final sentence is given up after this many failed attempts. */
export const ATTEMPTS_PER_FINAL = 4;
/** Pause after the n-th failed attempt of a sentence: BACKOFF_BASE_MS × 2^(n−1). */
export const BACKOFF_BASE_MS = 500;
/** Longest wait for a complete reply, counted from the start of the request. */
export const POST_TIMEOUT_MS = 5000;

export type PushMessage = Record<string, string | boolean>;

type Timer = ReturnType<typeof setTimeout>;

/**
 * Delivers partial texts (newest only, throttled) and final sentences (in order, retried) to
 * the push endpoint through one loop, so that at most one attempt is under way at a time.
 * The public operations only change fields; the loop picks the changes up.
 */
export class BrivoSender {
  readonly onSendResult: (status: string | null) => void;
  private readonly _client: HttpClient;
  /** Replaced whole by the owner after settings are saved; each message reads it when built. */
  config: AppConfig;
  private _pendingPartial: string | null = null;
  private readonly _finals: string[] = [];
  private _clearPending = false;
  private _draining = false;
  private _attempts = 0;
  private _failedCount = 0;
  private _lastSentPartial = '';
  /** Wall-clock milliseconds; the epoch, so that the very first partial goes out at once. */
  private _lastPartialAt = 0;
  private _throttleTimer: Timer | null = null;

  constructor(
    config: AppConfig,
    onSendResult: (status: string | null) => void,
    client?: HttpClient,
  ) {
    this.onSendResult = onSendResult;
    this._client = client ?? new FetchHttpClient();
    this.config = config;
  }

  pushPartial(text: string): void {
    // Compared with what was last handed to an attempt, not with what waits: a partial that
    // failed is not sent again just because the recognizer repeats it.
    if (text === this._lastSentPartial) return;
    this._pendingPartial = text;
    this._kick();
  }

  pushFinal(text: string): void {
    if (isBlank(text)) return;
    this._finals.push(text);
    this._pendingPartial = null;
    this._lastSentPartial = '';
    this._kick();
  }

  clear(): void {
    this._cancelThrottle();
    this._pendingPartial = null;
    this._finals.length = 0;
    this._lastSentPartial = '';
    this._attempts = 0;
    this._failedCount = 0;
    this._clearPending = true;
    this._kick();
  }

  /** Closes the client; a running loop still empties the queue, each attempt failing at once. */
  dispose(): void {
    this._cancelThrottle();
    this._client.close();
  }

  private _kick(): void {
    if (this._draining) return;
    this._cancelThrottle();
    if (!this._clearPending && this._finals.length === 0) {
      // Capped at the full throttle so that a wall clock set back cannot stall partials.
      const wait = Math.min(
        PARTIAL_THROTTLE_MS,
        PARTIAL_THROTTLE_MS - (Date.now() - this._lastPartialAt),
      );
      if (wait > 0) {
        this._throttleTimer = setTimeout(() => {
          this._throttleTimer = null;
          void this._drain();
        }, wait);
        return;
      }
    }
    void this._drain();
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._clearPending || this._finals.length > 0 || this._pendingPartial !== null) {
        if (this._clearPending) {
          this._clearPending = false;
          this._report(await this._post({ session: this.config.session, action: 'clear' }));
        } else if (this._finals.length > 0) {
          await this._deliverHead();
        } else {
          const text = this._pendingPartial as string;
          this._pendingPartial = null;
          this._lastSentPartial = text;
          this._lastPartialAt = Date.now();
          this._report(await this._post({ session: this.config.session, text, final: false }));
          if (this._pendingPartial !== null && this._finals.length === 0 && !this._clearPending) {
            await pause(PAUSE_AFTER_PARTIAL_MS);
          }
        }
      }
    } finally {
      // Also when the result callback threw: what still waits is picked up by the next kick.
      this._draining = false;
    }
  }

  private async _deliverHead(): Promise<void> {
    const result = await this._post({
      session: this.config.session,
      text: this._finals[0],
      final: true,
    });
    if (this._clearPending) {
      // The clear emptied the queue during the attempt; whatever is queued now came after it.
      this._attempts = 0;
      return;
    }
    if (result === null) {
      this._finals.shift();
      this._attempts = 0;
      this._report(null);
      return;
    }
    this._attempts += 1;
    if (this._attempts < ATTEMPTS_PER_FINAL) {
      this._report(result);
      await pause(BACKOFF_BASE_MS * 2 ** (this._attempts - 1));
      return;
    }
    this._finals.shift();
    this._attempts = 0;
    this._failedCount += 1;
    this._report(result);
  }

  private _report(detail: string | null): void {
    if (this._failedCount === 0) {
      this.onSendResult(detail);
      return;
    }
    const base = `${this._failedCount}${SendText.givenUpSuffix}`;
    this.onSendResult(detail === null ? base : `${base} (${detail})`);
  }

  /** One delivery attempt; resolves with the status text (null when accepted), never rejects. */
  async _post(body: PushMessage): Promise<string | null> {
    const client = this._client;
    const { serverUrl, token } = this.config;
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

  private _cancelThrottle(): void {
    if (this._throttleTimer !== null) {
      clearTimeout(this._throttleTimer);
      this._throttleTimer = null;
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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
