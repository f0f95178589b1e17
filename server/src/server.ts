import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { parse as parseContentType } from 'content-type';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { PUSH_PATH, STREAM_PATH, TOKEN_HEADER } from '../../protocol';
import { LiveHub } from './live-hub';
import { isSessionName, parsePushBody, Refusal } from './messages';
import { qrRoute } from './qr-route';
import { FlushQueue, ResponseViewer } from './response-viewer';
import { SentenceStore } from './sentence-store';
import { DEFAULT_DB_PATH, DEFAULT_HOST, DEFAULT_PORT } from './settings';
import { TokenCheck } from './token';

export const BODY_LIMIT_BYTES = 64 * 1024;
export { PUSH_PATH, STREAM_PATH };

export const DEFAULT_PUBLIC_DIR = path.join(__dirname, '..', 'public');
export const DEFAULT_APP_DIR = path.join(__dirname, '..', 'public-app');

export const MISSING_APP_MESSAGE =
  '웹 앱이 아직 빌드되지 않았습니다. npm start 를 실행하면 앱을 빌드한 뒤 서버를 띄웁니다.\n' +
  'The web app has not been built yet: run npm start, which builds it and starts this server.\n';

export interface ServerOptions {
  /** Empty or absent: any token is accepted. */
  token?: string;
  /** A file path or ":memory:". */
  dbPath?: string;
  /** The display page's files. */
  publicDir?: string;
  /** The web build of the app, served under /app/. */
  appDir?: string;
  logger?: boolean;
}

export interface BrivoServer {
  app: FastifyInstance;
  hub: LiveHub;
  /** True when BRIVO_TOKEN was empty and every sender is accepted. */
  open: boolean;
}

type PushBody = { json: unknown } | { unreadable: true };

const UTF8_CHARSETS = new Set(['utf-8', 'utf8', 'us-ascii', 'ascii']);

function unsupportedMediaType(): FastifyError {
  const error = new Error('Content-Type must be application/json') as FastifyError;
  error.statusCode = 415;
  return error;
}

function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? undefined : value;
}

/** Korean wording for the HTTP-level failures, in the same shape as a refusal. */
function errorText(status: number): string {
  switch (status) {
    case 413:
      return `메시지가 너무 큽니다 (최대 ${BODY_LIMIT_BYTES / 1024} KiB)`;
    case 415:
      return 'Content-Type 은 application/json 이어야 합니다';
    case 405:
      return 'POST 만 받습니다';
    default:
      return status >= 500 ? '서버 내부 오류' : '잘못된 요청';
  }
}

function sendError(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send({ ok: false, error: errorText(status) });
}

export function createServer(options: ServerOptions = {}): BrivoServer {
  const tokens = new TokenCheck(options.token ?? '');
  const store = new SentenceStore(options.dbPath ?? DEFAULT_DB_PATH);
  const hub = new LiveHub(store);
  const flushQueue = new FlushQueue();
  const publicDir = options.publicDir ?? DEFAULT_PUBLIC_DIR;
  const appDir = options.appDir ?? DEFAULT_APP_DIR;

  const app = Fastify({
    // Off unless asked for; even then requests are not logged, so no header (the token above
    // all) ever reaches a log line.
    logger: options.logger ? { level: 'warn' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
  });

  app.register(cors, {
    // Any page may post or watch: the token, not the origin, is what admits a sender.
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', TOKEN_HEADER],
    maxAge: 600,
  });

  // Only JSON is a message; fastify's default text/plain parser would let other bodies through.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = parseContentType(request.headers['content-type'] ?? '').parameters.charset;
    if (charset !== undefined && !UTF8_CHARSETS.has(charset.toLowerCase())) {
      done(unsupportedMediaType());
      return;
    }
    // Undecodable or malformed bodies are refused in the reply body rather than by status,
    // because a sender shows the reason only from a 200 reply.
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(body as Buffer);
      done(null, { json: JSON.parse(text) } satisfies PushBody);
    } catch {
      done(null, { unreadable: true } satisfies PushBody);
    }
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) app.log.error({ err: error }, 'request failed');
    return sendError(reply, status);
  });

  app.post(PUSH_PATH, async (request, reply) => {
    if (!tokens.accepts(headerValue(request, TOKEN_HEADER.toLowerCase()))) {
      return { ok: false, error: Refusal.token };
    }
    const body = request.body as PushBody | undefined;
    if (typeof body !== 'object' || body === null || !('json' in body)) {
      return { ok: false, error: Refusal.message };
    }
    const parsed = parsePushBody(body.json);
    if (!parsed.ok) return { ok: false, error: parsed.error };
    hub.apply(parsed.message);
    return reply.send({ ok: true });
  });

  app.register(qrRoute);

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: PUSH_PATH,
    handler: async (_request, reply) => sendError(reply.header('Allow', 'POST, OPTIONS'), 405),
  });

  // No HEAD twin: a HEAD request would hold a viewer slot open without ever reading events.
  app.get(STREAM_PATH, { exposeHeadRoute: false }, (request, reply) => {
    const session = (request.query as Record<string, unknown>).session;
    if (!isSessionName(session)) {
      reply.code(400).send({ ok: false, error: Refusal.session });
      return;
    }
    reply.hijack();
    const response = reply.raw;
    request.raw.socket.setTimeout(0);
    request.raw.socket.setNoDelay(true);
    response.writeHead(200, {
      // Hijacking skips fastify's own header writing, so the CORS headers set so far are
      // carried over by hand.
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const detach = hub.attach(
      session,
      new ResponseViewer(response, flushQueue),
      headerValue(request, 'last-event-id'),
    );
    response.on('close', detach);
  });

  app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    index: 'index.html',
    setHeaders: (reply, filePath) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (filePath.endsWith('.html')) {
        reply.header(
          'Content-Security-Policy',
          "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors *",
        );
        reply.header('Referrer-Policy', 'no-referrer');
      }
    },
  });

  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/app/',
    decorateReply: false,
    // The build may appear after the server started (npm start binds first, then builds).
    suppressWarning: true,
  });
  app.get('/app', (_request, reply) => reply.redirect('/app/', 301));

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (isPage && url.startsWith('/app/')) {
      const index = path.join(appDir, 'index.html');
      if (!fs.existsSync(index)) {
        return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_APP_MESSAGE);
      }
      // Client-side routes fall back to the app's page; a missing asset stays a 404.
      if (!path.posix.basename(url).includes('.')) {
        return reply.type('text/html; charset=utf-8').send(fs.createReadStream(index));
      }
    }
    return reply.code(404).send({ ok: false, error: '없는 주소입니다' });
  });

  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    store.close();
    done();
  });

  hub.startHeartbeat();
  return { app, hub, open: tokens.open };
}

export interface StartOptions extends ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface RunningServer extends BrivoServer {
  /** e.g. http://127.0.0.1:8787 */
  origin: string;
  host: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const server = createServer(options);
  const host = options.host ?? DEFAULT_HOST;
  try {
    await server.app.listen({ host, port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    await server.app.close();
    throw error;
  }
  const address = server.app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    ...server,
    origin: `http://${shownHost}:${address.port}`,
    host: address.address,
    port: address.port,
    close: () => server.app.close(),
  };
}
