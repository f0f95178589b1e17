import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * How long a write waits for another connection's lock. Every wait blocks the whole event loop
 * (better-sqlite3 is synchronous), so it is kept short and a push that cannot be stored in that
 * time is answered with a failure the sender retries.
 */
export const BUSY_TIMEOUT_MS = 100;

/**
 * The durable half of a session: its final sentences and its event counter. Every event, a
 * partial included, takes the next counter value here, so event ids never repeat within a
 * session, not even across a restart.
 */
export class SentenceStore {
  private readonly db: Database.Database;
  private readonly selectLastId: Database.Statement<[string], { last_event_id: number }>;
  private readonly bumpId: Database.Statement<[string], { last_event_id: number }>;
  private readonly insertSentence: Database.Statement<[string, number, string, number]>;
  private readonly deleteSentences: Database.Statement<[string]>;
  private readonly selectRecent: Database.Statement<[string, number], { text: string }>;
  private readonly finalTx: (session: string, text: string, at: number) => number;
  private readonly clearTx: (session: string) => number;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:')
      fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    this.db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL still never corrupts the file; a power cut may lose the last commits,
    // which a process crash or restart does not.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        name TEXT PRIMARY KEY,
        last_event_id INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sentences (
        session TEXT NOT NULL,
        event_id INTEGER NOT NULL,
        text TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (session, event_id)
      );
    `);
    this.selectLastId = this.db.prepare('SELECT last_event_id FROM sessions WHERE name = ?');
    this.bumpId = this.db.prepare(`
      INSERT INTO sessions (name, last_event_id) VALUES (?, 1)
      ON CONFLICT (name) DO UPDATE SET last_event_id = last_event_id + 1
      RETURNING last_event_id`);
    this.insertSentence = this.db.prepare(
      'INSERT INTO sentences (session, event_id, text, received_at) VALUES (?, ?, ?, ?)',
    );
    this.deleteSentences = this.db.prepare('DELETE FROM sentences WHERE session = ?');
    this.selectRecent = this.db.prepare(`
      SELECT text FROM (
        SELECT text, event_id FROM sentences WHERE session = ? ORDER BY event_id DESC LIMIT ?
      ) ORDER BY event_id`);
    this.finalTx = this.db.transaction((session: string, text: string, at: number) => {
      const id = this.nextId(session);
      this.insertSentence.run(session, id, text, at);
      return id;
    });
    this.clearTx = this.db.transaction((session: string) => {
      const id = this.nextId(session);
      this.deleteSentences.run(session);
      return id;
    });
  }

  lastEventId(session: string): number {
    return this.selectLastId.get(session)?.last_event_id ?? 0;
  }

  /** The newest `limit` sentences, oldest first. */
  recentSentences(session: string, limit: number): string[] {
    return this.selectRecent.all(session, limit).map((row) => row.text);
  }

  nextId(session: string): number {
    const row = this.bumpId.get(session);
    if (!row) throw new Error(`no event id for session ${session}`);
    return row.last_event_id;
  }

  appendFinal(session: string, text: string, at: number = Date.now()): number {
    return this.finalTx(session, text, at);
  }

  clear(session: string): number {
    return this.clearTx(session);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
