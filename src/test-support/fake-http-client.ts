import type { HttpClient, HttpReply, PostOptions } from '../delivery/http-client';
import { cancelTimer, type Timer } from '../timer';

/** One scripted outcome of a post. */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string goes out as UTF-8; anything else is written as JSON. Default {"ok":true}. */
  body?: unknown;
  /** The post rejects with an Error of this message (or this error) instead of replying. */
  error?: string | Error;
  /** The outcome arrives after this many ms of the test's timers (fake ones, normally). */
  delayMs?: number;
  /** No outcome ever comes: the post stays open until it is aborted or the client closed. */
  hang?: boolean;
}

export interface RecordedPost {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body parsed as JSON, for assertions. */
  json: unknown;
  /** Date.now() when the post was handed to the client. */
  at: number;
  /** Its signal ended it before an outcome came. */
  cancelled: boolean;
}

export interface FakeHttpClientOptions {
  /**
   * At most this many posts are served at once; later ones wait for a free slot, as OkHttp
   * (Android's fetch) does with its five requests per host. Unlimited when absent.
   */
  maxConcurrent?: number;
}

export const FAKE_CLOSED_MESSAGE = 'fake client closed';
export const FAKE_ENDED_MESSAGE = 'fake request ended';
export const FAKE_CANCELLED_MESSAGE = 'fake request cancelled';

interface OpenPost {
  reject: (error: Error) => void;
  timer: Timer | null;
  endTimer: Timer | null;
  /** Takes its reply and runs once a slot is free. */
  start: () => void;
  started: boolean;
}

/**
 * A scriptable HttpClient: each post takes the next queued reply (or the fallback, {"ok":true}
 * at once) when it is served, and is recorded in order. `close` fails open posts and every
 * later one, as the real client does; a post past its `endAfterMs` fails and frees its slot.
 */
export class FakeHttpClient implements HttpClient {
  readonly posts: RecordedPost[] = [];
  closed = false;
  /** How many posts were served (given a reply) so far. */
  served = 0;
  private readonly queue: FakeReply[] = [];
  private fallback: FakeReply | ((post: RecordedPost) => FakeReply) = {};
  private readonly open = new Set<OpenPost>();
  private readonly waiting: OpenPost[] = [];
  private readonly maxConcurrent: number;

  constructor(options: FakeHttpClientOptions = {}) {
    this.maxConcurrent = options.maxConcurrent ?? Infinity;
  }

  /** Queues outcomes for the next posts, in order. */
  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** The outcome of every post once the queue is empty; a function picks it by the post. */
  replyAlways(reply: FakeReply | ((post: RecordedPost) => FakeReply)): this {
    this.fallback = reply;
    return this;
  }

  /** Parsed bodies of every post so far, in order. */
  bodies(): unknown[] {
    return this.posts.map((post) => post.json);
  }

  /** Posts not yet answered, served or waiting for a slot. */
  get openCount(): number {
    return this.open.size;
  }

  /** Most posts that were open at one time so far. */
  peakOpen = 0;

  post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    options: PostOptions = {},
  ): Promise<HttpReply> {
    const recorded: RecordedPost = {
      url,
      headers: { ...headers },
      body,
      json: JSON.parse(Buffer.from(body).toString('utf8')),
      at: Date.now(),
      cancelled: false,
    };
    this.posts.push(recorded);
    if (this.closed) return Promise.reject(new Error(FAKE_CLOSED_MESSAGE));
    const { signal } = options;
    if (signal?.aborted === true) {
      recorded.cancelled = true;
      return Promise.reject(new Error(FAKE_CANCELLED_MESSAGE));
    }
    return new Promise<HttpReply>((resolve, reject) => {
      const entry: OpenPost = {
        reject,
        timer: null,
        endTimer: null,
        started: false,
        start: () => {
          entry.started = true;
          this.served += 1;
          const fallback = this.fallback;
          const reply =
            this.queue.shift() ?? (typeof fallback === 'function' ? fallback(recorded) : fallback);
          const finish = () => {
            this.end(entry);
            if (reply.error !== undefined) {
              reject(typeof reply.error === 'string' ? new Error(reply.error) : reply.error);
            } else {
              resolve(toHttpReply(reply));
            }
          };
          if (reply.hang === true) return;
          if (reply.delayMs === undefined) finish();
          else entry.timer = setTimeout(finish, reply.delayMs);
        },
      };
      // As OkHttp's call time-out: counted from the call, waiting for a slot included.
      if (options.endAfterMs !== undefined) {
        entry.endTimer = setTimeout(() => {
          if (!this.open.has(entry)) return;
          this.end(entry);
          reject(new Error(FAKE_ENDED_MESSAGE));
        }, options.endAfterMs);
      }
      // A cancelled call leaves the queue, or frees its place for the next one.
      signal?.addEventListener('abort', () => {
        if (!this.open.has(entry)) return;
        recorded.cancelled = true;
        this.end(entry);
        reject(new Error(FAKE_CANCELLED_MESSAGE));
      });
      this.open.add(entry);
      this.peakOpen = Math.max(this.peakOpen, this.open.size);
      if (this.servingCount() < this.maxConcurrent) entry.start();
      else this.waiting.push(entry);
    });
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const entry of this.open) {
      entry.timer = cancelTimer(entry.timer);
      entry.endTimer = cancelTimer(entry.endTimer);
      entry.reject(new Error(FAKE_CLOSED_MESSAGE));
    }
    this.open.clear();
  }

  private servingCount(): number {
    let count = 0;
    for (const entry of this.open) if (entry.started) count += 1;
    return count;
  }

  private end(entry: OpenPost): void {
    entry.timer = cancelTimer(entry.timer);
    entry.endTimer = cancelTimer(entry.endTimer);
    this.open.delete(entry);
    const index = this.waiting.indexOf(entry);
    if (index >= 0) this.waiting.splice(index, 1);
    if (entry.started) {
      const next = this.waiting.shift();
      next?.start();
    }
  }
}

function toHttpReply(reply: FakeReply): HttpReply {
  const body = reply.body === undefined ? { ok: true } : reply.body;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status: reply.status ?? 200,
    headers: reply.headers ?? { 'content-type': 'application/json' },
    body: new Uint8Array(Buffer.from(text, 'utf8')),
  };
}
