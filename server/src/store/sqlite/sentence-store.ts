import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { MessageId } from '../../../../protocol';
import { advance, DEDUP_WINDOW, NEW_SENDER, place, SENDER_TTL_MS } from '../delivery-order';
import type { SenderState } from '../delivery-order';
import type { PushMessage } from '../../ingest/messages';
import { StoreUnavailableError } from '../errors';
import type {
  OutputConfig,
  OutputProgress,
  OutputState,
  OutputStore,
  StoredOutput,
} from '../output-store';
import type { Store } from '../store';
import type {
  ApplyOutcome,
  ArchivePage,
  Correction,
  CorrectionResult,
  DeliveryId,
  EventListener,
  GlossaryRule,
  LiveEvent,
  ReadBounds,
  RecordPage,
  SentenceEntry,
  SessionPage,
  SessionView,
} from '../types';
import { OperatorTables } from './operator-tables';
import { AS_SENT, isAnotherMessage } from './records';
import type { DeliveryRecord } from './records';
import { OutputTables } from './output-tables';

/**
 * How long the server's own connection waits for another program's lock: not at all. Every
 * wait blocks the whole event loop (better-sqlite3 is synchronous), static files and streams
 * included, and under a lock held for long each failed batch would stop the loop again; a push
 * that finds the file locked is answered at once with a failure the sender retries. The
 * server's own checkpointing never takes a lock that a write would wait for.
 */
export const BUSY_TIMEOUT_MS = 0;
/** The checkpointing thread may wait: it holds up nothing but itself. */
const CHECKPOINT_BUSY_TIMEOUT_MS = 100;

/** The schema this code writes; older files are brought up to it when opened. */
export const SCHEMA_VERSION = 7;
/**
 * WAL pages at which the writing connection still checkpoints in line. Under a steady flood
 * the checkpointing thread never quite catches up with the newest commits, so the WAL file is
 * only restarted from its beginning by such a checkpoint; by then the thread has copied
 * nearly every page, and it is cheap. SQLite's default is 1,000 (4 MB).
 */
export const INLINE_CHECKPOINT_PAGES = 4_096;
/** The WAL file is cut back to this size when it starts over after a checkpoint. */
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
/** At most one checkpoint per this long, and only after commits. */
export const CHECKPOINT_INTERVAL_MS = 200;

/** Delivery records one step of forgetting old senders deletes at most. */
export const EXPIRY_STEP_ROWS = 1_000;
/** Keyed pushes between two sweeps of forgotten senders. */
const SENDER_SWEEP_EVERY = 1_000;
/**
 * Senders whose state is kept in memory besides the file, so that a keyed push reads nothing
 * back. The file stays the record (a restart reads it again); this only bounds the memory.
 */
export const SENDER_CACHE_SIZE = 10_000;
/**
 * A sender's last-heard time is rewritten in the file at most this often. Each rewrite moves
 * its entry in the age index, which made a keyed commit dirty about twice the pages of an
 * unkeyed one. The exact time stays in memory: the sweep and the close write it before they
 * rely on the file, so only a crash can leave a sender this much older on disk than it is.
 */
export const SENDER_TOUCH_EVERY_MS = 60_000;
/**
 * A sender's keyed rows are found through spans: for each stretch of this many event ids of a
 * session, one row per sender with the lowest and highest sequence numbers and event ids of
 * its rows there. A lookup reads the span's stretch of rows, which are next to each other in
 * the file. Entered into an index row by row, as files of earlier releases still have them,
 * each keyed row cost its push several times what a span step costs it, all of it writing.
 * Rows wait for their span until the stretch is full or a lookup needs them, which bounds
 * what a lookup reads.
 */
export const SENDER_SPAN_STEP = 1_024;

export interface SentenceStoreOptions {
  /** Eight hex digits naming this process's run in event ids; random unless a test fixes it. */
  run?: string;
}

interface QueuedPush {
  message: PushMessage;
  from: DeliveryId | null;
  at: number;
  resolve(outcome: ApplyOutcome): void;
  reject(error: unknown): void;
}

/** A push's outcome inside the store, with the event its listeners are told of. */
type Applied =
  | { result: 'applied'; event: LiveEvent }
  | { result: 'repeat' }
  | { result: 'dropped' }
  | { result: 'conflict' };

// Taken once at load: the batch waits for the event loop's next turn, which a test's fake
// clock (faking timers for their durations) must not hold back.
const nextTurn = setImmediate;
const cancelTurn = clearImmediate;

const FILE_FAILURES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;

function isFileFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FILE_FAILURES.test(code);
}

/** A locked, full or failing file as the store's unavailability; anything else as it is. */
function storeError(error: unknown): unknown {
  if (!isFileFailure(error)) return error;
  return new StoreUnavailableError(`SQLite: ${(error as Error).message}`, { cause: error });
}

/** Runs a read or write of the file, its failures mapped as above. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw storeError(error);
  }
}

/** `mark` is 1 for a clear's place in the order, 0 for a sentence. */
type SentenceRow = { event_id: number; text: string; received_at: number; mark: number };
type SenderRow = { high: number; floor: number; clear_seq: number; updated_at: number };
type SenderSeq = { session: string; sender: string; seq: number };

/**
 * A sender as this process knows it: its state, and its state and last-heard time in the file
 * and in fact.
 */
