import { fingerprintOf } from '../delivery-id';
import type { DeliveryId } from '../types';

/**
 * A keyed row's fingerprint when the row holds the message as its sender sent it (the glossary
 * left the text alone): a retry is compared with the row itself. An operator's edit or delete
 * turns it into the fingerprint first.
 */
export const AS_SENT = '';

/**
 * What a delivered final or clear was, as its record holds it: a fingerprint of the message as
 * sent, AS_SENT when its sentence row holds the message as sent (text and mark come with it),
 * or null in records from before they held either.
 */
export type DeliveryRecord = { fingerprint: string | null; text?: string; mark?: number };

/** Whether a retry under a delivered key carries another message than the one delivered. */
export function isAnotherMessage(record: DeliveryRecord, from: DeliveryId): boolean {
  const kept = record.fingerprint;
  if (kept === null) return false;
  if (kept !== AS_SENT) return from.fingerprint !== undefined && from.fingerprint !== kept;
  if (record.text === undefined) return false;
  const kind = record.mark === 1 ? 'clear' : 'final';
  const { sent } = from;
  if (sent !== undefined) {
    return sent.kind !== kind || (sent.kind === 'final' && sent.text !== record.text);
  }
  return from.fingerprint !== undefined && from.fingerprint !== fingerprintOf(kind, record.text);
}

/**
 * A sentence row's record of what its sender sent, for when the row no longer holds that text:
 * a row that held it as sent gets its fingerprint.
 */
export function printOf(row: { text: string; fingerprint: string | null }): string | null {
  return row.fingerprint === AS_SENT ? fingerprintOf('final', row.text) : row.fingerprint;
}
