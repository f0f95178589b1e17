import type { FastifyPluginAsync } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';

import { isSessionName, STREAM_PATH } from '../../protocol';
import { headerValue } from './http-errors';
import type { LiveHub } from './live-hub';
import { ResponseViewer } from './response-viewer';
import type { FlushQueue } from './response-viewer';
import { Refusal } from './texts';

export interface StreamRoutesOptions {
  hub: LiveHub;
  flushQueue: FlushQueue;
}

/** GET /api/stream: one session's events as Server-Sent Events. */
export const streamRoutes: FastifyPluginAsync<StreamRoutesOptions> = async (
  app,
  { hub, flushQueue },
) => {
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
};
