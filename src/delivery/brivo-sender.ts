import type { AppConfig } from '../settings/app-config';
import { clearBody, isBlank, textBody, type PushBody } from '../../protocol';
import { SendText } from '../texts';
import { FetchHttpClient, type HttpClient } from './http-client';
import { pushAttempt } from './push-attempt';

/** Least time between the starts of two partial attempts when the loop is idle. */
export const PARTIAL_THROTTLE_MS = 250;
/** Pause after a partial attempt when a newer partial waits and nothing else does. */
export const PAUSE_AFTER_PARTIAL_MS = 250;
/** A final sentence is given up after this many failed attempts. */
export const ATTEMPTS_PER_FINAL = 4;
/** Pause after the n-th failed attempt of a sentence: BACKOFF_BASE_MS × 2^(n−1). */
export const BACKOFF_BASE_MS = 500;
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
          this._report(await this._post(clearBody(this.config.session)));
        } else if (this._finals.length > 0) {
          await this._deliverHead();
        } else {
          const text = this._pendingPartial as string;
          this._pendingPartial = null;
          this._lastSentPartial = text;
          this._lastPartialAt = Date.now();
          this._report(await this._post(textBody(this.config.session, text, false)));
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
    const result = await this._post(textBody(this.config.session, this._finals[0], true));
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

  private _post(body: PushBody): Promise<string | null> {
    return pushAttempt(this._client, this.config, body);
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