interface KnownSender {
  state: SenderState;
  /** The state the file's row holds; null when the file has no row for it. */
  stored: SenderState | null;
  /** updated_at as the file holds it; -Infinity when the file has no row for it. */
  written: number;
  heard: number;
}

/**
 * Copies committed WAL pages back into the database file on a thread of its own, with its own
 * connection. In line, SQLite does this inside every commit that crosses its threshold, and
 * under a flood that roughly doubled what a push cost the event loop. A passive checkpoint
 * never waits for the writer nor blocks it, and durability is that of the commits themselves,
 * which are untouched.
 */
class Checkpointer {
  private worker: Worker | null = null;
  private busy = false;
  private dirty = false;
  private last = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly dbPath: string,
    private readonly onLost: () => void,
  ) {}

  /** After a commit: a checkpoint soon, at most one at a time and one per interval. */
  committed(): void {
    this.dirty = true;
    if (this.closed || this.busy || this.timer !== null) return;
    const wait = this.last + CHECKPOINT_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      this.run();
      return;
    }
    this.timer = laterTimer(() => {
      this.timer = null;
      if (this.dirty && !this.busy) this.run();
    }, wait);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearLaterTimer(this.timer);
    this.timer = null;
    const worker = this.worker;
    this.worker = null;
    // Its connection must be shut before the writer's, which then checkpoints and removes
    // the WAL as the last one out; a checkpoint under way finishes first.
    if (worker === null) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Held open until the thread is out, so a closing process waits for it.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  private run(): void {
    this.dirty = false;
    this.busy = true;
    this.last = performance.now();
    this.start().postMessage('checkpoint');
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    // Plain JavaScript evaluated in the thread, so it runs the same under tsx, jest or a build.
    const worker = new Worker(CHECKPOINT_THREAD, {
      eval: true,
      workerData: {
        sqlite: require.resolve('better-sqlite3'),
        dbPath: this.dbPath,
        timeout: CHECKPOINT_BUSY_TIMEOUT_MS,
      },
    });
    worker.unref();
    worker.on('message', () => {
      this.busy = false;
      if (this.dirty) this.committed();
    });
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.busy = false;
      this.onLost();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }
}

