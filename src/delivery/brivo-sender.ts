import { parse as parseUri } from 'fast-uri';

import type { AppConfig } from '../settings/app-config';
import { clearBody, isBlank, textBody, type MessageId, type PushBody } from '../../protocol';
import { SendText } from '../texts';
import { FetchHttpClient, type HttpClient, type PostOptions } from './http-client';
import { extraHeadersGoUnasked } from './key-consent';
import type { OutboxContents, OutboxRecord, OutboxStore } from './outbox-store';
import { POST_TIMEOUT_MS, pushAttempt, TimeoutError, type PushOutcome } from './push-attempt';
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
/** Finals and clears under way at once, pauses between attempts included, to a server that orders. */
export const MAX_IN_FLIGHT = 4;
/** An attempt without a reply for this long goes out a second time beside the first... */
export const HEDGE_AFTER_MS = 1000;
/** ...or after this many times the usual reply time, when replies are slow anyway. */
export const HEDGE_REPLY_MULTIPLE = 3;
/**
 * Copies an attempt may add, each when the one before it has gone that long unanswered: with
 * one, a sentence whose first copy and hedge both stall (about one in fifty on a bad venue
 * network) waits for the time-out and a retry.
 */
export const HEDGES_PER_ATTEMPT = 2;
/**
 * Android's client serves five requests per host at once and queues the rest, their time-outs
 * running: a hedge goes only while fewer posts are open to its host, one place left for the
 * partial lane. First copies never wait for a place; a queued one is still better than none.
 */
export const OPEN_POSTS_PER_HOST = 5;
/** Hedges go only while the server has accepted something this recently. */
export const HEDGE_ONLY_WITHIN_MS = 10_000;
/** Partials open at once: the newest may overtake one that stalls, not more. */
const MAX_PARTIALS_OPEN = 2;
/** How many recent reply times the usual one is taken from. */
const REPLY_TIMES_KEPT = 16;
/**
 * To a server that orders, a failed attempt shows only once its sentence is this late: before
 * that a retry usually lands it, and the viewer has seen nothing amiss.
 */
export const LATE_AFTER_MS = 3000;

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
  /** Keeps unconfirmed messages across restarts; nothing is kept when absent. */
  outbox?: OutboxStore;
  /**
   * Whether a message may carry its key before the server has said it understands it: only
   * where no browser asks the server first. The platform's answer when absent.
   */
  keyUnasked?: (serverUrl: string) => boolean;
}

