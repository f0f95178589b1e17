import type Database from 'better-sqlite3';

import type {
  ArchivePage,
  RecordEntry,
  RecordPage,
  Correction,
  CorrectionResult,
  GlossaryRule,
  SessionPage,
} from '../types';
import { printOf } from './records';

type RecordRow = { event_id: number; text: string; received_at: number; mark: number };

function entryOf(row: RecordRow): RecordEntry {
  return row.mark === 1
    ? { clear: true, sid: row.event_id, at: row.received_at }
    : { sid: row.event_id, text: row.text, at: row.received_at };
}

/**
 * The SQLite side of the operator tools, on the embedded store's database: corrections in the
 * session's event sequence, the archive read in pages, the session list and the glossaries.
 */
export class OperatorTables {
  private readonly statements;
  private readonly correctTx: (session: string, change: Correction) => CorrectionResult;

  constructor(db: Database.Database) {
    // A table of its own, so the sentence schema's versions are not touched by it.
    db.exec(`
      CREATE TABLE IF NOT EXISTS glossaries (
        session TEXT PRIMARY KEY,
        rules TEXT NOT NULL
      );
    `);
    this.statements = {
      exists: db.prepare<[string, number], { one: number }>(
        'SELECT 1 AS one FROM sentences WHERE session = ? AND event_id = ? AND mark = 0',
      ),
      lastId: db.prepare<[string], { last_event_id: number }>(
        'SELECT last_event_id FROM sessions WHERE name = ?',
      ),
      // Unlike a push, a correction leaves the session's partial line as it is.
      bump: db.prepare<[string], { last_event_id: number }>(
        // An edit or delete adds no row to be spanned: filed_to keeps up as a push's would.
        `UPDATE sessions SET last_event_id = last_event_id + 1,
           filed_to = CASE WHEN filed_to = last_event_id THEN last_event_id + 1 ELSE filed_to END
         WHERE name = ? RETURNING last_event_id`,
      ),
      edited: db.prepare<[string, number], { text: string; fingerprint: string | null }>(
        'SELECT text, fingerprint FROM sentences WHERE session = ? AND event_id = ?',
      ),
      edit: db.prepare<[string, string | null, string, number]>(
        'UPDATE sentences SET text = ?, fingerprint = ? WHERE session = ? AND event_id = ?',
      ),
      remove: db.prepare<
        [string, number],
        { sender_id: string | null; seq: number | null; fingerprint: string | null; text: string }
      >(
        'DELETE FROM sentences WHERE session = ? AND event_id = ? RETURNING sender_id, seq, fingerprint, text',
      ),
      // A deleted sentence was its own delivery record: a retry of it must still be a repeat.
      // Only while its sender is remembered; forgetting a sender removes its records.
      keepRecord: db.prepare<[string, string, number, string | null, string, string]>(
        `INSERT INTO deliveries (session, sender_id, seq, fingerprint)
         SELECT ?, ?, ?, ? WHERE EXISTS (
           SELECT 1 FROM senders WHERE session = ? AND sender_id = ?
         ) ON CONFLICT DO NOTHING`,
      ),
      page: db.prepare<
        [string, number, number],
        { event_id: number; text: string; received_at: number; pos: number; mark: number }
      >(
        `SELECT event_id, text, received_at, pos, mark FROM sentences
         WHERE session = ? AND pos > ? ORDER BY pos LIMIT ?`,
      ),
      pageBefore: db.prepare<
        [string, number, number],
        { event_id: number; text: string; received_at: number; pos: number; mark: number }
      >(
        `SELECT event_id, text, received_at, pos, mark FROM sentences
         WHERE session = ? AND pos < ? ORDER BY pos DESC LIMIT ?`,
      ),
      // A page of the session index; each figure is read through the sentences' primary key
      // for that session alone, so a call costs the page, never the whole file. Sentence ids
      // rise with arrival, so the lowest and highest give the first and newest arrival.
      sessions: db.prepare<
        [string, number],
        { name: string; count: number; first: number | null; last: number | null }
      >(`
        SELECT s.name AS name,
          (SELECT COUNT(*) FROM sentences WHERE session = s.name AND mark = 0) AS count,
          (SELECT received_at FROM sentences WHERE session = s.name AND mark = 0
            ORDER BY event_id LIMIT 1) AS first,
          (SELECT received_at FROM sentences WHERE session = s.name AND mark = 0
            ORDER BY event_id DESC LIMIT 1) AS last
        FROM sessions AS s WHERE s.name > ? ORDER BY s.name LIMIT ?`),
      glossary: db.prepare<[string], { rules: string }>(
        'SELECT rules FROM glossaries WHERE session = ?',
      ),
      saveGlossary: db.prepare<[string, string]>(`
        INSERT INTO glossaries (session, rules) VALUES (?, ?)
        ON CONFLICT (session) DO UPDATE SET rules = excluded.rules`),
      dropGlossary: db.prepare<[string]>('DELETE FROM glossaries WHERE session = ?'),
    };
    this.correctTx = db.transaction((session: string, change: Correction): CorrectionResult => {
      const s = this.statements;
      if (s.exists.get(session, change.sid) === undefined) {
        const last = s.lastId.get(session)?.last_event_id ?? 0;
        // Sentence ids are event ids, so an id the counter has passed belonged to a sentence
        // (or is a clear's, which is no sentence to correct either).
        return change.sid >= 1 && change.sid <= last ? { result: 'gone' } : { result: 'unknown' };
      }
      const id = s.bump.get(session)!.last_event_id;
      if (change.kind === 'edit') {
        const old = s.edited.get(session, change.sid)!;
        s.edit.run(change.text, printOf(old), session, change.sid);
      } else {
        const removed = s.remove.get(session, change.sid);
        if (removed?.sender_id != null && removed.seq != null) {
          const { sender_id: senderId, seq } = removed;
          s.keepRecord.run(session, senderId, seq, printOf(removed), session, senderId);
        }
      }
      return { result: 'applied', id };
    });
  }

  correct(session: string, change: Correction): CorrectionResult {
    return this.correctTx(session, change);
  }

  /**
   * Up to `limit` sentences and clears after `after` (null: from the start), in the session's
   * order.
   */
  archivePage(session: string, after: number | null, limit: number): ArchivePage {
    const rows = this.statements.page.all(session, after ?? Number.NEGATIVE_INFINITY, limit);
    return {
      entries: rows.map(entryOf),
      next: rows.length === limit ? rows[rows.length - 1].pos : null,
    };
  }

  /** Up to `limit` sentences and clears before `before` (null: the newest), in order. */
  recordBefore(session: string, before: number | null, limit: number): RecordPage {
    const rows = this.statements.pageBefore.all(session, before ?? Number.POSITIVE_INFINITY, limit);
    rows.reverse();
    return {
      entries: rows.map(entryOf),
      before: rows.length === limit ? rows[0].pos : null,
    };
  }

  sessions(after: string | null, limit: number): SessionPage {
    const rows = this.statements.sessions.all(after ?? '', limit + 1);
    const more = rows.length > limit;
    if (more) rows.pop();
    return { sessions: rows, next: more ? rows[rows.length - 1].name : null };
  }

  glossary(session: string): GlossaryRule[] {
    const row = this.statements.glossary.get(session);
    return row === undefined ? [] : (JSON.parse(row.rules) as GlossaryRule[]);
  }

  saveGlossary(session: string, rules: readonly GlossaryRule[]): void {
    if (rules.length === 0) this.statements.dropGlossary.run(session);
    else this.statements.saveGlossary.run(session, JSON.stringify(rules));
  }
}
