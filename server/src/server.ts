import cors from '@fastify/cors';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import {
  IDEMPOTENCY_KEY_HEADER,
  ORDERING_HEADER,
  PUSH_PATH,
  STREAM_PATH,
  TOKEN_HEADER,
} from '../../protocol';
import { sendError } from './http-errors';
import { BODY_LIMIT_BYTES } from './limits';
import { GlossaryBook } from './glossary-book';
import { LiveHub } from './live-hub';
import { operatorRoutes } from './operator-routes';
import { NO_GLOSSARIES, operatorStoreOf } from './operator-store';
import { DEFAULT_APP_DIR, DEFAULT_PUBLIC_DIR, pageRoutes } from './page-routes';
import { pushRoutes } from './push-routes';
import { FlushQueue } from './response-viewer';
import { SentenceStore } from './sentence-store';
import type { SessionStore } from './session-store';
import { DEFAULT_DB_PATH, DEFAULT_HOST, DEFAULT_PORT } from './settings';
import { streamRoutes } from './stream-routes';
import { TokenCheck } from './token';

export { BODY_LIMIT_BYTES, DEFAULT_APP_DIR, DEFAULT_PUBLIC_DIR, PUSH_PATH, STREAM_PATH };

export interface ServerOptions {
  /** Empty or absent: any token is accepted. */
  token?: string;
  /** A file path or ":memory:". */
  dbPath?: string;
  /** Used instead of the SQLite file when given; closed with the server. */
  store?: SessionStore;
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

/** Builds the server from its route groups; each group lives in its own plugin. */
export function createServer(options: ServerOptions = {}): BrivoServer {
  const tokens = new TokenCheck(options.token ?? '');
  const store: SessionStore = options.store ?? new SentenceStore(options.dbPath ?? DEFAULT_DB_PATH);
  const flushQueue = new FlushQueue();

  const app = Fastify({
    // Off unless asked for; even then requests are not logged, so no header (the token above
    // all) ever reaches a log line.
    logger: options.logger ? { level: 'warn' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
  });
  const hub = new LiveHub(store, { log: app.log });

  app.register(cors, {
    // Any page may post or watch: the token, not the origin, is what admits a sender.
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', TOKEN_HEADER, IDEMPOTENCY_KEY_HEADER],
    exposedHeaders: [ORDERING_HEADER],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) app.log.error({ err: error }, 'request failed');
    return sendError(reply, status);
  });

  const operatorStore = operatorStoreOf(store);
  const glossaries = new GlossaryBook(operatorStore ?? NO_GLOSSARIES);
  app.register(pushRoutes, { hub, tokens, glossaries });
  app.register(operatorRoutes, {
    store: operatorStore,
    glossaries,
    tokens,
    // The operator wrote it as it should read, so the glossary is not put over it.
    sendTyped: async (session, text) => {
      await hub.push({ kind: 'final', session, text });
    },
  });
  app.register(streamRoutes, { hub, flushQueue });
  app.register(pageRoutes, {
    publicDir: options.publicDir ?? DEFAULT_PUBLIC_DIR,
    appDir: options.appDir ?? DEFAULT_APP_DIR,
  });

  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });
  app.addHook('onClose', async () => {
    await store.close();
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