/** Where a message goes: the place it was spoken for, whatever the settings say later. */
interface Target {
  readonly serverUrl: string;
  readonly token: string;
  readonly session: string;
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

/** A final or a clear on its own way to a server that orders by sequence. */
interface Job {
  readonly kind: 'final' | 'clear';
  readonly text: string;
  readonly seq: number;
  readonly target: Target;
  readonly queuedAt: number;
  attempts: number;
  running: boolean;
  /** A later clear made it pointless: its outcome is neither reported nor counted. */
  cancelled: boolean;
  /** The status of its latest failed attempt; null before any. */
  failure: string | null;
  /**
   * Its copies, of this attempt and of earlier ones: one that timed out is left open, since on a
   * link where every post takes longer a late one is all that gets through; all are cancelled
   * once one of them is taken.
   */
  readonly copies: Set<AbortController>;
  /** One of its copies was taken, maybe one of an attempt that had already timed out. */
  landed: boolean;
  /** Ends the attempt or the pause under way when a copy is taken. */
  onLanded: (() => void) | null;
}

/**
 * A wait on a timer that, while the platform holds timers, may end at an event instead: once the
 * clock says it is over, or at once when it only spaces sends and a sentence waits behind it.
 */
interface Wait {
  /** Monotonic time at which its timer would fire. */
  readonly due: number;
  /** It only keeps sends apart: a final or a clear waiting in the loop need not sit it out. */
  readonly spacing: boolean;
  readonly run: () => void;
  timer: Timer | null;
  ended: boolean;
}

const sameTarget = (a: Target, b: Target) => a.serverUrl === b.serverUrl && a.session === b.session;

/** The host a phone's client counts its requests by (the port is not part of it). */
function hostOf(url: string): string {
  try {
    return parseUri(url, { unicodeSupport: true }).host?.toLowerCase() ?? url;
  } catch {
    return url;
  }
}

/** A hedge waiting for a place among the posts open to its host. */
interface RoomWait {
  readonly host: string;
  readonly run: () => void;
}

const NO_NOTICES: DeliveryNotices = Object.freeze({ notCleared: null, backlog: null });

/** Milliseconds on a clock that the user's setting of the wall clock does not move. */
function now(): number {
  return performance.now();
}

/**
 * Delivers partial texts (newest only, throttled) and final sentences (in order, retried) to
 * the push endpoint. To a server that has not said it orders by sequence, one loop does all
 * sending, one attempt at a time, and each message carries only the two original headers: such
 * a peer may refuse anything else (a browser asks it first) and would show a late sentence late.
 *
 * Once the server's reply says it places messages by their sequence, every message carries this
 * sender's id and its sequence number (taken when the message is made and kept by its retries),
 * and nothing waits behind anything else: finals and clears go out at once, a few at a time,
 * each with its own attempts, pauses and hedge; the newest partial has a lane of its own.
 *
 * Sentences given up are kept with the place they were spoken for and sent again in the
 * background, only to a server that orders. Unconfirmed messages are also written to the
 * outbox store, so that a restart does not lose them.
 */
export class BrivoSender {
  readonly onSendResult: (status: string | null) => void;
  private readonly _client: HttpClient;
  /** Replaced whole by the owner after settings are saved; each message reads it when built. */
  config: AppConfig;
  private readonly _senderId: string;
  private readonly _onNotices: (notices: DeliveryNotices) => void;
  private readonly _outbox: OutboxStore | null;
  private readonly _keyUnasked: (serverUrl: string) => boolean;
  private _nextSeq = 1;
  private _pendingPartial: string | null = null;
  private readonly _finals: QueuedFinal[] = [];
  private _clear: PendingClear | null = null;
  /** Finals and clears to servers that order, in sequence; each runs on its own. */
  private readonly _jobs: Job[] = [];
  /** Given up or left from an earlier run, oldest first; sent again to servers that order. */
  private readonly _kept: OutboxRecord[] = [];
  private _draining = false;
  private _loop: Promise<void> = Promise.resolve();
  private _disposed = false;
  /** Failed attempts so far of the current head: the pending clear, else the first final. */
  private _attempts = 0;
  private _failedCount = 0;
  private _lastSentPartial = '';
  /** Monotonic start of the latest partial attempt; null before the first. */
  private _lastPartialAt: number | null = null;
  /** Server URLs whose latest accepted reply said they order by sequence. */
  private readonly _sequencedUrls = new Set<string>();
  /**
   * URLs that said so in an earlier run: they are treated as ordering from the first message,
   * until a post to one of them fails on the way (a different server may answer there now).
   */
  private readonly _rememberedUrls = new Set<string>();
  /** Monotonic time before which no background re-send starts. */
  private _resendAt = 0;
  private _resendWait = RESEND_RETRY_MS;
  /** A live message failed since the last re-send: its next success says the server is back. */
  private _liveFailed = false;
  /** The latest live message was accepted. */
  private _liveAnswered = false;
  private _notCleared = false;
  private _notices: DeliveryNotices = NO_NOTICES;
  private _throttleTimer: Wait | null = null;
  private _backlogTimer: Timer | null = null;
  private _resendTimer: Timer | null = null;
  /** Partial lane: the attempt under way (its start), and its timer. */
  private _partialSince: number | null = null;
  private _partialsOpen = 0;
  /** Partial posts under way, by start: a newer message taken by the server ends older ones. */
  private readonly _openPartials = new Map<AbortController, number>();
  /** Posts whose requests have not ended, by host, whoever still waits for them. */
  private readonly _openPosts = new Map<string, number>();
  private readonly _roomWaits = new Set<RoomWait>();
  private _partialTimer: Wait | null = null;
  /** The platform holds JavaScript timers now; events drive the short waits. */
  private _timersHeld = false;
  /** Waits that may end early while timers are held. */
  private readonly _waits = new Set<Wait>();
  /** Since when partials have failed without one getting through; null while they get through. */
  private _partialFailingSince: number | null = null;
  private _partialFailure: string | null = null;
  /** Monotonic time of the latest accepted post; hedges are for a server that answers. */
  private _lastAcceptedAt = -Infinity;
  /** Durations of recent accepted attempts, for the hedge delay. */
  private readonly _replyTimes: number[] = [];
  private _saving: Promise<void> = Promise.resolve();
  /**
   * Places cleared while the outbox was still being read: what an earlier run kept for them was
   * said before the clear and must not come back after it.
   */
  private _clearedBeforeRestore: Target[] | null = null;
  private _saveQueued = false;

  constructor(
    config: AppConfig,
    onSendResult: (status: string | null) => void,
    client?: HttpClient,
    options: SenderOptions = {},
  ) {
    this.onSendResult = onSendResult;
    this._client = counted(client ?? new FetchHttpClient(), this._openPosts, (host) =>
      this._roomFreed(host),
    );
    this.config = config;
    this._senderId = options.senderId ?? newSenderId();
    this._onNotices = options.onNotices ?? (() => {});
    this._outbox = options.outbox ?? null;
    this._keyUnasked = options.keyUnasked ?? extraHeadersGoUnasked;
    if (this._outbox !== null) {
      this._clearedBeforeRestore = [];
      this._saving = this._restore(this._outbox).finally(() => {
        this._clearedBeforeRestore = null;
      });
    }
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
    if (this._ordered()) this._kickPartial();
    else this._kick();
    this._wake();
  }

