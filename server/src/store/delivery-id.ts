import { hash } from 'node:crypto';

import type { PushMessage } from '../ingest/messages';
import type { DeliveryId } from './types';

/** Names a final or a clear as the sender sent it, so that a retry is told from another message. */
export function fingerprintOf(kind: PushMessage['kind'], text: string): string {
  // Hashed in one call: a Hash object per push took about three times as long.
  return hash('sha256', `${kind}\n${kind === 'clear' ? '' : text}`, 'base64url').slice(0, 22);
}

/**
 * A keyed final or clear with the message as its sender sent it, before the glossary (which
 * may change meanwhile). The fingerprint is worked out only when a store reads it: the embedded
 * store keeps the message itself as its record when the glossary left it alone, and a push
 * then hashes nothing.
 */
export class SentDelivery implements DeliveryId {
  private print: string | undefined;

  constructor(
    readonly senderId: string,
    readonly seq: number,
    readonly sent: PushMessage,
  ) {}

  get fingerprint(): string {
    this.print ??= fingerprintOf(this.sent.kind, this.sent.kind === 'clear' ? '' : this.sent.text);
    return this.print;
  }
}
