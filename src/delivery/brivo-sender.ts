import type { AppConfig } from '../settings/app-config';
import { clearBody, isBlank, textBody, type PushBody } from '../../protocol';
import { SendText } from '../texts';
import { FetchHttpClient, type HttpClient } from './http-client';
import { pushAttempt, type PushOutcome } from './push-attempt';
import { newSenderId } from './sender-id';
import { cancelTimer, type Timer } from '../timer';

/** Least time between the starts of two partial attempts. */
export const PARTIAL_THROTTLE_MS = 250;
/** Pause after a partial attempt when a newer partial waits and nothing else does. */
export const PAUSE_AFTER_PARTIAL_MS = 250;
/** A final sentence (or a clear) is given up after this many failed attempts. */
export const ATTEMPTS_PER_FINAL = 4;
/** Pause after the n-th failed attempt of a sentence: BACKOFF_BASE_MS × 2^(n−1). */
export const BACKOFF_BASE_MS = 500;
/** The backlog shows once the oldest waiting sentence has waited longer than this. */
export const BACKLOG_NOTICE_AFTER_MS = 5000;
/** How often the backlog text is brought up to date while it shows. */
export const BACKLOG_TICK_MS = 1000;
/** After a failed background re-send, the next one waits this long, doubled each time... */
export const RESEND_RETRY_MS = 5000;
/** ...up to this. */
export const RESEND_RETRY_MAX_MS = 40_000;

/** What the sender wants shown besides the status of the last attempt. */
export interface DeliveryNotices {
  /** Set when a clear was given up; stays until a later clear reaches the server. */
  readonly notCleared: string | null;
  /** How many sentences wait and since when, once the oldest has waited too long. */
  readonly backlog: string | null;
}

export interface SenderOptions {
  /** Called from timers and the loop (never from a public operation) when a notice changes. */
  onNotices?: (notices: DeliveryNotices) => void;
  /** Names this sender to the server; a fresh random id when absent. */
  senderId?: string;
}

interface QueuedFinal {
  readonly text: string;
  readonly seq: number;
  /** Monotonic milliseconds when the sentence was queued. */
  readonly queuedAt: number;
}

interface PendingClear {
  readonly seq: number;
}

const NO_NOTICES: DeliveryNotices = Object.freeze({ notCleared: null, backlog: null });

/** Milliseconds on a clock that the user's setting of the wall clock does not move. */
function now(): number {
  return performance.now();
}

/**
 * Delivers partial texts (newest only, throttled) and final sentences (in order, retried) to
 * the push endpoint through one loop, so that at most one attempt is under way at a time.
 * The public operations only change fields; the loop picks the changes up.
 *
 * Every message carries this sender's id and a sequence number, taken when the message is
 * built and kept by its retries, so that a server can tell a repeat from a new message and put
 * a late one in its place. Sentences given up are kept and sent again in the background, but
 * only to a server that says it orders by sequence: one that appends would show them late.
 */
export class BrivoSender {
  readonly onSendResult: (status: string | null) => void;
  private readonly _client: HttpClient;
  /** Replaced whole by the owner after settings are saved; each message reads it when built. */
  config: AppConfig;
  private readonly _senderId: string;
  private readonly _onNotices: (notices: DeliveryNotices) => void;
  private _nextSeq = 1;
  private _pendingPartial: string | null = null;
  private readonly _finals: QueuedFinal[] = [];
  private _clear: PendingClear | null = null;
  /** Given up, oldest first; sent again once the server answers and orders by sequence. */
  private readonly _kept: QueuedFinal[] = [];
  private _draining = false;
  private _loop: Promise<void> = Promise.resolve();
  private _disposed = false;
  /** Failed attempts so far of the current head: the pending clear, else the first final. */
  private _attempts = 0;
  private _failedCount = 0;
  private _lastSentPartial = '';
  /** Monotonic start of the latest partial attempt; null before the first. */
  private _lastPartialAt: number | null = null;
  /** The server URL whose latest accepted reply said it orders by sequence. */
  private _sequencedUrl: string | null = null;
  /** Monotonic time before which no background re-send starts. */
  private _resendAt = 0;
  private _resendWait = RESEND_RETRY_MS;
  /** A live message failed since the last re-send: its next success says the server is back. */
  private _liveFailed = false;
  private _notCleared = false;
  private _notices: DeliveryNotices = NO_NOTICES;
  private _throttleTimer: Timer | null = null;
  private _backlogTimer: Timer | null = null;
  private _resendTimer: Timer | null = null;

