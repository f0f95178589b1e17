import { parse as parseContentType } from 'content-type';
import type { FastifyPluginAsync } from 'fastify';

import {
  IDEMPOTENCY_KEY_HEADER,
  ORDERING_BY_SEQUENCE,
  ORDERING_HEADER,
  parseIdempotencyKey,
  PUSH_PATH,
  TOKEN_HEADER,
} from '../../../protocol';
import type { MessageId } from '../../../protocol';
import { httpError, sendError } from '../http/http-errors';
import { parsePushBody } from '../ingest/messages';
import type { PushMessage } from '../ingest/messages';
import { SentDelivery } from '../store/delivery-id';
import type { ApplyOutcome, DeliveryId } from '../store/types';
import type { TextIntake } from '../ingest/text-intake';
import { allowCrossOrigin } from '../http/origin-policy';
import type { OriginPolicy } from '../http/origin-policy';
import { headerValue } from '../http/request-headers';
import { HttpErrorText, Refusal } from '../texts';
import type { TokenCheck } from '../http/token';

export interface PushRoutesOptions {
  intake: TextIntake;
  tokens: TokenCheck;
  origins: OriginPolicy;
}

/** What a listed page may send and read across origins. */
const REQUEST_HEADERS = ['Content-Type', TOKEN_HEADER, IDEMPOTENCY_KEY_HEADER];
const EXPOSED_HEADERS = [ORDERING_HEADER];
const PREFLIGHT_MAX_AGE_S = 600;
/** As Node names them in `request.headers`, lower-cased once rather than on every push. */
const TOKEN_FIELD = TOKEN_HEADER.toLowerCase();
const KEY_FIELD = IDEMPOTENCY_KEY_HEADER.toLowerCase();
/** The reply to every stored push, serialised once. */
const ACCEPTED = JSON.stringify({ ok: true });
const JSON_TYPE = 'application/json; charset=utf-8';

type PushBody = { json: unknown } | { unreadable: true };

const UTF8_CHARSETS = new Set(['utf-8', 'utf8', 'us-ascii', 'ascii']);
/** Stateless when not streaming, so one decoder serves every request. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The push's delivery identity. Only a final or a clear is kept under its key, so only they
 * carry what was sent: a partial is judged by its number alone, and partials are most of what
 * a talking sender sends.
 */
function deliveryOf(message: PushMessage, from: MessageId): DeliveryId {
  if (message.kind === 'partial') return { senderId: from.senderId, seq: from.seq };
  return new SentDelivery(from.senderId, from.seq, message);
}

/** POST /api/push.php: the only way text gets into a session. */
export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (
  app,
  { intake, tokens, origins },
) => {
  // Before the body is read: a page that may not push learns nothing and costs nothing more.
  // Its preflight is answered, and the refusal is readable to it, so that the app on such a
  // page can say why nothing arrives instead of the browser's bare "Failed to fetch". The
  // refusal comes as a rejected message, the form in which a sender shows the reason.
  app.addHook('onRequest', (request, reply, done) => {
    const refused = origins.judge(request) === 'refused';
    if (request.method !== 'OPTIONS') allowCrossOrigin(request, reply, EXPOSED_HEADERS);
    if (refused && request.method !== 'OPTIONS') {
      reply.type(JSON_TYPE).send({ ok: false, error: Refusal.origin });
      return;
    }
    done();
  });

  app.options(PUSH_PATH, async (request, reply) => {
    allowCrossOrigin(request, reply, []);
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', REQUEST_HEADERS.join(', '))
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });

  // Only JSON is a message; fastify's default text/plain parser would let other bodies through.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const type = request.headers['content-type'];
    // What every sender sends needs no parsing; anything else is read in full.
    const charset =
      type === 'application/json' ? undefined : parseContentType(type ?? '').parameters.charset;
    if (charset !== undefined && !UTF8_CHARSETS.has(charset.toLowerCase())) {
      done(httpError(415, 'Content-Type must be application/json'));
      return;
    }
    // Undecodable or malformed bodies are refused in the reply body rather than by status,
    // because a sender shows the reason only from a 200 reply.
    try {
      const text = UTF8.decode(body as Buffer);
      done(null, { json: JSON.parse(text) } satisfies PushBody);
    } catch {
      done(null, { unreadable: true } satisfies PushBody);
    }
  });

  app.post(PUSH_PATH, async (request, reply) => {
    if (!tokens.accepts(headerValue(request, TOKEN_FIELD))) {
      return { ok: false, error: Refusal.token };
    }
    const body = request.body as PushBody | undefined;
    if (typeof body !== 'object' || body === null || !('json' in body)) {
      return { ok: false, error: Refusal.message };
    }
    const parsed = parsePushBody(body.json);
    if (!parsed.ok) return { ok: false, error: parsed.error };
    const from = parseIdempotencyKey(headerValue(request, KEY_FIELD));
    // Said on every reply, to posts without a key too: a sender sends its key only once the
    // server has said it understands it, and learns that from whichever reply it reads.
    reply.header(ORDERING_HEADER, ORDERING_BY_SEQUENCE);
    let outcome: ApplyOutcome;
    try {
      outcome = await intake.push(
        parsed.message,
        from === null ? null : deliveryOf(parsed.message, from),
      );
    } catch (error) {
      // A locked or failing database: say so at once, with a status the sender retries on,
      // rather than letting the request hang or pass for a refusal of the message.
      request.log.error({ err: error }, 'push could not be stored');
      return reply
        .code(503)
        .header('Retry-After', '1')
        .send({ ok: false, error: HttpErrorText.notStored });
    }
    if (outcome.result === 'conflict') {
      // As the Idempotency-Key draft asks: a key reused for another message is an error of
      // the sender's, not a retry to acknowledge while the message is silently dropped.
      return reply.code(422).send({ ok: false, error: Refusal.keyReused });
    }
    return reply.type(JSON_TYPE).send(ACCEPTED);
  });

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: PUSH_PATH,
    handler: async (_request, reply) => sendError(reply.header('Allow', 'POST, OPTIONS'), 405),
  });
};
