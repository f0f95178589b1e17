import type { HttpClient, HttpReply } from '../delivery/http-client';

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
}

export interface RecordedPost {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body parsed as JSON, for assertions. */
  json: unknown;
  /** Date.now() when the post started. */
  at: number;
}

export const FAKE_CLOSED_MESSAGE = 'fake client closed';

interface OpenPost {
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A scriptable HttpClient: each post takes the next queued reply (or the fallback, {"ok":true}
 * at once) and is recorded in order. `close` fails open posts and every later one, as the real
 * client does.
 */
export class FakeHttpClient implements HttpClient {
  readonly posts: RecordedPost[] = [];
  closed = false;
  private readonly queue: FakeReply[] = [];
  private fallback: FakeReply = {};
  private readonly open = new Set<OpenPost>();

  /** Queues outcomes for the next posts, in order. */
  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** The outcome of every post once the queue is empty. */
  replyAlways(reply: FakeReply): this {
    this.fallback = reply;
    return this;
  }

  /** Parsed bodies of every post so far, in order. */
  bodies(): unknown[] {
    return this.posts.map((post) => post.json);
  }

  /** Posts not yet answered. */
  get openCount(): number {
    return this.open.size;
  }

  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpReply> {
    this.posts.push({
      url,
      headers: { ...headers },
      body,
      json: JSON.parse(Buffer.from(body).toString('utf8')),
      at: Date.now(),
    });
    if (this.closed) return Promise.reject(new Error(FAKE_CLOSED_MESSAGE));
    const reply = this.queue.shift() ?? this.fallback;
    return new Promise<HttpReply>((resolve, reject) => {
      const entry: OpenPost = { reject, timer: null };
      const finish = () => {
        this.open.delete(entry);
        if (reply.error !== undefined) {
          reject(typeof reply.error === 'string' ? new Error(reply.error) : reply.error);
        } else {
          resolve(toHttpReply(reply));
        }
      };
      this.open.add(entry);
      if (reply.delayMs === undefined) finish();
      else entry.timer = setTimeout(finish, reply.delayMs);
    });
  }

  close(): void {
    this.closed = true;
    for (const entry of this.open) {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.reject(new Error(FAKE_CLOSED_MESSAGE));
    }
    this.open.clear();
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
