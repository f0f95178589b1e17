import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';

import { isSessionName, READ_TOKEN_HEADER, READ_TOKEN_PARAM, STREAM_PATH } from '../../../protocol';
import type { LiveHub } from '../live/live-hub';
import { headerValue } from '../http/request-headers';
import { refuseToken } from '../http/token';
import { ResponseViewer } from '../live/response-viewer';
import type { FlushQueue, ViewerLimits } from '../live/response-viewer';
import type { ConnectionGuard, ProxyTrust } from '../http/connection-guard';
import { HttpErrorText, Refusal } from '../texts';
import type { TokenCheck } from '../http/token';

/**
 * Whether a request may read sessions: always when no read token is set, otherwise with the
 * token in the header or the query. Every route that shows pushed text asks this.
 */
export function mayRead(readTokens: TokenCheck, request: FastifyRequest): boolean {
  if (readTokens.open) return true;
  const header = headerValue(request, READ_TOKEN_HEADER.toLowerCase());
  if (header !== undefined) return readTokens.accepts(header);
  const param = (request.query as Record<string, unknown> | undefined)?.[READ_TOKEN_PARAM];
  return readTokens.acceptsText(typeof param === 'string' ? param : undefined);
}

export interface StreamRoutesOptions {
  readTokens: TokenCheck;
  hub: LiveHub;
  flushQueue: FlushQueue;
  connections: ConnectionGuard;
  viewerLimits?: ViewerLimits;
  trust: ProxyTrust;
}

/** GET /api/stream: one session's events as Server-Sent Events. */
export const streamRoutes: FastifyPluginAsync<StreamRoutesOptions> = async (
  app,
  { hub, flushQueue, connections, trust, readTokens, viewerLimits },
) => {
  // Reading stays open to every page, as a display anywhere needs; the read token, when set,
  // is what keeps a session private.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });

  app.options(STREAM_PATH, async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET')
      .header('Access-Control-Allow-Headers', `Last-Event-ID, ${READ_TOKEN_HEADER}`)
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  // No HEAD twin: a HEAD request would hold a viewer slot open without ever reading events.
  app.get(STREAM_PATH, { exposeHeadRoute: false }, (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (!mayRead(readTokens, request)) {
      refuseToken(request, reply, 'read');
      return;
    }
    const session = query.session;
    if (!isSessionName(session)) {
      reply.code(400).send({ ok: false, error: Refusal.session });
      return;
    }
    // Through a trusted proxy every client shares the proxy's socket address, so the streams
    // each forwarded client keeps open are counted by its forwarded address instead.
    const forwarded = trust(request.socket.remoteAddress ?? '') ? request.ip : null;
    const release = connections.acceptStream(request.raw, forwarded);
    if (release === null) {
      reply.code(429).send({ ok: false, error: HttpErrorText.tooManyStreams });
      return;
    }
    request.raw.once('close', release);
    reply.raw.once('close', release);
    reply.hijack();
    const response = reply.raw;
    request.raw.socket.setTimeout(0);
    request.raw.socket.setNoDelay(true);
    // The stream ends only with its connection, so its body is delimited by the close rather
    // than chunked: each write is then one buffer to one system call. With thousands of
    // viewers those writes are most of what a push costs, and chunking made each of them a
    // gathered write of three pieces, the size line, the frames and a line break.
    response.useChunkedEncodingByDefault = false;
    response.shouldKeepAlive = false;
    response.writeHead(200, {
      // Hijacking skips fastify's own header writing, so the CORS headers set so far are
      // carried over by hand.
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
    });
    let detach: (() => void) | null = null;
    let closed = false;
    response.on('close', () => {
      closed = true;
      detach?.();
    });
    void hub
      .attach(
        session,
        new ResponseViewer(response, flushQueue, app.log, { session }, viewerLimits),
        headerValue(request, 'last-event-id'),
      )
      .then((done) => {
        if (closed) done();
        else detach = done;
      });
  });
};