  pushFinal(text: string): void {
    if (isBlank(text)) return;
    const seq = this._takeSeq();
    this._pendingPartial = null;
    this._lastSentPartial = '';
    if (this._ordered()) {
      this._partialTimer = this._cancelWait(this._partialTimer);
      this._addJob('final', text, seq, this._target(), now(), 0);
    } else {
      this._finals.push({ text, seq, queuedAt: now() });
      this._kick();
    }
    this._persist();
    this._scheduleBacklogCheck();
    this._wake();
  }

  clear(): void {
    this._throttleTimer = this._cancelWait(this._throttleTimer);
    this._partialTimer = this._cancelWait(this._partialTimer);
    this._pendingPartial = null;
    this._finals.length = 0;
    const target = this._target();
    this._clearedBeforeRestore?.push(target);
    // The display is being wiped: what was said there before must not come back afterwards.
    // Sentences kept for other sessions or servers are not this clear's business.
    for (let i = this._kept.length - 1; i >= 0; i--) {
      if (sameTarget(this._kept[i], target)) this._kept.splice(i, 1);
    }
    for (let i = this._jobs.length - 1; i >= 0; i--) {
      const job = this._jobs[i];
      if (!sameTarget(job.target, target)) continue;
      job.cancelled = true;
      if (!job.running) this._jobs.splice(i, 1);
    }
    this._lastSentPartial = '';
    this._attempts = 0;
    this._failedCount = this._kept.filter((record) => record.kind === 'final').length;
    const seq = this._takeSeq();
    if (this._ordered()) {
      this._clear = null;
      this._addJob('clear', '', seq, target, now(), 0);
    } else {
      this._clear = { seq };
      this._kick();
    }
    this._persist();
    this._scheduleBacklogCheck();
    this._wake();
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
    // What waits now is what a restart must send; writes stop here.
    const outbox = this._outbox;
    if (outbox !== null && !this._disposed) {
      const contents = this._contents();
      this._saving = this._saving.then(() => outbox.save(contents)).catch(() => {});
    }
    this._disposed = true;
    this._throttleTimer = this._cancelWait(this._throttleTimer);
    this._partialTimer = this._cancelWait(this._partialTimer);
    this._backlogTimer = cancelTimer(this._backlogTimer);
    this._resendTimer = cancelTimer(this._resendTimer);
    this._client.close();
  }

  /**
   * Android holds every JavaScript timer from the activity's pause to its resume, while a share
   * sheet or a dialog covers the app and dictation goes on. While held, the short waits before a
   * send end at events instead (a push, a clear, a reply): a sentence never sits out a pause
   * that only spaces sends, and the newest partial and a hedge go at the first event after
   * their time by the clock. Pauses between attempts and time-outs keep their timers.
   */
  holdTimers(held: boolean): void {
    if (held === this._timersHeld) return;
    this._timersHeld = held;
    this._wake();
  }

  private _after(ms: number, spacing: boolean, run: () => void): Wait {
    const wait: Wait = { due: now() + ms, spacing, run, timer: null, ended: false };
    wait.timer = setTimeout(() => this._endWait(wait), ms);
    this._waits.add(wait);
    return wait;
  }

  private _endWait(wait: Wait): void {
    if (wait.ended) return;
    wait.ended = true;
    wait.timer = cancelTimer(wait.timer);
    this._waits.delete(wait);
    wait.run();
  }

  private _cancelWait(wait: Wait | null): null {
    if (wait !== null) {
      wait.ended = true;
      wait.timer = cancelTimer(wait.timer);
      this._waits.delete(wait);
    }
    return null;
  }