  constructor(
    config: AppConfig,
    onSendResult: (status: string | null) => void,
    client?: HttpClient,
    options: SenderOptions = {},
  ) {
    this.onSendResult = onSendResult;
    this._client = client ?? new FetchHttpClient();
    this.config = config;
    this._senderId = options.senderId ?? newSenderId();
    this._onNotices = options.onNotices ?? (() => {});
  }

  /** What the sender wants shown now, besides the status text. */
  get notices(): DeliveryNotices {
    return this._notices;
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
    this._finals.push({ text, seq: this._takeSeq(), queuedAt: now() });
    this._pendingPartial = null;
    this._lastSentPartial = '';
    this._scheduleBacklogCheck();
    this._kick();
  }

  clear(): void {
    this._throttleTimer = cancelTimer(this._throttleTimer);
    this._pendingPartial = null;
    this._finals.length = 0;
    // The display is being wiped: sentences from before it must not come back afterwards.
    this._kept.length = 0;
    this._lastSentPartial = '';
    this._attempts = 0;
    this._failedCount = 0;
    this._clear = { seq: this._takeSeq() };
    this._scheduleBacklogCheck();
    this._kick();
  }

  /**
   * Settles when the running delivery loop ends (at once when none runs), and rejects with
   * what escaped it: only a throwing callback can. Unawaited, that error goes to the event
   * loop's handling of uncaught errors.
   */
  whenIdle(): Promise<void> {
    return this._loop;
  }

  /** Closes the client; a running loop still empties the queue, each attempt failing at once. */
  dispose(): void {
    this._disposed = true;
    this._throttleTimer = cancelTimer(this._throttleTimer);
    this._backlogTimer = cancelTimer(this._backlogTimer);
    this._resendTimer = cancelTimer(this._resendTimer);
    this._client.close();
  }

  private _takeSeq(): number {
    const seq = this._nextSeq;
    this._nextSeq += 1;
    return seq;
  }

  private _kick(): void {
    if (this._draining) return;
    this._throttleTimer = cancelTimer(this._throttleTimer);
    this._resendTimer = cancelTimer(this._resendTimer);
    if (this._clear === null && this._finals.length === 0 && this._pendingPartial !== null) {
      const wait = this._throttleLeft();
      if (wait > 0) {
        this._throttleTimer = setTimeout(() => {
          this._throttleTimer = null;
          this._startLoop();
        }, wait);
        return;
      }
    }
    this._startLoop();
  }

  private _startLoop(): void {
    if (this._draining) return;
    this._loop = this._drain();
  }

