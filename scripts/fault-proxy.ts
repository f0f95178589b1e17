// A small HTTP proxy on 127.0.0.1 that treats requests the way a venue's network does: replies
// lost after the server acted, requests held past the sender's time-out, connections reset, the
// whole server away for a while, a slow link. The benchmark and the browser tests put it between
// the app and the real display server.
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { PUSH_PATH } from '../protocol';

/** What happens to one request. */
export type Fault =
  | { kind: 'pass' }
  /** Forwarded and answered by the server, then the connection is reset instead of replying. */
  | { kind: 'lose-reply' }
  /** Held this long before it is forwarded: it reaches the server late, maybe after a retry. */
  | { kind: 'stall'; ms: number }
  /** The connection is reset before anything reaches the server. */
  | { kind: 'reset' }
  /** A gateway on the way answers 502 itself; nothing reaches the server. */
  | { kind: 'gateway-error' }
  /** A slow link: half of this before forwarding, half before the reply goes back. */
  | { kind: 'slow'; ms: number };

export interface ProxiedRequest {
  /** Counts from 0 over the proxy's life. */
  index: number;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type FaultRule = (request: ProxiedRequest) => Fault;

export const PASS: Fault = { kind: 'pass' };

export interface ProxyCounts {
  requests: number;
  forwarded: number;
  lostReplies: number;
  stalled: number;
  resets: number;
  gatewayErrors: number;
  /** Connections refused (reset at once) while the server was away. */
  refused: number;
}

export class FaultProxy {
  readonly counts: ProxyCounts = {
    requests: 0,
    forwarded: 0,
    lostReplies: 0,
    stalled: 0,
    resets: 0,
    gatewayErrors: 0,
    refused: 0,
  };
  private down = false;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly agent = new Agent({ keepAlive: true });

  private constructor(
    private readonly server: Server,
    private readonly upstream: URL,
    readonly port: number,
    private rule: FaultRule,
  ) {}

  /** Starts on 127.0.0.1 (on `port`, or an ephemeral one), forwarding to `upstream`. */
  static async start(
    upstream: string,
    rule: FaultRule = () => PASS,
    port = 0,
  ): Promise<FaultProxy> {
    let proxy: FaultProxy | undefined;
    const server = createServer((request, response) => proxy?.handle(request, response));
    server.on('connection', (socket) => proxy?.adopt(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    proxy = new FaultProxy(server, new URL(upstream), (server.address() as AddressInfo).port, rule);
    return proxy;
  }

  url(path = PUSH_PATH): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  setRule(rule: FaultRule): void {
    this.rule = rule;
  }

  /** While down, every connection is reset at once and open ones are cut, as in an outage. */
  setDown(down: boolean): void {
    this.down = down;
    if (down) for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private adopt(socket: Socket): void {
    if (this.down) {
      this.counts.refused += 1;
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const proxied: ProxiedRequest = {
        index: this.counts.requests++,
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      const fault = this.rule(proxied);
      const socket = request.socket;
      switch (fault.kind) {
        case 'reset':
          this.counts.resets += 1;
          socket.destroy();
          return;
        case 'gateway-error':
          this.counts.gatewayErrors += 1;
          response.writeHead(502, { 'Content-Type': 'text/plain', 'Content-Length': '11' });
          response.end('Bad Gateway');
          return;
        case 'stall':
          this.counts.stalled += 1;
          this.later(fault.ms, () => this.forward(proxied, response, false, 0));
          return;
        case 'slow':
          this.later(fault.ms / 2, () => this.forward(proxied, response, false, fault.ms / 2));
          return;
        case 'lose-reply':
          this.forward(proxied, response, true, 0);
          return;
        case 'pass':
          this.forward(proxied, response, false, 0);
      }
    });
  }

  private forward(
    proxied: ProxiedRequest,
    response: ServerResponse,
    loseReply: boolean,
    replyDelayMs: number,
  ): void {
    // The client gave up, or an outage cut it: a request that never left does not reach the
    // server either, as on a real network.
    if (response.destroyed || this.down) {
      response.destroy();
      return;
    }
    const upstream = httpRequest(
      {
        host: this.upstream.hostname,
        port: this.upstream.port,
        method: proxied.method,
        path: proxied.url,
        // Host stays as the client sent it: a network in between does not rewrite it, and the
        // server compares it with a page's Origin.
        headers: proxied.headers,
        agent: this.agent,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          if (loseReply) {
            this.counts.lostReplies += 1;
            response.destroy();
            return;
          }
          const send = () => {
            if (response.destroyed) return;
            const replyHeaders = { ...reply.headers };
            delete replyHeaders['transfer-encoding'];
            delete replyHeaders.connection;
            const body = Buffer.concat(chunks);
            replyHeaders['content-length'] = String(body.length);
            response.writeHead(reply.statusCode ?? 502, replyHeaders);
            response.end(body);
          };
          if (replyDelayMs > 0) this.later(replyDelayMs, send);
          else send();
        });
      },
    );
    upstream.on('error', () => response.destroy());
    this.counts.forwarded += 1;
    upstream.end(proxied.body);
  }
}

/** A small seeded generator (mulberry32), so that a run can be repeated fault for fault. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