const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.dbPath, { timeout: workerData.timeout });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing: the next commit asks again, and the writer's own threshold still holds.
  }
  parentPort.postMessage('done');
});
`;

// Real timers, taken at load, for the same reason as nextTurn.
const laterTimer = setTimeout;
const clearLaterTimer = clearTimeout;

/**
 * The embedded store: sentences and event counters in one SQLite file. Every event, a partial
 * included, takes the next counter value of its session here, so event ids never repeat within
 * a session, not even across a restart. Sentence ids are the id of the event that added them.
 */
export class SentenceStore implements Store, OutputStore {
  readonly run: string;
  private readonly db: Database.Database;
  private readonly listeners = new Set<EventListener>();
  private readonly statements;
  private readonly applyTx: (message: PushMessage, from: DeliveryId | null, at: number) => Applied;
  private keyedSinceSweep = 0;
  private readonly batchTx: Database.Transaction<(batch: QueuedPush[]) => (Applied | Error)[]>;
  private readonly plainBatchTx: Database.Transaction<(batch: QueuedPush[]) => Applied[]>;
  /** Committed sender states by `senderKey`, oldest use first. */
  private readonly senders = new Map<string, KnownSender>();
  /** A sweep of forgotten senders is under way, one step per turn. */
  private sweeping = false;
  /** Sender states the transaction under way has written; kept only once it commits. */
  private staged = new Map<string, KnownSender>();
  /** The file's change counter as of our last look: another connection's commit moves it. */
  private dataVersion = -1;
  private queued: QueuedPush[] = [];
  private commitTimer: NodeJS.Immediate | null = null;
  private readonly operator: OperatorTables;
  private readonly outputTables: OutputTables;
  private checkpointer: Checkpointer | null = null;
  /**
   * Sessions whose keyed rows wait for their span, with how many event ids the spans lag
   * behind as of this process's last push there. Only says when to span: a lookup spans
   * whatever waits, whoever wrote it.
   */
  private readonly unspanned = new Map<string, number>();

  constructor(dbPath: string, options: SentenceStoreOptions = {}) {
    this.run = options.run ?? randomBytes(4).toString('hex');
    if (dbPath !== ':memory:')
      fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    this.db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL still never corrupts the file; a power cut may lose the last commits,
    // which a process crash or restart does not.
    this.db.pragma('synchronous = NORMAL');
    // A flood grows the WAL file far beyond what it holds once checkpointed, and SQLite keeps
    // the file at its largest unless told otherwise: on a small disk it fills again. This
    // bounds what stays on disk after each checkpoint.
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    if (dbPath !== ':memory:' && dbPath !== '') {
      this.db.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
      this.checkpointer = new Checkpointer(dbPath, () => {
        // Without the thread the writer checkpoints in line again, as SQLite does by default.
        this.checkpointer = null;
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      });
    }
    migrate(this.db);
    // A partial line belongs to a process's live state, as it always has: after a restart the
    // sender has moved on, and an old half sentence would stay on every display.
    this.db.exec("UPDATE sessions SET partial = '' WHERE partial <> ''");
    const db = this.db;
    this.statements = {
      lastId: db.prepare<[string], { last_event_id: number; partial: string }>(
        'SELECT last_event_id, partial FROM sessions WHERE name = ?',
      ),
      // filed_to follows the counter while no keyed row waits for its span, so that spanning
      // reads only the rows from the first keyed one that waits; the third value is 1 for an
      // event that leaves no keyed row.
      bump: db.prepare<[string, string, number], { last_event_id: number; filed_to: number }>(`
        INSERT INTO sessions (name, last_event_id, partial, filed_to) VALUES (?, 1, ?, ?)
        ON CONFLICT (name) DO UPDATE SET
          last_event_id = last_event_id + 1, partial = excluded.partial,
          filed_to = CASE WHEN excluded.filed_to = 1 AND filed_to = last_event_id
            THEN last_event_id + 1 ELSE filed_to END
        RETURNING last_event_id, filed_to`),
      insert: db.prepare<
        [
          string,
          number,
          string,
          number,
          number,
          string | null,
          number | null,
          number,
          string | null,
          number,
        ]
      >(
        `INSERT INTO sentences
           (session, event_id, text, received_at, pos, sender_id, seq, mark, fingerprint, filed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      // The keyed rows of the next `span` event ids after filed_to.
      spanRows: db.prepare<{ session: string; span: number }>(`
        INSERT INTO sender_spans (session, sender_id, high_seq, low_seq, first_id, last_id)
        SELECT session, sender_id, MAX(seq), MIN(seq), MIN(event_id), MAX(event_id)
        FROM sentences WHERE session = @session AND sender_id IS NOT NULL
          AND event_id > (SELECT filed_to FROM sessions WHERE name = @session)
          AND event_id <= (SELECT filed_to FROM sessions WHERE name = @session) + @span
        GROUP BY sender_id`),
      filedTo: db.prepare<{ session: string; span: number }, { lag: number }>(`
        UPDATE sessions SET filed_to = MIN(last_event_id, filed_to + @span) WHERE name = @session
        RETURNING last_event_id - filed_to AS lag`),
      // Rows of earlier releases are in the sender index (filed = 1), later ones in spans.
      nextOfSender: db.prepare<SenderSeq, { event_id: number; pos: number }>(`
        SELECT event_id, pos FROM sentences
        WHERE session = @session AND sender_id = @sender AND seq > @seq AND filed = 1
        UNION ALL
        SELECT row.event_id, row.pos FROM sender_spans AS span JOIN sentences AS row
          ON row.session = span.session AND row.event_id BETWEEN span.first_id AND span.last_id
        WHERE span.session = @session AND span.sender_id = @sender AND span.high_seq > @seq
          AND row.sender_id = @sender AND row.seq > @seq
        ORDER BY pos LIMIT 1`),
      before: db.prepare<[string, number], { event_id: number; pos: number; mark: number }>(
        'SELECT event_id, pos, mark FROM sentences WHERE session = ? AND pos < ? ORDER BY pos DESC LIMIT 1',
      ),
      newestMark: db.prepare<[string], { pos: number }>(
        'SELECT pos FROM sentences WHERE session = ? AND mark = 1 ORDER BY pos DESC LIMIT 1',
      ),
      firstAfter: db.prepare<[string, number], { event_id: number }>(
        'SELECT event_id FROM sentences WHERE session = ? AND pos > ? ORDER BY pos LIMIT 1',
      ),
      renumber: db.prepare<[string]>(`
        UPDATE sentences SET pos = (
          SELECT COUNT(*) FROM sentences AS earlier
          WHERE earlier.session = sentences.session AND earlier.pos < sentences.pos
        ) + 1 WHERE session = ?`),
      recent: db.prepare<[string, number], SentenceRow>(
        'SELECT event_id, text, received_at, mark FROM sentences WHERE session = ? ORDER BY pos DESC LIMIT ?',
      ),
      sender: db.prepare<[string, string], SenderRow>(
        'SELECT high, floor, clear_seq, updated_at FROM senders WHERE session = ? AND sender_id = ?',
      ),
      saveSender: db.prepare<[string, string, number, number, number, number]>(`
        INSERT INTO senders (session, sender_id, high, floor, clear_seq, updated_at)
        VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (session, sender_id) DO UPDATE SET
          high = excluded.high, floor = excluded.floor, clear_seq = excluded.clear_seq,
          updated_at = excluded.updated_at`),
      writeSender: db.prepare<[number, number, number, number, string, string]>(`
        UPDATE senders SET high = MAX(high, ?), floor = MAX(floor, ?),
          clear_seq = MAX(clear_seq, ?), updated_at = MAX(updated_at, ?)
        WHERE session = ? AND sender_id = ?`),
      highestRow: db
        .prepare<SenderSeq, number | null>(
          `SELECT MAX(high) FROM (
             SELECT MAX(seq) AS high FROM sentences
             WHERE session = @session AND sender_id = @sender AND filed = 1
             UNION ALL
             SELECT MAX(high_seq) FROM sender_spans
             WHERE session = @session AND sender_id = @sender)`,
        )
        .pluck(),
      highestRecord: db
        .prepare<[string, string], number | null>(
          'SELECT MAX(seq) FROM deliveries WHERE session = ? AND sender_id = ?',
        )
        .pluck(),
      // A delivered final or clear is its own sentence row; a record is kept apart only for
      // rows an operator deleted, and from files written before sentences held fingerprints.
      deliveryRecord: db.prepare<[string, string, number], DeliveryRecord>(
        'SELECT fingerprint FROM deliveries WHERE session = ? AND sender_id = ? AND seq = ?',
      ),
      deliveredRow: db.prepare<SenderSeq, DeliveryRecord>(`
        SELECT fingerprint, text, mark FROM sentences
        WHERE session = @session AND sender_id = @sender AND seq = @seq AND filed = 1
        UNION ALL
        SELECT row.fingerprint, row.text, row.mark FROM sender_spans AS span JOIN sentences AS row
          ON row.session = span.session AND row.event_id BETWEEN span.first_id AND span.last_id
        WHERE span.session = @session AND span.sender_id = @sender
          AND span.high_seq >= @seq AND span.low_seq <= @seq
          AND row.sender_id = @sender AND row.seq = @seq
        LIMIT 1`),
      forgetOld: db.prepare<[string, string, number]>(
        'DELETE FROM deliveries WHERE session = ? AND sender_id = ? AND seq <= ?',
      ),
      staleSender: db.prepare<[number], { session: string; sender_id: string }>(
        'SELECT session, sender_id FROM senders WHERE updated_at < ? LIMIT 1',
      ),
      // Checked again inside the step: a sender heard from meanwhile keeps its records.
      forgetSome: db.prepare<[{ session: string; sender: string; limit: number; cutoff: number }]>(`
        DELETE FROM deliveries WHERE session = @session AND sender_id = @sender AND seq IN (
          SELECT seq FROM deliveries WHERE session = @session AND sender_id = @sender LIMIT @limit
        ) AND EXISTS (
          SELECT 1 FROM senders
          WHERE session = @session AND sender_id = @sender AND updated_at < @cutoff
        )`),
      dropSender: db.prepare<[string, string, number]>(
        'DELETE FROM senders WHERE session = ? AND sender_id = ? AND updated_at < ?',
      ),
      // Prepared once: db.pragma() prepares its statement anew on every call.
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
    };
    this.operator = new OperatorTables(db);
    this.outputTables = new OutputTables(db);
    this.applyTx = this.db.transaction((message, from, at) => this.applyNow(message, from, at));
    this.batchTx = this.db.transaction((batch: QueuedPush[]) => {
      this.forgetSendersIfChanged();
      return batch.map((item): Applied | Error => {
        const staged = new Map(this.staged);
        try {
          return this.applyTx(item.message, item.from, item.at);
        } catch (error) {
          this.staged = staged;
          // A locked, full or failing file fails every push of the batch alike; anything
          // else belongs to this push only, whose savepoint has been rolled back.
          if (isFileFailure(error)) throw error;
          return error instanceof Error ? error : new Error(String(error));
        }
      });
    });
    // Nearly every batch fails in no push: it goes without a savepoint per push, and only a
    // batch in which one push fails is rolled back and run again the careful way above.
    this.plainBatchTx = this.db.transaction((batch: QueuedPush[]) => {
      this.forgetSendersIfChanged();
      return batch.map((item) => this.applyNow(item.message, item.from, item.at));
    });
  }

  /**
   * Pushes that arrive in one turn of the event loop are stored in one transaction: a commit
   * costs more than the statements of a push, and under a flood most of a push's time went to
   * its own commit. Each push is still its own savepoint, so one that fails alone fails alone;
   * listeners hear of a push only once it is committed, so a failed commit shows no viewer a
   * sentence that was not stored.
   */
  apply(message: PushMessage, from: DeliveryId | null, at: number): Promise<ApplyOutcome> {
    return new Promise((resolve, reject) => {
      this.queued.push({ message, from, at, resolve, reject });
      if (this.commitTimer === null) this.commitTimer = nextTurn(() => this.commitQueued());
    });
  }

  private commitQueued(): void {
    if (this.commitTimer !== null) cancelTurn(this.commitTimer);
    this.commitTimer = null;
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    let results: (Applied | Error)[];
    try {
      try {
        results = this.plainBatchTx.immediate(batch);
      } catch (error) {
        this.staged.clear();
        if (isFileFailure(error)) throw error;
        results = this.batchTx.immediate(batch);
      }
    } catch (error) {
      this.staged.clear();
      const failure = storeError(error);
      for (const item of batch) item.reject(failure);
      return;
    }
    this.keepStaged();
    this.checkpointer?.committed();
    batch.forEach((item, index) => {
      const outcome = results[index];
      if (outcome instanceof Error) {
        item.reject(outcome);
        return;
      }
      if (item.from !== null && ++this.keyedSinceSweep >= SENDER_SWEEP_EVERY) {
        this.sweepSenders(item.at);
      }
      if (outcome.result === 'applied') {
        for (const listener of this.listeners) listener(item.message.session, outcome.event);
        item.resolve({ result: 'applied', id: outcome.event.id });
      } else {
        item.resolve(outcome);
      }
    });
  }

  async read(session: string, bounds: ReadBounds): Promise<SessionView> {
    // One read transaction, so that the sentences and the id belong to the same moment.
    return guarded(() =>
      this.db.transaction(() => {
        const row = this.statements.lastId.get(session);
        const rows = this.statements.recent.all(session, bounds.count + 1);
        const { entries, truncated } = boundEntries(rows, bounds);
        return {
          epoch: this.run,
          lastId: row?.last_event_id ?? 0,
          entries,
          partial: row?.partial ?? '',
          truncated,
        };
      })(),
    );
  }

  async replay(): Promise<LiveEvent[] | null> {
    // Nothing but the live hub's own memory holds past events of this process.
    return null;
  }

  subscribe(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  watch(): void {}

  unwatch(): void {}

  async correct(session: string, change: Correction): Promise<CorrectionResult> {
    const outcome = guarded(() => this.operator.correct(session, change));
    if (outcome.result === 'applied') {
      const event: LiveEvent =
        change.kind === 'edit'
          ? {
              epoch: this.run,
              id: outcome.id,
              kind: 'edit',
              data: { sid: change.sid, text: change.text },
            }
          : { epoch: this.run, id: outcome.id, kind: 'delete', data: { sid: change.sid } };
      for (const listener of this.listeners) listener(session, event);
    }
    return outcome;
  }

  async archivePage(session: string, after: number | null, limit: number): Promise<ArchivePage> {
    return guarded(() => this.operator.archivePage(session, after, limit));
  }

  async recordBefore(session: string, before: number | null, limit: number): Promise<RecordPage> {
    return guarded(() => this.operator.recordBefore(session, before, limit));
  }

  async sessions(after: string | null, limit: number): Promise<SessionPage> {
    return guarded(() => this.operator.sessions(after, limit));
  }

  async glossary(session: string): Promise<GlossaryRule[]> {
    return guarded(() => this.operator.glossary(session));
  }

  async saveGlossary(session: string, rules: readonly GlossaryRule[]): Promise<void> {
    guarded(() => this.operator.saveGlossary(session, rules));
  }

  // The outputs of each session (output-store.ts).
  async outputs(session: string): Promise<StoredOutput[]> {
    return guarded(() => this.outputTables.outputs(session));
  }

  async saveOutputs(session: string, outputs: readonly OutputConfig[]): Promise<void> {
    guarded(() => this.outputTables.saveOutputs(session, outputs));
  }

  async outputSessions(): Promise<string[]> {
    return guarded(() => this.outputTables.outputSessions());
  }

  async leaseOutputs(session: string, owner: string, ttlMs: number): Promise<boolean> {
    return guarded(() => this.outputTables.leaseOutputs(session, owner, ttlMs));
  }

  async releaseOutputs(session: string, owner: string): Promise<void> {
    guarded(() => this.outputTables.releaseOutputs(session, owner));
  }

  async claimSeq(
    session: string,
    id: string,
    owner: string,
    progress: OutputProgress,
  ): Promise<boolean> {
    return guarded(() => this.outputTables.claimSeq(session, id, owner, progress));
  }

  async saveOutputState(session: string, id: string, state: OutputState): Promise<void> {
    guarded(() => this.outputTables.saveOutputState(session, id, state));
  }

  async close(): Promise<void> {
    // What was accepted before the close is stored (and answered) before the file shuts.
    if (this.db.open) this.commitQueued();
    if (this.db.open) guarded(() => this.writeAllSenders());
    this.listeners.clear();
    const checkpointer = this.checkpointer;
    this.checkpointer = null;
    await checkpointer?.close();
    if (this.db.open) this.db.close();
  }

  /** Newest sentences first, for callers that read the file directly (tests, tools). */
  lastEventId(session: string): number {
    return this.statements.lastId.get(session)?.last_event_id ?? 0;
  }

  private applyNow(message: PushMessage, from: DeliveryId | null, at: number): Applied {
    const { session } = message;
    let state: SenderState = NEW_SENDER;
    let placement: ReturnType<typeof place> = 'append';
    let print: string | null = null;
    if (from !== null) {
      const key = senderKey(session, from.senderId);
      const known = this.senderState(key, session, from.senderId);
      state = known.state;
      // When the glossary left the text alone the intake hands on the very message, and the
      // row itself is then the record of what was sent: nothing to hash.
      if (message.kind !== 'partial') {
        print = from.sent === message ? AS_SENT : (from.fingerprint ?? null);
      }
      // Every message delivered before was numbered at most the sender's highest: what comes
      // after it is new without a look, and its sentence row becomes its record.
      let record: DeliveryRecord | undefined;
      if (message.kind !== 'partial' && from.seq <= state.high) {
        this.spanSenderRows(session);
        record =
          this.statements.deliveryRecord.get(session, from.senderId, from.seq) ??
          this.statements.deliveredRow.get({ session, sender: from.senderId, seq: from.seq });
      }
      const delivered = record !== undefined;
      if (record !== undefined && isAnotherMessage(record, from)) return { result: 'conflict' };
      placement = place(message.kind, from.seq, state, delivered);
      if (placement === 'repeat') return { result: 'repeat' };
      if (placement === 'drop') return { result: 'dropped' };
      const next = advance(message.kind, from.seq, state);
      const heard = Math.max(known.heard, at);
      let { stored, written } = known;
      // The row is written when the sender is new and then with its last-heard time; in
      // between the file's rows tell what the row lags behind on (see senderState).
      if (stored === null || heard - written >= SENDER_TOUCH_EVERY_MS) {
        this.statements.saveSender.run(
          session,
          from.senderId,
          next.high,
          next.floor,
          next.clear,
          heard,
        );
        stored = next;
        written = heard;
      }
      this.staged.set(key, { state: next, stored, written, heard });
      // Records below the window are forgotten in batches rather than one row per push.
      if (Math.floor(next.high / 256) > Math.floor(state.high / 256)) {
        this.statements.forgetOld.run(session, from.senderId, next.high - DEDUP_WINDOW);
      }
    }
    const epoch = this.run;
    switch (message.kind) {
      case 'partial': {
        const id = this.bump(session, message.text, false);
        return {
          result: 'applied',
          event: { epoch, id, kind: 'partial', data: { text: message.text } },
        };
      }
      case 'clear': {
        const spot = placement === 'insert' ? this.placeBefore(session, from!) : null;
        // The partial line stays when its sender had already moved past this clear.
        const partial =
          from === null || from.seq > state.high
            ? ''
            : (this.statements.lastId.get(session)?.partial ?? '');
        const id = this.bump(session, partial, from !== null);
        this.insertRow(
          session,
          id,
          '',
          at,
          spot?.pos ?? id,
          from?.senderId ?? null,
          from?.seq ?? null,
          1,
          print,
        );
        const newest = this.statements.newestMark.get(session)!.pos;
        const first = this.statements.firstAfter.get(session, newest)?.event_id ?? null;
        const after = this.statements.before.get(session, spot?.pos ?? id)?.event_id ?? null;
        return {
          result: 'applied',
          event: { epoch, id, kind: 'clear', data: { sid: id, at, first, partial, after } },
        };
      }
      case 'final': {
        const next = placement === 'insert' ? this.placeBefore(session, from!) : null;
        if (next === null) {
          const id = this.bump(session, '', from !== null);
          // The event id is above every position in use (each is an earlier event's id, a
          // point between two of them, or a rank after renumbering), so it places the
          // sentence last without looking the last position up.
          this.insertRow(
            session,
            id,
            message.text,
            at,
            id,
            from?.senderId ?? null,
            from?.seq ?? null,
            0,
            print,
          );
          return {
            result: 'applied',
            event: { epoch, id, kind: 'final', data: { text: message.text, sid: id, at } },
          };
        }
        // The partial line belongs to the sentence being spoken now, not to this late one.
        const id = this.bump(session, this.statements.lastId.get(session)?.partial ?? '', true);
        this.insertRow(
          session,
          id,
          message.text,
          at,
          next.pos,
          from!.senderId,
          from!.seq,
          0,
          print,
        );
        const newest = this.statements.newestMark.get(session)?.pos;
        if (newest !== undefined && next.pos < newest) {
          return {
            result: 'applied',
            event: {
              epoch,
              id,
              kind: 'insert-cleared',
              data: { text: message.text, sid: id, at, after: next.previous?.id ?? null },
            },
          };
        }
        // Right after the newest clear, it is the first thing displays show.
        const after = next.previous === null || next.previous.mark === 1 ? null : next.previous.id;
        return {
          result: 'applied',
          event: { epoch, id, kind: 'insert', data: { text: message.text, sid: id, at, after } },
        };
      }
    }
  }

  private insertRow(
    session: string,
    id: number,
    text: string,
    at: number,
    pos: number,
    senderId: string | null,
    seq: number | null,
    mark: number,
    fingerprint: string | null,
  ): void {
    // A keyed row waits for its span; filed = 1 would put it into the index of earlier releases.
    this.statements.insert.run(session, id, text, at, pos, senderId, seq, mark, fingerprint, 0);
    if (senderId !== null && (this.unspanned.get(session) ?? 0) >= SENDER_SPAN_STEP) {
      this.spanSenderRows(session, SENDER_SPAN_STEP);
    }
  }

  /**
   * Spans the keyed rows of the session that wait for it, whoever wrote them: those of the next
   * `span` event ids, or all.
   */
  private spanSenderRows(session: string, span = Number.MAX_SAFE_INTEGER): void {
    this.statements.spanRows.run({ session, span });
    const lag = this.statements.filedTo.get({ session, span })?.lag ?? 0;
    if (lag > 0) this.unspanned.set(session, lag);
    else this.unspanned.delete(session);
  }

  /**
   * Where a late final or clear of `from` goes: just before the first sentence or clear of the
   * same sender with a higher number, with what it then follows. Null when there is none left
   * (the operator deleted them): then it is simply the newest.
   */
  private placeBefore(
    session: string,
    from: MessageId,
  ): { pos: number; previous: { id: number; mark: number } | null } | null {
    const which = { session, sender: from.senderId, seq: from.seq };
    let next = this.statements.nextOfSender.get(which);
    if (!next) return null;
    let previous = this.statements.before.get(session, next.pos);
    let pos = previous ? (previous.pos + next.pos) / 2 : next.pos - 1;
    if (previous && (pos <= previous.pos || pos >= next.pos)) {
      // Halving ran out of precision after many insertions into one gap: space them out again.
      this.statements.renumber.run(session);
      next = this.statements.nextOfSender.get(which)!;
      previous = this.statements.before.get(session, next.pos);
      pos = previous ? (previous.pos + next.pos) / 2 : next.pos - 1;
    }
    return {
      pos,
      previous: previous === undefined ? null : { id: previous.event_id, mark: previous.mark },
    };
  }

  /** The session's next event id; `keyedRow` when the event adds a row to be spanned. */
  private bump(session: string, partial: string, keyedRow: boolean): number {
    const row = this.statements.bump.get(session, partial, keyedRow ? 0 : 1);
    if (!row) throw new Error(`no event id for session ${session}`);
    const lag = row.last_event_id - row.filed_to;
    if (lag > 0) this.unspanned.set(session, lag);
    else this.unspanned.delete(session);
    // Partials and unkeyed sentences that follow a waiting row lengthen what a lookup would
    // read too. A keyed row is spanned only once it is in (insertRow): spanned before, its
    // event id would be passed over.
    if (!keyedRow && lag >= SENDER_SPAN_STEP) this.spanSenderRows(session, SENDER_SPAN_STEP);
    return row.last_event_id;
  }

  /**
   * Forgets senders not heard from for a day, a small step at a time: each step is its own
   * short transaction and the next one waits for the event loop's next turn, so that a file
   * with millions of delivery records never holds up pushes or streams for long.
   */
  private sweepSenders(now: number): void {
    this.keyedSinceSweep = 0;
    if (this.sweeping) return;
    this.sweeping = true;
    const cutoff = now - SENDER_TTL_MS;
    const step = () => {
      let more = false;
      try {
        more = this.db.open && this.expiryStep(cutoff);
      } catch {
        // Locked or failing: the next sweep starts again.
        more = false;
      }
      if (more) nextTurn(step);
      else this.sweeping = false;
    };
    step();
  }

  /** One step of the sweep; false once no forgotten sender is left. */
  private expiryStep(cutoff: number): boolean {
    return this.db.transaction(() => {
      const stale = this.statements.staleSender.get(cutoff);
      if (stale === undefined) return false;
      const { session, sender_id: senderId } = stale;
      const key = senderKey(session, senderId);
      const known = this.senders.get(key);
      if (known !== undefined && known.heard >= cutoff) {
        // Heard from lately, which the file does not show yet.
        this.senders.set(key, this.writeSender(key, known));
        return true;
      }
      const removed = this.statements.forgetSome.run({
        session,
        sender: senderId,
        limit: EXPIRY_STEP_ROWS,
        cutoff,
      }).changes;
      if (removed < EXPIRY_STEP_ROWS) {
        this.statements.dropSender.run(session, senderId, cutoff);
        this.senders.delete(key);
      }
      return true;
    })();
  }

  /** A sender's state: as staged in this transaction, as last committed, or from the file. */
  private senderState(key: string, session: string, senderId: string): KnownSender {
    const staged = this.staged.get(key);
    if (staged !== undefined) return staged;
    const known = this.senders.get(key);
    if (known !== undefined) return known;
    const row = this.statements.sender.get(session, senderId);
    let found: KnownSender = {
      state: NEW_SENDER,
      stored: null,
      written: Number.NEGATIVE_INFINITY,
      heard: Number.NEGATIVE_INFINITY,
    };
    if (row !== undefined) {
      const stored = { high: row.high, floor: row.floor, clear: row.clear_seq };
      // The row is not rewritten on every push: the sender's own rows and records say how
      // far its finals and clears went since. Only partials are not in them, and a partial
      // from before a crash that is let through once more only shows old words for a moment.
      this.spanSenderRows(session);
      const kept = Math.max(
        this.statements.highestRow.get({ session, sender: senderId, seq: 0 }) ?? 0,
        this.statements.highestRecord.get(session, senderId) ?? 0,
      );
      found = {
        state: {
          high: Math.max(stored.high, kept),
          floor: Math.max(stored.floor, kept),
          clear: stored.clear,
        },
        stored,
        written: row.updated_at,
        heard: row.updated_at,
      };
    }
    // What the file held before this transaction wrote to it stays true if it rolls back.
    this.remember(key, found);
    return found;
  }

  private keepStaged(): void {
    for (const [key, state] of this.staged) this.remember(key, state);
    this.staged.clear();
  }

  private remember(key: string, known: KnownSender): void {
    this.senders.delete(key);
    this.senders.set(key, known);
    if (this.senders.size > SENDER_CACHE_SIZE) {
      const [oldest, forgotten] = this.senders.entries().next().value!;
      this.senders.delete(oldest);
      this.writeSender(oldest, forgotten);
    }
  }

  /** Puts a sender's state and last-heard time into the file where the file's lag behind. */
  private writeSender(key: string, known: KnownSender): KnownSender {
    const { state, stored } = known;
    if (
      known.heard <= known.written &&
      stored !== null &&
      stored.high === state.high &&
      stored.floor === state.floor &&
      stored.clear === state.clear
    ) {
      return known;
    }
    const [session, senderId] = key.split('\n');
    this.statements.writeSender.run(
      state.high,
      state.floor,
      state.clear,
      known.heard,
      session!,
      senderId!,
    );
    return { ...known, stored: state, written: Math.max(known.written, known.heard) };
  }

  /** Every sender state and last-heard time the file lags behind on, in one transaction. */
  private writeAllSenders(): void {
    this.db.transaction(() => {
      for (const [key, known] of this.senders) this.senders.set(key, this.writeSender(key, known));
    })();
  }

  /**
   * Another process writing the same file (a second server on it, a tool) may have moved a
   * sender on: then nothing remembered is trusted. Our own commits leave the counter alone.
   * Looked at once the batch holds the write lock: a commit between the look and the lock
   * would otherwise leave a sender's highest number stale, and a retry above it unlooked-for.
   */
  private forgetSendersIfChanged(): void {
    const version = this.statements.dataVersion.get() as number;
    if (version !== this.dataVersion && this.senders.size > 0) {
      this.writeAllSenders();
      this.senders.clear();
    }
    this.dataVersion = version;
  }
}