  /** A pause of the loop that only spaces sends. */
  private _pauseFor(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._after(ms, true, resolve);
      this._wake();
    });
  }

  /**
   * While timers are held, ends the waits that are over by the clock, which goes on when timers
   * do not, and those that only space sends once a sentence waits behind them. Each ends on a
   * promise turn, never inside the caller's operation.
   */
  private _wake(): void {
    if (!this._timersHeld || this._waits.size === 0) return;
    const at = now();
    const sentenceWaits = this._clear !== null || this._finals.length > 0;
    for (const wait of this._waits) {
      if (wait.due <= at || (wait.spacing && sentenceWaits)) {
        wait.timer = cancelTimer(wait.timer);
        void Promise.resolve().then(() => this._endWait(wait));
      }
    }
  }

  private _takeSeq(): number {
    const seq = this._nextSeq;
    this._nextSeq += 1;
    return seq;
  }

  private _target(): Target {
    const { serverUrl, token, session } = this.config;
    return { serverUrl, token, session };
  }

  /**
   * The current server has said it orders by sequence, in this run or an earlier one: nothing
   * need wait for anything.
   */
  private _ordered(): boolean {
    return this._isOrdering(this.config.serverUrl);
  }

  private _kick(): void {
    if (this._draining) {
      // The loop may sit in a pause that only spaced sends, on timers that are held.
      this._wake();
      return;
    }
    this._throttleTimer = this._cancelWait(this._throttleTimer);
    this._resendTimer = cancelTimer(this._resendTimer);
    if (
      !this._ordered() &&
      this._clear === null &&
      this._finals.length === 0 &&
      this._pendingPartial !== null
    ) {
      const wait = this._throttleLeft();
      if (wait > 0) {
        this._throttleTimer = this._after(wait, true, () => {
          this._throttleTimer = null;
          this._startLoop();
        });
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
        if (this._ordered()) {
          // The server answered that it orders: what waits here goes its own way now.
          this._handOver();
          if (this._resendReady()) await this._resendOldest();
          else break;
        } else if (this._clear !== null) {
          await this._deliverClear(this._clear);
        } else if (this._finals.length > 0) {
          await this._deliverHead();
        } else if (this._pendingPartial !== null) {
          // A timer may fire a little early, and the loop may reach a partial right after a
          // final: either way no two partials start closer than the throttle.
          const wait = this._throttleLeft();
          if (wait > 0) {
            await this._pauseFor(wait);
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

  private _handOver(): void {
    const target = this._target();
    if (this._clear !== null) {
      this._addJob('clear', '', this._clear.seq, target, now(), this._attempts);
      this._attempts = 0;
      this._clear = null;
    }
    for (const queued of this._finals.splice(0)) {
      this._addJob('final', queued.text, queued.seq, target, queued.queuedAt, this._attempts);
      this._attempts = 0;
    }
    if (this._pendingPartial !== null) this._kickPartial();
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
      this._persist();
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
    if (!this._disposed) this._keep('clear', '', clear.seq, this._target(), false);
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
      this._persist();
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
    if (!this._disposed) this._keep('final', head.text, head.seq, this._target(), false);
    this._report(result);
  }

  private async _deliverPartial(text: string): Promise<void> {
    this._pendingPartial = null;
    this._lastSentPartial = text;
    this._lastPartialAt = now();
    this._report(await this._post(textBody(this.config.session, text, false), this._takeSeq()));
    if (this._pendingPartial !== null && this._finals.length === 0 && this._clear === null) {
      await this._pauseFor(PAUSE_AFTER_PARTIAL_MS);
    }
  }

  // ---- To servers that order: each final and clear on its own, the partial in its own lane.

  private _addJob(
    kind: Job['kind'],
    text: string,
    seq: number,
    target: Target,
    queuedAt: number,
    attempts: number,
  ): void {
    if (kind === 'clear') {
      // An older clear of the same place is covered by this one.
      for (const job of this._jobs) {
        if (job.kind === 'clear' && sameTarget(job.target, target)) job.cancelled = true;
      }
    }
    const job: Job = {
      kind,
      text,
      seq,
      target,
      queuedAt,
      attempts,
      running: false,
      cancelled: false,
      failure: null,
      copies: new Set(),
      landed: false,
      onLanded: null,
    };
    let at = this._jobs.length;
    while (at > 0 && this._jobs[at - 1].seq > seq) at -= 1;
    this._jobs.splice(at, 0, job);
    this._runJobs();
  }

  private _runJobs(): void {
    let running = this._jobs.filter((job) => job.running).length;
    // A copy: a job handed back to the loop leaves the list as it starts.
    for (const job of [...this._jobs]) {
      if (running >= MAX_IN_FLIGHT) return;
      if (job.running || job.cancelled) continue;
      job.running = true;
      running += 1;
      // A throwing result callback ends up with the event loop's handling of uncaught errors.
      void this._runJob(job);
    }
  }

  private async _runJob(job: Job): Promise<void> {
    try {
      for (;;) {
        if (this._handBack(job)) return;
        const result = job.landed ? null : await this._hedgedAttempt(job);
        if (job.cancelled) {
          this._dropJob(job);
          return;
        }
        // Every copy that is taken marks its job landed, in time or late.
        if (job.landed) {
          this._dropJob(job);
          if (job.kind === 'clear') this._notCleared = false;
          if (sameTarget(job.target, this._target())) this._endPartialsBefore(job.queuedAt);
          this._reportOrdered();
          return;
        }
        job.attempts += 1;
        job.failure = result;
        if (job.attempts < ATTEMPTS_PER_FINAL) {
          this._reportOrdered();
          await this._pauseUntilLanded(job, BACKOFF_BASE_MS * 2 ** (job.attempts - 1));
          if (job.cancelled) {
            this._dropJob(job);
            return;
          }
          continue;
        }
        this._dropJob(job);
        if (job.kind === 'final') this._failedCount += 1;
        else this._notCleared = true;
        if (!this._disposed) {
          const ordered = this._sequencedUrls.has(job.target.serverUrl);
          this._keep(job.kind, job.text, job.seq, job.target, ordered);
        }
        // Other messages were taken meanwhile: the server is there and likely has this one too,
        // its replies lost. A re-send at once brings the answer and takes the count away.
        if (now() - this._lastAcceptedAt <= LATE_AFTER_MS) this._resendAt = 0;
        this._report(result);
        return;
      }
    } finally {
      job.running = false;
      this._runJobs();
      this._updateNotices();
      this._scheduleBacklogCheck();
      if (!this._draining) this._scheduleResend();
    }
  }

  /**
   * A server remembered from an earlier run that no longer answers as one that orders gets the
   * job back in the one-attempt loop, without the key, as any server that has not said so.
   */
  private _handBack(job: Job): boolean {
    const url = job.target.serverUrl;
    if (this._isOrdering(url) || url !== this.config.serverUrl) return false;
    const at = this._jobs.indexOf(job);
    if (at >= 0) this._jobs.splice(at, 1);
    if (job.kind === 'clear') {
      if (this._clear === null || this._clear.seq < job.seq) this._clear = { seq: job.seq };
    } else {
      let to = this._finals.length;
      while (to > 0 && this._finals[to - 1].seq > job.seq) to -= 1;
      this._finals.splice(to, 0, { text: job.text, seq: job.seq, queuedAt: job.queuedAt });
    }
    this._kick();
    return true;
  }

  private _isOrdering(url: string): boolean {
    return this._sequencedUrls.has(url) || this._rememberedUrls.has(url);
  }

  private _dropJob(job: Job): void {
    const at = this._jobs.indexOf(job);
    if (at >= 0) this._jobs.splice(at, 1);
    this._persist();
  }

  /**
   * One attempt of a final or a clear, hedged: each time the latest copy has had no reply for a
   * while, the same message (same key, so the server drops whichever copy comes second) goes out
   * again beside the others, up to HEDGES_PER_ATTEMPT times, and the first acceptance wins. The
   * attempt still ends at the time-out, counted from its first copy, and fails only when every
   * copy sent has failed. Once a copy is taken, the message's other copies are cancelled.
   */
  private _hedgedAttempt(job: Job): Promise<string | null> {
    const body =
      job.kind === 'clear'
        ? clearBody(job.target.session)
        : textBody(job.target.session, job.text, true);
    const id = { senderId: this._senderId, seq: job.seq };
    const host = hostOf(job.target.serverUrl);
    return new Promise((resolve) => {
      let done = false;
      let open = 0;
      let hedges = 0;
      let firstFailure: string | null = null;
      let hedgeTimer: Wait | null = null;
      let deadline: Timer | null = null;
      let roomWait: RoomWait | null = null;
      const hedgeAfter = this._hedgeAfter();
      const finish = (result: string | null) => {
        if (done) return;
        done = true;
        job.onLanded = null;
        hedgeTimer = this._cancelWait(hedgeTimer);
        deadline = cancelTimer(deadline);
        if (roomWait !== null) this._roomWaits.delete(roomWait);
        resolve(result);
      };
      // The others hold places a phone's client could give the next post. A copy whose wait
      // timed out may still be the one taken: that ends the attempt or pause under way, or the
      // display would have it while the app still said it failed.
      const landed = (copy: AbortController) => {
        job.landed = true;
        job.copies.delete(copy);
        for (const other of job.copies) other.abort();
        job.onLanded?.();
      };
      const send = () => {
        const isHedge = hedges > 0;
        open += 1;
        const copy = new AbortController();
        job.copies.add(copy);
        void this._postTo(job.target, body, id, false, copy, isHedge, () => landed(copy)).then(
          (result) => {
            open -= 1;
            if (result === null) {
              landed(copy);
              finish(null);
            } else {
              firstFailure ??= result;
              // A copy that failed outright is retried after its pause rather than hedged.
              if (open === 0) finish(firstFailure);
            }
          },
        );
        if (hedges < HEDGES_PER_ATTEMPT && hedgeAfter < POST_TIMEOUT_MS) {
          hedgeTimer = this._after(hedgeAfter, false, () => {
            hedgeTimer = null;
            hedge();
          });
        }
      };
      const hedge = () => {
        roomWait = null;
        // The tail of a server that answers is hedged, not an outage: copies sent into
        // silence would only pile up as open requests.
        if (done || now() - this._lastAcceptedAt > HEDGE_ONLY_WITHIN_MS) return;
        if (!this._roomFor(host)) {
          roomWait = { host, run: hedge };
          this._roomWaits.add(roomWait);
          return;
        }
        hedges += 1;
        send();
      };
      deadline = setTimeout(() => {
        deadline = null;
        finish(firstFailure ?? timeoutText());
      }, POST_TIMEOUT_MS);
      job.onLanded = () => finish(null);
      send();
    });
  }

  /** The pause before a job's next attempt, over at once if an earlier copy is taken meanwhile. */
  private _pauseUntilLanded(job: Job, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        job.onLanded = null;
        resolve();
      }, ms);
      job.onLanded = () => {
        job.onLanded = null;
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** A hedge may go: fewer posts are open to the host than a phone serves, one kept for partials. */
  private _roomFor(host: string): boolean {
    const open = this._openPosts.get(host) ?? 0;
    const partialPlace = this._partialsOpen === 0 ? 1 : 0;
    return open + partialPlace < OPEN_POSTS_PER_HOST;
  }

  /** A post to the host ended: hedges that waited for a place go, oldest first, while it lasts. */
  private _roomFreed(host: string): void {
    for (const wait of [...this._roomWaits]) {
      if (wait.host !== host || !this._roomWaits.has(wait)) continue;
      if (!this._roomFor(host)) return;
      this._roomWaits.delete(wait);
      wait.run();
    }
  }

  private _hedgeAfter(): number {
    if (this._replyTimes.length === 0) return HEDGE_AFTER_MS;
    const sorted = [...this._replyTimes].sort((a, b) => a - b);
    const usual = sorted[Math.floor(sorted.length / 2)];
    return Math.max(HEDGE_AFTER_MS, Math.ceil(HEDGE_REPLY_MULTIPLE * usual));
  }

  private _kickPartial(): void {
    this._partialTimer = this._cancelWait(this._partialTimer);
    if (this._pendingPartial === null || this._disposed) return;
    let wait = this._throttleLeft();
    if (this._partialSince !== null) {
      // Each open request holds one of the few a phone's client serves per host; the newest
      // waits for an end once one partial has been overtaken.
      if (this._partialsOpen >= MAX_PARTIALS_OPEN) return;
      // One under way: the next waits for its end, but not behind a stalled one, which the
      // server drops as stale when it comes at last.
      wait = Math.max(wait, Math.ceil(this._partialSince + this._hedgeAfter() - now()));
    }
    if (wait > 0) {
      this._partialTimer = this._after(wait, false, () => {
        this._partialTimer = null;
        this._sendPartial();
      });
      return;
    }
    this._sendPartial();
  }

  private _sendPartial(): void {
    const text = this._pendingPartial;
    if (text === null) return;
    this._pendingPartial = null;
    this._lastSentPartial = text;
    const startedAt = now();
    this._lastPartialAt = startedAt;
    this._partialSince = startedAt;
    this._partialsOpen += 1;
    const body = textBody(this.config.session, text, false);
    const id = { senderId: this._senderId, seq: this._takeSeq() };
    const cancel = new AbortController();
    this._openPartials.set(cancel, startedAt);
    void this._postTo(this._target(), body, id, false, cancel).then((result) => {
      this._openPartials.delete(cancel);
      if (result === null) {
        this._partialFailingSince = null;
        this._partialFailure = null;
        this._endPartialsBefore(startedAt);
      } else if (this._lastAcceptedAt < startedAt) {
        this._partialFailingSince ??= startedAt;
        this._partialFailure = result;
      }
      // Otherwise the server took a later message while this one was held up on the way: a
      // newer partial or the sentence's final is what the display shows, so nothing is late.
      this._partialsOpen -= 1;
      if (this._partialSince === startedAt) {
        this._partialSince = null;
        if (this._pendingPartial !== null) {
          this._partialTimer = this._cancelWait(this._partialTimer);
          this._partialTimer = this._after(PAUSE_AFTER_PARTIAL_MS, false, () => {
            this._partialTimer = null;
            this._kickPartial();
          });
        }
      } else if (this._pendingPartial !== null && this._partialTimer === null) {
        // An overtaken one ended: the newest may be overtaken in turn.
        this._kickPartial();
      }
      this._reportOrdered();
    });
  }

  /**
   * The server has taken a message made at `madeAt`: partials begun before it show text that is
   * gone from the display, and a stalled one holds a place a phone's client serves few of.
   */
  private _endPartialsBefore(madeAt: number): void {
    for (const [cancel, startedAt] of this._openPartials) {
      if (startedAt < madeAt) cancel.abort();
    }
  }

  /**
   * The status to a server that orders says what the viewer sees: a failure shows once a
   * sentence (or the partial text) is late on the display, not at every attempt a retry or a
   * hedge soon makes good.
   */
  private _reportOrdered(): void {
    const late = now() - LATE_AFTER_MS;
    const job = this._jobs.find((j) => j.failure !== null && !j.cancelled && j.queuedAt <= late);
    let detail = job?.failure ?? null;
    if (
      detail === null &&
      this._partialFailingSince !== null &&
      this._partialFailingSince <= late
    ) {
      detail = this._partialFailure;
    }
    this._report(detail);
  }

  // ---- Kept messages: given up, or left from an earlier run.

  private _keep(
    kind: OutboxRecord['kind'],
    text: string,
    seq: number,
    target: Target,
    ordered: boolean,
  ): void {
    this._kept.push({ senderId: this._senderId, seq, kind, text, ...target, ordered });
    this._persist();
  }

  /** Kept messages go only to a server that orders: one that appends would show them late. */
  private _resendable(record: OutboxRecord): boolean {
    return record.ordered || this._sequencedUrls.has(record.serverUrl);
  }

  private _resendReady(): boolean {
    return (
      !this._disposed && now() >= this._resendAt && this._kept.some((r) => this._resendable(r))
    );
  }

  private async _resendOldest(): Promise<void> {
    const oldest = this._kept.find((record) => this._resendable(record));
    if (oldest === undefined) return;
    const body =
      oldest.kind === 'clear'
        ? clearBody(oldest.session)
        : textBody(oldest.session, oldest.text, true);
    const result = await this._postTo(oldest, body, oldest, true);
    const at = this._kept.indexOf(oldest);
    // A clear during the attempt dropped it; the outcome no longer counts.
    if (at < 0) return;
    if (result === null) {
      this._kept.splice(at, 1);
      if (oldest.kind === 'final') this._failedCount = Math.max(0, this._failedCount - 1);
      else if (!this._kept.some((record) => record.kind === 'clear')) this._notCleared = false;
      this._persist();
    }
    // Why a re-send failed is worth showing beside the count while the server seems away; when
    // live messages get through, the count or the notice already says what the viewer misses.
    if (this._ordered() && (result === null || this._liveAnswered)) this._reportOrdered();
    else this._report(result);
  }

  private async _restore(outbox: OutboxStore): Promise<void> {
    let contents: OutboxContents;
    try {
      contents = await outbox.load();
    } catch {
      // An unreadable store holds nothing this run can send.
      return;
    }
    if (this._disposed) return;
    for (const url of contents.orderedUrls) {
      if (!this._sequencedUrls.has(url)) this._rememberedUrls.add(url);
    }
    const records = contents.records;
    if (records.length === 0) return;
    for (const record of records) {
      const known = this._kept.some(
        (kept) => kept.senderId === record.senderId && kept.seq === record.seq,
      );
      const cleared = this._clearedBeforeRestore?.some((place) => sameTarget(place, record));
      if (known || cleared === true || record.senderId === this._senderId) continue;
      this._kept.push(record);
      if (record.kind === 'final') this._failedCount += 1;
      else this._notCleared = true;
    }
    this._persist();
    this._updateNotices();
    // Sent at once: these servers already said they order, in the run that made the records.
    this._kick();
  }

  /**
   * Writes every unconfirmed message after earlier writes and after the restore: what it writes
   * is read when its turn comes, so a burst of changes costs one write, and nothing written
   * before the restore can leave out what the restore found.
   */
  private _persist(): void {
    const outbox = this._outbox;
    // After disposal the queue empties by failing: the store keeps what was waiting then.
    if (outbox === null || this._disposed || this._saveQueued) return;
    this._saveQueued = true;
    const write = async () => {
      this._saveQueued = false;
      // Disposal writes its own record of what was waiting, after this one.
      if (!this._disposed) await outbox.save(this._contents());
    };
    // A failed write leaves the previous one; the next change writes everything again.
    this._saving = this._saving.then(write, write).catch(() => {});
  }

  private _contents(): OutboxContents {
    const orderedUrls = [...new Set([...this._rememberedUrls, ...this._sequencedUrls])];
    return { records: this._unconfirmed(), orderedUrls };
  }

  private _unconfirmed(): OutboxRecord[] {
    const mine = (seq: number, kind: OutboxRecord['kind'], text: string, ordered: boolean) => ({
      senderId: this._senderId,
      seq,
      kind,
      text,
      ...this._target(),
      ordered,
    });
    const records: OutboxRecord[] = [...this._kept];
    for (const job of this._jobs) {
      if (!job.cancelled)
        records.push({ ...mine(job.seq, job.kind, job.text, true), ...job.target });
    }
    if (this._clear !== null) records.push(mine(this._clear.seq, 'clear', '', false));
    for (const queued of this._finals) records.push(mine(queued.seq, 'final', queued.text, false));
    return records;
  }

  private async _post(body: PushBody, seq: number): Promise<string | null> {
    // Only the two original headers until this server said it understands more, where a
    // browser would ask the server about a third; elsewhere an unknown header is ignored, and
    // the key lets a server that knows it drop repeats from the first message on.
    const keyed = this._ordered() || this._keyUnasked(this.config.serverUrl);
    const id = keyed ? { senderId: this._senderId, seq } : undefined;
    return this._postTo(this.config, body, id, false);
  }

  /**
   * One post; `cancel` lets the caller end it when its answer no longer matters, `hedge` says it
   * is a further copy of a message already under way.
   */
  private async _postTo(
    target: Target,
    body: PushBody,
    id: MessageId | undefined,
    resend: boolean,
    cancel?: AbortController,
    hedge = false,
    onLateAcceptance?: () => void,
  ): Promise<string | null> {
    const startedAt = now();
    // The token is the key to a server, not part of the place: a sentence kept for the server
    // in the settings goes with the token the user has set for it now (one that was refused
    // may have been corrected since). Address and session never follow the settings.
    const token = target.serverUrl === this.config.serverUrl ? this.config.token : target.token;
    const outcome: PushOutcome = await pushAttempt(
      this._client,
      { serverUrl: target.serverUrl, token },
      body,
      id,
      cancel?.signal,
      onLateAcceptance === undefined
        ? undefined
        : (late) => {
            if (late.status !== null || cancel?.signal.aborted === true || this._disposed) return;
            this._lastAcceptedAt = now();
            onLateAcceptance();
            this._wake();
          },
    );
    // Cancelled here before an answer came: it says nothing about the server or the way there.
    if (cancel?.signal.aborted === true && outcome.status !== null) return outcome.status;
    const url = target.serverUrl;
    if (outcome.status === null) {
      const known = this._sequencedUrls.has(url) || this._rememberedUrls.has(url);
      this._rememberedUrls.delete(url);
      if (outcome.ordersBySequence) this._sequencedUrls.add(url);
      else this._sequencedUrls.delete(url);
      if (known !== outcome.ordersBySequence) this._persist();
      this._lastAcceptedAt = now();
      // The server takes messages: a partial whose reply was lost is on the display all the
      // same, and the next one replaces it anyway.
      this._partialFailingSince = null;
      this._partialFailure = null;
      this._replyTimes.push(now() - startedAt);
      if (this._replyTimes.length > REPLY_TIMES_KEPT) this._replyTimes.shift();
    }
    // A browser refusing the key shows as a failure on the way, like an outage: either way the
    // next message goes without it until this server says again that it orders.
    if (
      outcome.status?.startsWith(SendText.sendFailedPrefix) === true &&
      this._rememberedUrls.delete(url)
    ) {
      this._persist();
    }
    // A hedge that fails tells less than its first copy, which ends the attempt its own way;
    // left to its bound, it may fail long after the attempt, and after later messages landed.
    if (!hedge || outcome.status === null) this._countOutcome(outcome.status, resend);
    this._wake();
    return outcome.status;
  }

  /** What an answer, or its absence, says about the server for re-sends and their reports. */
  private _countOutcome(status: string | null, resend: boolean): void {
    if (!resend) this._liveAnswered = status === null;
    if (resend) {
      this._liveFailed = false;
      if (status === null) {
        this._resendAt = 0;
        this._resendWait = RESEND_RETRY_MS;
      } else {
        // Backed off on its own: a reply that is lost for this one sentence alone must not
        // send it again after every live message.
        this._resendAt = now() + this._resendWait;
        this._resendWait = Math.min(2 * this._resendWait, RESEND_RETRY_MAX_MS);
      }
    } else if (status !== null) {
      this._liveFailed = true;
      this._resendAt = Math.max(this._resendAt, now() + RESEND_RETRY_MS);
    } else if (this._liveFailed) {
      // The server answers again after failing: kept messages may follow at once.
      this._liveFailed = false;
      this._resendAt = 0;
      this._resendWait = RESEND_RETRY_MS;
      if (!this._draining) this._scheduleResend();
    }
  }

  private _report(detail: string | null): void {
    if (this._failedCount === 0) {
      this.onSendResult(detail);
      return;
    }
    const base = `${this._failedCount}${SendText.givenUpSuffix}`;
    this.onSendResult(detail === null ? base : `${base} (${detail})`);
  }

  private _oldestWaiting(): number | null {
    let oldest: number | null = this._finals[0]?.queuedAt ?? null;
    for (const job of this._jobs) {
      if (job.kind === 'final' && !job.cancelled && (oldest === null || job.queuedAt < oldest)) {
        oldest = job.queuedAt;
      }
    }
    return oldest;
  }

  private _waitingCount(): number {
    return (
      this._finals.length +
      this._jobs.filter((job) => job.kind === 'final' && !job.cancelled).length
    );
  }

  private _backlogText(): string | null {
    const oldest = this._oldestWaiting();
    if (oldest === null) return null;
    const waited = now() - oldest;
    if (waited <= BACKLOG_NOTICE_AFTER_MS) return null;
    return SendText.backlog(this._waitingCount(), Math.floor(waited / 1000));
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
    const oldest = this._oldestWaiting();
    let wait: number;
    if (oldest === null) {
      // Only to take a shown backlog away; nothing to do when none shows.
      if (this._notices.backlog === null) return;
      wait = 0;
    } else {
      const untilShown = oldest + BACKLOG_NOTICE_AFTER_MS - now();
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
    if (this._draining || this._disposed) return;
    if (!this._kept.some((record) => this._resendable(record))) return;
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

function timeoutText(): string {
  return `${SendText.sendFailedPrefix}${new TimeoutError(POST_TIMEOUT_MS).message}`;
}

/** The client, with each request counted for its host from the post until the request ends. */
function counted(
  client: HttpClient,
  open: Map<string, number>,
  ended: (host: string) => void,
): HttpClient {
  return {
    post(url: string, headers: Record<string, string>, body: Uint8Array, options?: PostOptions) {
      const host = hostOf(url);
      open.set(host, (open.get(host) ?? 0) + 1);
      const end = () => {
        const left = (open.get(host) ?? 1) - 1;
        if (left > 0) open.set(host, left);
        else open.delete(host);
        ended(host);
      };
      const request = client.post(url, headers, body, options);
      request.then(end, end);
      return request;
    },
    close: () => client.close(),
  };
}
