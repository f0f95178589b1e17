import type { MessageId, StreamChange, StreamSentence } from '../../../protocol';
import type { GlossaryRule } from '../ingest/glossary';
import type { PushMessage } from '../ingest/messages';

export type { GlossaryRule };

/**
 * Recent events of a session kept for viewers that reconnect with their Last-Event-ID: by the
 * hub in memory, and by a store that keeps events itself (Redis, for every instance).
 */
export const RECENT_EVENT_LIMIT = 500;

/** One kept sentence as viewers and exports see it. */
export type SentenceEntry = StreamSentence;

/**
 * Where a clear was, in the record: displays show only what follows the newest one, while the
 * archive and the exports keep every sentence on both sides of it.
 */
export interface ClearMark {
  clear: true;
  /** The id of the clear's event; unique among the session's sentences and marks. */
  sid: number;
  at: number;
}

/** One item of a session's whole record, in the session's order. */
export type RecordEntry = SentenceEntry | ClearMark;

export function isClearMark(entry: RecordEntry): entry is ClearMark {
  return 'clear' in entry;
}

/**
 * One event of a session's live stream: a change as the stream carries it, with its place.
 * `id` rises by one with every event of the session within one `epoch`; a store that may lose
 * its counter (a restarted process, a flushed Redis) starts a new epoch, so an id from before
 * can never be taken for a new event.
 */
export type LiveEvent = { epoch: string; id: number } & StreamChange;

export interface SessionView {
  epoch: string;
  /** Id of the newest event the view already contains. */
  lastId: number;
  /** The newest sentences after the newest clear, within the bounds, in the session's order. */
  entries: SentenceEntry[];
  partial: string;
  /** True when older sentences after the newest clear were left out to stay within the bounds. */
  truncated: boolean;
}

export interface ReadBounds {
  count: number;
  /** UTF-8 bytes of sentence text. */
  bytes: number;
}

/**
 * What became of one push: shown (with the id of its event, which for a sentence is also its
 * sid), or acknowledged without showing (a repeat, a stale one). Viewers learn of the event
 * itself from the store's feed, never from here.
 */
export type ApplyOutcome =
  | { result: 'applied'; id: number }
  | { result: 'repeat' }
  | { result: 'dropped' }
  /** The sender's key was used before for another message: nothing was stored. */
  | { result: 'conflict' };

/**
 * A push's delivery identity, with a fingerprint of the message as the sender sent it (before
 * the glossary), so that a key reused for another message is told from a retry.
 */
export interface DeliveryId extends MessageId {
  readonly fingerprint?: string;
  /**
   * The message as the sender sent it, when the caller has it: a store may keep and compare
   * that instead of a fingerprint.
   */
  readonly sent?: PushMessage;
}

/**
 * Gets each event of the feed; null when the feed of that session broke (the store lost its
 * connection) and events may have been missed: whoever shows the session starts over.
 */
export type EventListener = (session: string, event: LiveEvent | null) => void;

/** One session in the archive list. */
export interface SessionSummary {
  name: string;
  /** Kept sentences, those before a clear included (a clear is a mark, not a deletion). */
  count: number;
  /** Arrival of the first and the newest kept sentence; null when none is kept. */
  first: number | null;
  last: number | null;
}

/** Sessions in name order after a cursor; `next` is the cursor of the following page. */
export interface SessionPage {
  sessions: SessionSummary[];
  next: string | null;
}

/** An operator's change to one kept sentence. */
export type Correction =
  { kind: 'edit'; sid: number; text: string } | { kind: 'delete'; sid: number };

/**
 * `gone`: the sentence existed but a delete (or, before clears kept the record, a clear) has
 * removed it, or the id is a clear's; `unknown`: the session never had anything with that id.
 */
export type CorrectionResult =
  { result: 'applied'; id: number } | { result: 'gone' } | { result: 'unknown' };

/** A stretch of the record that ends where the reader has got to, for reading backwards. */
export interface RecordPage {
  /** Sentences and clears, in the session's order. */
  entries: RecordEntry[];
  /** Pass back to read the stretch before this one; null when this one starts the record. */
  before: number | null;
}

export interface ArchivePage {
  /** Sentences and the clears between them, in the session's order. */
  entries: RecordEntry[];
  /** Pass back to read the next page; null after the last one. */
  next: number | null;
}