  /** Milliseconds until the next partial may start; capped so a clock jump cannot stall it. */
  private _throttleLeft(): number {
    if (this._lastPartialAt === null) return 0;
    const left = PARTIAL_THROTTLE_MS - (now() - this._lastPartialAt);
    // Rounded up: timers count whole milliseconds and a start a fraction early is too early.
    return Math.min(PARTIAL_THROTTLE_MS, Math.ceil(left));
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      for (;;) {
        if (this._clear !== null) {
          await this._deliverClear(this._clear);
        } else if (this._finals.length > 0) {
          await this._deliverHead();
        } else if (this._pendingPartial !== null) {
          // A timer may fire a little early, and the loop may reach a partial right after a
          // final: either way no two partials start closer than the throttle.
          const wait = this._throttleLeft();
          if (wait > 0) {
            await pause(wait);
            continue;
          }
          await this._deliverPartial(this._pendingPartial);
        } else if (this._resendReady()) {
          await this._resendOldest();
        } else {
          break;
        }
        this._updateNotices();
      }
    } finally {
      // Also when a callback threw: what still waits is picked up by the next kick.
      this._draining = false;
      this._scheduleResend();
    }
  }

  private async _deliverClear(clear: PendingClear): Promise<void> {
    const result = await this._post(clearBody(this.config.session), clear.seq);
    if (this._clear !== clear) {
      // A newer clear came during the attempt and takes this one's place.
      this._attempts = 0;
      return;
    }
    if (result === null) {
      this._clear = null;
      this._attempts = 0;
      this._notCleared = false;
      this._report(null);
      return;
    }
    this._attempts += 1;
    if (this._attempts < ATTEMPTS_PER_FINAL) {
      this._report(result);
      await pause(BACKOFF_BASE_MS * 2 ** (this._attempts - 1));
      return;
    }
    this._clear = null;
    this._attempts = 0;
    this._notCleared = true;
    this._report(result);
  }

  private async _deliverHead(): Promise<void> {
    const head = this._finals[0];
    const result = await this._post(textBody(this.config.session, head.text, true), head.seq);
    if (this._clear !== null) {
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
    if (!this._disposed) this._kept.push(head);
    this._report(result);
  }

  private async _deliverPartial(text: string): Promise<void> {
    this._pendingPartial = null;
    this._lastSentPartial = text;
    this._lastPartialAt = now();
    this._report(await this._post(textBody(this.config.session, text, false), this._takeSeq()));
    if (this._pendingPartial !== null && this._finals.length === 0 && this._clear === null) {
      await pause(PAUSE_AFTER_PARTIAL_MS);
    }
  }

  private _resendReady(): boolean {
    return (
      this._kept.length > 0 &&
      !this._disposed &&
      this._sequencedUrl === this.config.serverUrl &&
      now() >= this._resendAt
    );
  }

  private async _resendOldest(): Promise<void> {
    const oldest = this._kept[0];
    const body = textBody(this.config.session, oldest.text, true);
    const result = await this._post(body, oldest.seq, true);
    // A clear during the attempt emptied the kept list; the outcome no longer counts.
    if (this._kept[0] !== oldest) return;
    if (result === null) {
      this._kept.shift();
      this._failedCount -= 1;
    }
    this._report(result);
  }

  private async _post(body: PushBody, seq: number, resend = false): Promise<string | null> {
    const config = this.config;
    const outcome: PushOutcome = await pushAttempt(this._client, config, body, {
      senderId: this._senderId,
      seq,
    });
    if (outcome.status === null) {
      if (outcome.ordersBySequence) this._sequencedUrl = config.serverUrl;
      else if (this._sequencedUrl === config.serverUrl) this._sequencedUrl = null;
    }
    if (resend) {
      this._liveFailed = false;
      if (outcome.status === null) {
        this._resendAt = 0;
        this._resendWait = RESEND_RETRY_MS;
      } else {
        // Backed off on its own: a reply that is lost for this one sentence alone must not
        // send it again after every live message.
        this._resendAt = now() + this._resendWait;
        this._resendWait = Math.min(2 * this._resendWait, RESEND_RETRY_MAX_MS);
      }
    } else if (outcome.status !== null) {
      this._liveFailed = true;
      this._resendAt = Math.max(this._resendAt, now() + RESEND_RETRY_MS);
    } else if (this._liveFailed) {
      // The server answers again after failing: kept sentences may follow at once.
      this._liveFailed = false;
      this._resendAt = 0;
      this._resendWait = RESEND_RETRY_MS;
    }
    return outcome.status;
  }

  private _report(detail: string | null): void {
    if (this._failedCount === 0) {
      this.onSendResult(detail);
      return;
    }
    const base = `${this._failedCount}${SendText.givenUpSuffix}`;
    this.onSendResult(detail === null ? base : `${base} (${detail})`);
  }

  private _backlogText(): string | null {
    const oldest = this._finals[0];
    if (oldest === undefined) return null;
    const waited = now() - oldest.queuedAt;
    if (waited <= BACKLOG_NOTICE_AFTER_MS) return null;
    return SendText.backlog(this._finals.length, Math.floor(waited / 1000));
  }

  private _updateNotices(): void {
    const notCleared = this._notCleared ? SendText.notCleared : null;
    const backlog = this._backlogText();
    if (notCleared !== this._notices.notCleared || backlog !== this._notices.backlog) {
      this._notices = Object.freeze({ notCleared, backlog });
      this._onNotices(this._notices);
    }
  }

  /** Keeps the backlog text current while sentences wait; stops once the queue is empty. */
  private _scheduleBacklogCheck(): void {
    this._backlogTimer = cancelTimer(this._backlogTimer);
    if (this._disposed) return;
    const oldest = this._finals[0];
    let wait: number;
    if (oldest === undefined) {
      // Only to take a shown backlog away; nothing to do when none shows.
      if (this._notices.backlog === null) return;
      wait = 0;
    } else {
      const untilShown = oldest.queuedAt + BACKLOG_NOTICE_AFTER_MS - now();
      // One millisecond past the bound, since the text shows only beyond it.
      wait = untilShown >= 0 ? Math.ceil(untilShown) + 1 : BACKLOG_TICK_MS;
    }
    this._backlogTimer = setTimeout(() => {
      this._backlogTimer = null;
      this._updateNotices();
      this._scheduleBacklogCheck();
    }, wait);
  }

  /** While the loop is idle, the next background re-send waits for its own timer. */
  private _scheduleResend(): void {
    this._resendTimer = cancelTimer(this._resendTimer);
    if (this._draining || this._disposed || this._kept.length === 0) return;
    if (this._sequencedUrl !== this.config.serverUrl) return;
    const wait = Math.max(0, Math.ceil(this._resendAt - now()));
    this._resendTimer = setTimeout(() => {
      this._resendTimer = null;
      this._kick();
    }, wait);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
