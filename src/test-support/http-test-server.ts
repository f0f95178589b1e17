import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { PUSH_PATH } from '../../protocol';
import { FetchHttpClient, type FetchFunction } from '../delivery/http-client';
import { cancelTimer, type Timer } from '../timer';

/** How the server answers one request. Strings go out as UTF-8. */
export interface ScriptedReply {
  status?: number;
  /** Sent exactly as given; no Content-Type is added when none is given. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * Answer this long after the request was received. Runs on the test's own setTimeout, so
   * under fake timers it is fake time: `advance` drives it while the socket stays open.
   */
  delayMs?: number;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Lower-case names, as Node parses them. */
  headers: IncomingHttpHeaders;
  /** Names and values as they came over the wire, alternating. */
  rawHeaders: string[];
  /** The body bytes exactly as received (after any transfer decoding). */
  body: Buffer;
  /** When the whole request had arrived, on the test's clock. */
  at: number;
}

type Replier = ScriptedReply | ((request: ReceivedRequest) => ScriptedReply);

export const OK_REPLY: ScriptedReply = {
  headers: { 'Content-Type': 'application/json' },
  body: '{"ok":true}',
};

/**
 * A real HTTP server on 127.0.0.1 and an ephemeral port. Each request takes the next queued
 * reply, or the fallback (by default {"ok":true}) when none is queued; every request is recorded.
 */
export class HttpTestServer {
  readonly received: ReceivedRequest[] = [];
  private readonly queue: Replier[] = [];
  private fallback: Replier = OK_REPLY;
  private waiters: ((request: ReceivedRequest) => void)[] = [];
  private readonly pendingTimers = new Set<Timer>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<HttpTestServer> {
    let instance: HttpTestServer | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        instance?.handle(
          {
            method: request.method ?? '',
            url: request.url ?? '',
            headers: request.headers,
            rawHeaders: request.rawHeaders,
            body: Buffer.concat(chunks),
            at: Date.now(),
          },
          response,
        );
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    instance = new HttpTestServer(server, (server.address() as AddressInfo).port);
    return instance;
  }

  url(path = PUSH_PATH): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Queues replies for the next requests, in order. */
  reply(...replies: Replier[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** The reply for every request once the queue is empty. */
  replyAlways(reply: Replier): this {
    this.fallback = reply;
    return this;
  }

  /** Resolves with the next request once it has fully arrived (or the latest, if unclaimed). */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Bodies received so far, parsed as JSON. */
  bodies(): unknown[] {
    return this.received.map((request) => JSON.parse(request.body.toString('utf8')));
  }

  async close(): Promise<void> {
    for (const timer of this.pendingTimers) cancelTimer(timer);
    this.pendingTimers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: ReceivedRequest, response: ServerResponse): void {
    this.received.push(request);
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(request);
    const replier = this.queue.shift() ?? this.fallback;
    const reply = typeof replier === 'function' ? replier(request) : replier;
    const send = () => writeReply(response, reply);
    if (reply.delayMs === undefined) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.pendingTimers.delete(timer);
      send();
    }, reply.delayMs);
    this.pendingTimers.add(timer);
  }
}

function writeReply(response: ServerResponse, reply: ScriptedReply): void {
  if (response.destroyed) return;
  const body =
    typeof reply.body === 'string'
      ? Buffer.from(reply.body, 'utf8')
      : Buffer.from(reply.body ?? []);
  response.writeHead(reply.status ?? 200, {
    'Content-Length': String(body.length),
    ...reply.headers,
  });
  response.end(body);
}

/**
 * Node's own fetch. Under jest-expo the global fetch is Expo's stub, which reaches no server;
 * the preset keeps the original here.
 */
export function nodeFetch(): FetchFunction {
  const original = (globalThis as { originalfetch?: FetchFunction }).originalfetch;
  if (original === undefined) throw new Error('Node fetch is not available in this environment');
  return original;
}

/**
 * One local server for a test file and a fresh client over Node's fetch for each test, closed
 * after it. Read `server` and `client` inside tests: they are set by the hooks.
 */
export function localServerAndClient(): {
  readonly server: HttpTestServer;
  readonly client: FetchHttpClient;
} {
  let server: HttpTestServer | null = null;
  let client: FetchHttpClient | null = null;
  beforeAll(async () => {
    server = await HttpTestServer.start();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    client = new FetchHttpClient(nodeFetch());
  });
  afterEach(() => {
    client?.close();
    jest.useRealTimers();
  });
  return {
    get server() {
      if (server === null) throw new Error('the local server starts in beforeAll');
      return server;
    },
    get client() {
      if (client === null) throw new Error('the client is made in beforeEach');
      return client;
    },
  };
}
