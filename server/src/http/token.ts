import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { READ_TOKEN_HEADER, READ_TOKEN_PARAM, TOKEN_HEADER } from '../../../protocol';
import type { TokenRefusal, WantedToken } from '../../../protocol';
import { OperatorText } from '../texts';
import { headerValue } from './request-headers';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Checks a presented token against the configured one. Both are hashed first so the comparison
 * takes the same time whatever their lengths, and timingSafeEqual reveals no matching prefix.
 */
export class TokenCheck {
  private readonly expected: Buffer | null;

  constructor(configured: string) {
    this.expected = configured === '' ? null : digest(configured);
  }

  /** An empty configured token means the server is open to every sender. */
  get open(): boolean {
    return this.expected === null;
  }

  /**
   * `presented` is the header value as Node hands it over: one character per byte. Taking the
   * bytes back out lets a token with non-ASCII characters match when a client sends it as UTF-8.
   */
  accepts(presented: string | undefined): boolean {
    if (this.expected === null) return true;
    if (presented === undefined) return false;
    return this.matches(Buffer.from(presented, 'latin1'));
  }

  /** For a token that arrived as text already decoded (a query parameter). */
  acceptsText(presented: string | undefined): boolean {
    if (this.expected === null) return true;
    if (presented === undefined) return false;
    return this.matches(Buffer.from(presented, 'utf8'));
  }

  private matches(bytes: Buffer): boolean {
    const received = createHash('sha256').update(bytes).digest();
    return timingSafeEqual(received, this.expected!);
  }
}

/** Whether the request carried the wanted token at all, right or wrong. */
function presented(request: FastifyRequest, wants: WantedToken): boolean {
  if (wants === 'push') return (headerValue(request, TOKEN_HEADER.toLowerCase()) ?? '') !== '';
  if ((headerValue(request, READ_TOKEN_HEADER.toLowerCase()) ?? '') !== '') return true;
  const param = (request.query as Record<string, unknown> | undefined)?.[READ_TOKEN_PARAM];
  return typeof param === 'string' && param !== '';
}

/**
 * A 401 that names the token it wanted, beside the reason for the person at the page. Someone
 * calling with curl learns whether the token was missing or wrong, and where it goes.
 */
export function refuseToken(
  request: FastifyRequest,
  reply: FastifyReply,
  wants: WantedToken,
  extra: Record<string, unknown> = {},
): FastifyReply {
  const given = presented(request, wants);
  const error =
    wants === 'read'
      ? given
        ? OperatorText.readToken
        : OperatorText.readTokenMissing
      : given
        ? OperatorText.token
        : OperatorText.tokenMissing;
  return reply.code(401).send({ ok: false, error, wants, ...extra } satisfies TokenRefusal);
}