function senderKey(session: string, senderId: string): string {
  // Neither a session name nor a sender id holds a line break.
  return `${session}\n${senderId}`;
}

const encoder = new TextEncoder();

/**
 * Newest-first rows to oldest-first entries, cut to the count and byte bounds; the newest
 * clear ends them, since displays show only what follows it.
 */
export function boundEntries(
  rows: SentenceRow[],
  bounds: ReadBounds,
): { entries: SentenceEntry[]; truncated: boolean } {
  const entries: SentenceEntry[] = [];
  let bytes = 0;
  let truncated = false;
  for (const row of rows) {
    if (row.mark === 1) break;
    if (entries.length === bounds.count) {
      truncated = true;
      break;
    }
    // Korean text is about three bytes per character; length * 3 is an upper bound that saves
    // encoding the short sentences.
    bytes += row.text.length * 3 > 256 ? encoder.encode(row.text).length : row.text.length * 3;
    if (bytes > bounds.bytes && entries.length > 0) {
      truncated = true;
      break;
    }
    entries.push({ sid: row.event_id, text: row.text, at: row.received_at });
  }
  entries.reverse();
  return { entries, truncated };
}

/**
 * Brings a database file up to the current schema in place. Version 0 is the first schema
 * (sessions with a counter, sentences with their arrival time), version 1 added the order and
 * the delivery records, version 2 keeps clears as marks; nothing is ever dropped.
 */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `database schema version ${version} is newer than this server (${SCHEMA_VERSION})`,
    );
  }
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    if (version < 1) migrateToOrder(db);
    // A clear's place in the order: a row without text. Sentences that clears deleted before
    // this version are gone for good.
    if (version < 2) {
      db.exec(`
        ALTER TABLE sentences ADD COLUMN mark INTEGER NOT NULL DEFAULT 0;
        CREATE INDEX sentences_marks ON sentences (session, pos) WHERE mark = 1;
      `);
    }
    // What each keyed message was, so that a key reused for another one is told from a retry;
    // records from before have none and count as retries.
    if (version < 3) db.exec('ALTER TABLE deliveries ADD COLUMN fingerprint TEXT');
    // A sentence row is its own delivery record, with what the message was; rows from before
    // have their records in deliveries.
    if (version < 4) db.exec('ALTER TABLE sentences ADD COLUMN fingerprint TEXT');
    // Keyed rows enter the sender index in bulk (filed = 1) rather than one by one; those that
    // wait all have event ids above their session's filed_to. Every row from before is filed.
    if (version < 5) {
      db.exec(`
        ALTER TABLE sentences ADD COLUMN filed INTEGER NOT NULL DEFAULT 1;
        DROP INDEX sentences_sender;
        CREATE INDEX sentences_sender ON sentences (session, sender_id, seq)
          WHERE sender_id IS NOT NULL AND filed = 1;
        ALTER TABLE sessions ADD COLUMN filed_to INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET filed_to = last_event_id;
      `);
    }
    // Version 6 adds no column: a keyed row's fingerprint may now be AS_SENT, which an earlier
    // server would take for another message's fingerprint, so it must not open the file.
    // Version 7 finds keyed rows through spans; rows still waiting to be filed into the sender
    // index are filed first, so that every row from before is found there.
    if (version < 7) {
      db.exec(`
        CREATE TABLE sender_spans (
          session TEXT NOT NULL,
          sender_id TEXT NOT NULL,
          high_seq INTEGER NOT NULL,
          low_seq INTEGER NOT NULL,
          first_id INTEGER NOT NULL,
          last_id INTEGER NOT NULL,
          PRIMARY KEY (session, sender_id, high_seq, first_id)
        ) WITHOUT ROWID;
        UPDATE sentences SET filed = 1 WHERE filed = 0 AND sender_id IS NOT NULL;
        UPDATE sessions SET filed_to = last_event_id;
      `);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

function migrateToOrder(db: Database.Database): void {
  db.exec(`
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
    ALTER TABLE sessions ADD COLUMN partial TEXT NOT NULL DEFAULT '';
    -- The order of a session: arrival order, except where a late final was put in its place.
    ALTER TABLE sentences ADD COLUMN pos REAL;
    ALTER TABLE sentences ADD COLUMN sender_id TEXT;
    ALTER TABLE sentences ADD COLUMN seq INTEGER;
    UPDATE sentences SET pos = event_id;
    CREATE INDEX sentences_order ON sentences (session, pos);
    CREATE INDEX sentences_sender ON sentences (session, sender_id, seq)
      WHERE sender_id IS NOT NULL;
    CREATE TABLE senders (
      session TEXT NOT NULL,
      sender_id TEXT NOT NULL,
      high INTEGER NOT NULL,
      floor INTEGER NOT NULL,
      clear_seq INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (session, sender_id)
    );
    CREATE INDEX senders_age ON senders (updated_at);
    CREATE TABLE deliveries (
      session TEXT NOT NULL,
      sender_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (session, sender_id, seq)
    ) WITHOUT ROWID;
  `);
}
