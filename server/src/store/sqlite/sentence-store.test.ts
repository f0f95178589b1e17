import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { PushMessage } from '../../ingest/messages';
import { fingerprintOf, SentDelivery } from '../delivery-id';
import { SENDER_TTL_MS } from '../delivery-order';
import { SCHEMA_VERSION, SentenceStore } from './sentence-store';
import { ExportText } from '../../texts';
import { SseClient } from '../../../test-support/sse-client';
import { push, startTestServer, streamUrl } from '../../../test-support/test-server';

/**
 * Takes a file of this release back to the layout of schema 6 (5 had the same), the last one
 * with every keyed row in the sender index: those up to their session's filed_to in it, those
 * above still waiting (filed = 0), and no spans.
 */
function asSchemaSix(db: Database.Database): void {
  db.exec(`
    UPDATE sentences SET filed = 1 WHERE sender_id IS NOT NULL
      AND event_id <= (SELECT filed_to FROM sessions WHERE name = sentences.session);
    DROP TABLE sender_spans;
    PRAGMA user_version = 6;
  `);
}

/**
 * Takes a file of this release back to the layout of schema 4, the release before keyed rows
 * entered the sender index in bulk: every keyed row in that index, no `filed` column.
 */
function asSchemaFour(db: Database.Database): void {
  db.exec(`
    DROP TABLE sender_spans;
    DROP INDEX sentences_sender;
    ALTER TABLE sentences DROP COLUMN filed;
    ALTER TABLE sessions DROP COLUMN filed_to;
    CREATE INDEX sentences_sender ON sentences (session, sender_id, seq)
      WHERE sender_id IS NOT NULL;
    PRAGMA user_version = 4;
  `);
}

/** The schema the first release of the server wrote, with its rows as that release left them. */
function writeFirstReleaseFile(dbPath: string): void {
  const db = new Database(dbPath);
  db.exec(`
    CREATE TABLE sessions (name TEXT PRIMARY KEY, last_event_id INTEGER NOT NULL);
    CREATE TABLE sentences (
      session TEXT NOT NULL,
      event_id INTEGER NOT NULL,
      text TEXT NOT NULL,
      received_at INTEGER NOT NULL,
      PRIMARY KEY (session, event_id)
    );
    INSERT INTO sessions VALUES ('main', 9), ('room-2', 2);
    INSERT INTO sentences VALUES
      ('main', 3, '첫 문장.', 1700000000000),
      ('main', 5, '둘째 문장.', 1700000001500),
      ('main', 9, '셋째 문장.', 1700000004000),
      ('room-2', 2, '다른 방.', 1700000002000);
  `);
  db.close();
}

describe('a database file of the first release', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-migrate-'));
    dbPath = path.join(dir, 'brivo.sqlite');
    writeFirstReleaseFile(dbPath);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every sentence with its arrival time, and its ids, once migrated', async () => {
    const server = await startTestServer({ dbPath });
    try {
      const viewer = await SseClient.open(streamUrl(server));
      const snapshot = JSON.parse((await viewer.next()).data);
      expect(snapshot.entries).toEqual([
        { sid: 3, text: '첫 문장.', at: 1700000000000 },
        { sid: 5, text: '둘째 문장.', at: 1700000001500 },
        { sid: 9, text: '셋째 문장.', at: 1700000004000 },
      ]);
      await push(server, { session: 'main', text: '넷째 문장.', final: true });
      expect(JSON.parse((await viewer.next()).data)).toEqual({
        text: '넷째 문장.',
        sid: 10,
        at: expect.any(Number),
      });
      viewer.close();
      expect((await server.hub.snapshot('room-2')).sentences).toEqual(['다른 방.']);
    } finally {
      await server.close();
    }
    const reopened = new SentenceStore(dbPath);
    try {
      const view = await reopened.read('main', { count: 10, bytes: 1 << 20 });
      expect(view.entries.map((entry) => entry.sid)).toEqual([3, 5, 9, 10]);
    } finally {
      await reopened.close();
    }
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('places a late final among the migrated sentences', async () => {
    const server = await startTestServer({ dbPath });
    try {
      const key = (seq: number) => ({ key: { senderId: 'sender-aaaa', seq } });
      await push(server, { session: 'main', text: '가.', final: true }, key(1));
      await push(server, { session: 'main', text: '다.', final: true }, key(3));
      await push(server, { session: 'main', text: '나.', final: true }, key(2));
      expect((await server.hub.snapshot('main')).sentences).toEqual([
        '첫 문장.',
        '둘째 문장.',
        '셋째 문장.',
        '가.',
        '나.',
        '다.',
      ]);
    } finally {
      await server.close();
    }
  });

  it('is refused, unchanged, by a server older than its schema', () => {
    const db = new Database(dbPath);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => new SentenceStore(dbPath)).toThrow(/newer than this server/);
  });
});

/**
 * The schema of the release before clears were kept: a clear deleted the session's rows, so
 * only what was said after the last clear is in the file.
 */
function writeOrderedReleaseFile(dbPath: string): void {
  const db = new Database(dbPath);
  db.exec(`
    CREATE TABLE sessions (name TEXT PRIMARY KEY, last_event_id INTEGER NOT NULL,
      partial TEXT NOT NULL DEFAULT '');
    CREATE TABLE sentences (session TEXT NOT NULL, event_id INTEGER NOT NULL, text TEXT NOT NULL,
      received_at INTEGER NOT NULL, pos REAL, sender_id TEXT, seq INTEGER,
      PRIMARY KEY (session, event_id));
    CREATE INDEX sentences_order ON sentences (session, pos);
    CREATE INDEX sentences_sender ON sentences (session, sender_id, seq) WHERE sender_id IS NOT NULL;
    CREATE TABLE senders (session TEXT NOT NULL, sender_id TEXT NOT NULL, high INTEGER NOT NULL,
      floor INTEGER NOT NULL, clear_seq INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      PRIMARY KEY (session, sender_id));
    CREATE INDEX senders_age ON senders (updated_at);
    CREATE TABLE deliveries (session TEXT NOT NULL, sender_id TEXT NOT NULL, seq INTEGER NOT NULL,
      PRIMARY KEY (session, sender_id, seq)) WITHOUT ROWID;
    INSERT INTO sessions VALUES ('main', 6, '');
    -- Ids 1 to 4 went before a clear (id 4) and are gone; 5 and 6 came after it.
    INSERT INTO sentences VALUES
      ('main', 5, '지운 뒤 하나.', 1700000005000, 5, 'sender-aaaa', 5),
      ('main', 6, '지운 뒤 둘.', 1700000006000, 6, 'sender-aaaa', 6);
    INSERT INTO senders VALUES ('main', 'sender-aaaa', 6, 6, 4, ${Date.now()});
    PRAGMA user_version = 1;
  `);
  db.close();
}

describe('a database file of the release before clears were kept', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-migrate-'));
    dbPath = path.join(dir, 'brivo.sqlite');
    writeOrderedReleaseFile(dbPath);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps what it has, refuses what was erased, and keeps the next clear', async () => {
    const server = await startTestServer({ dbPath });
    try {
      const key = (seq: number) => ({ key: { senderId: 'sender-aaaa', seq } });
      await push(server, { session: 'main', action: 'clear' }, key(7));
      await push(server, { session: 'main', text: '새 이야기.', final: true }, key(8));
      expect((await server.hub.snapshot('main')).sentences).toEqual(['새 이야기.']);
      const txt = await (
        await fetch(`${server.origin}/api/transcript?session=main&format=txt`)
      ).text();
      expect(txt).toBe(`지운 뒤 하나.\n지운 뒤 둘.\n${ExportText.clearLine}\n새 이야기.\n`);
      const erased = await fetch(`${server.origin}/api/sentences/2?session=main`, {
        method: 'DELETE',
      });
      expect(erased.status).toBe(410);
    } finally {
      await server.close();
    }
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });
});

describe('sentence order', () => {
  it('survives many late finals pushed into one gap', async () => {
    const store = new SentenceStore(':memory:');
    try {
      const from = (seq: number) => ({ senderId: 'sender-aaaa', seq });
      await store.apply({ kind: 'final', session: 'main', text: '0' }, from(1), 1);
      await store.apply({ kind: 'final', session: 'main', text: 'end' }, from(200), 2);
      // Each one lands just before the previous one: far more halvings than a double holds.
      for (let seq = 199; seq >= 2; seq--) {
        await store.apply({ kind: 'final', session: 'main', text: `${seq}` }, from(seq), 3);
      }
      const view = await store.read('main', { count: 1000, bytes: 1 << 20 });
      const expected = ['0', ...Array.from({ length: 198 }, (_, i) => `${i + 2}`), 'end'];
      expect(view.entries.map((entry) => entry.text)).toEqual(expected);
    } finally {
      await store.close();
    }
  });
});

describe('checkpoints off the event loop', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-checkpoint-'));
    dbPath = path.join(dir, 'brivo.sqlite');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const final = (index: number) => ({
    kind: 'final' as const,
    session: 'main',
    text: `문장 ${index} ${'가'.repeat(200)}`,
  });

  it('copies commits into the database file while the store stays open, and loses none', async () => {
    const store = new SentenceStore(dbPath);
    for (let round = 0; round < 40; round++) {
      await Promise.all(
        Array.from({ length: 25 }, (_, i) => store.apply(final(round * 25 + i), null, 1)),
      );
    }
    // Far below the writer's own threshold, so only the checkpointing thread can have done it.
    const empty = fs.statSync(dbPath).size;
    for (let wait = 0; wait < 100 && fs.statSync(dbPath).size <= empty * 10; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(fs.statSync(dbPath).size).toBeGreaterThan(1_000 * 200);
    await store.close();
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);

    const reopened = new Database(dbPath, { readonly: true });
    const { count } = reopened.prepare('SELECT COUNT(*) AS count FROM sentences').get() as {
      count: number;
    };
    reopened.close();
    expect(count).toBe(1_000);
  });

  it('closes with a checkpoint under way and reopens with everything', async () => {
    const store = new SentenceStore(dbPath);
    const pushes = Array.from({ length: 500 }, (_, i) => store.apply(final(i), null, 1));
    await Promise.all(pushes);
    await store.close();
    const again = new SentenceStore(dbPath);
    const view = await again.read('main', { count: 1_000, bytes: 10_000_000 });
    await again.close();
    expect(view.entries).toHaveLength(500);
  });
});

describe('a sender heard from within the last minute', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-heard-'));
    dbPath = path.join(dir, 'brivo.sqlite');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['in the same process', false],
    ['after a restart', true],
  ])(
    'is remembered a day after its last push, not its last rewrite, %s',
    async (_name, restart) => {
      const t0 = 1_000_000;
      const last = t0 + 30_000;
      // Less than a day after the last push, more than a day after the first.
      const sweepAt = last + SENDER_TTL_MS - 10_000;
      let store = new SentenceStore(dbPath);
      const final = (text: string) => ({ kind: 'final' as const, session: 'main', text });
      await store.apply(final('하나'), { senderId: 'talker', seq: 1 }, t0);
      await store.apply(final('둘'), { senderId: 'talker', seq: 2 }, last);
      if (restart) {
        await store.close();
        store = new SentenceStore(dbPath);
      }
      try {
        // Enough keyed pushes from another sender for a sweep of forgotten senders to run.
        for (let seq = 1; seq <= 1_000; seq++) {
          await store.apply(
            { kind: 'partial', session: 'main', text: `${seq}` },
            { senderId: 'busy', seq },
            sweepAt,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
        const again = await store.apply(final('둘'), { senderId: 'talker', seq: 2 }, sweepAt);
        expect(again.result).toBe('repeat');
        // A day after the last push it is forgotten as before.
        for (let seq = 1_001; seq <= 2_000; seq++) {
          await store.apply(
            { kind: 'partial', session: 'main', text: `${seq}` },
            { senderId: 'busy', seq },
            last + SENDER_TTL_MS + 1_000,
          );
        }
        let outcome = 'repeat';
        for (let attempt = 0; attempt < 200 && outcome === 'repeat'; attempt++) {
          await new Promise((resolve) => setTimeout(resolve, 25));
          outcome = (
            await store.apply(
              final('둘'),
              { senderId: 'talker', seq: 2 },
              last + SENDER_TTL_MS + 1_000,
            )
          ).result;
        }
        expect(outcome).toBe('applied');
      } finally {
        await store.close();
      }
    },
  );
});

describe('a database file whose delivery records are all in their own table', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-records-'));
    dbPath = path.join(dir, 'brivo.sqlite');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('still tells retries and reused keys from new messages once migrated', async () => {
    const at = Date.now();
    let store = new SentenceStore(dbPath);
    const say = (text: string, seq: number, fingerprint: string) =>
      store.apply(
        { kind: 'final', session: 'main', text },
        { senderId: 'talker', seq, fingerprint },
        at,
      );
    await say('하나.', 1, 'fp-1');
    await say('셋.', 3, 'fp-3');
    await store.close();
    // As the release before left them: a record per delivered message, none in the sentences.
    const db = new Database(dbPath);
    asSchemaFour(db);
    db.exec(`
      INSERT INTO deliveries VALUES ('main', 'talker', 1, 'fp-1'), ('main', 'talker', 3, 'fp-3');
      ALTER TABLE sentences DROP COLUMN fingerprint;
      PRAGMA user_version = 3;
    `);
    db.close();
    store = new SentenceStore(dbPath);
    try {
      expect(await say('하나.', 1, 'fp-1')).toEqual({ result: 'repeat' });
      expect(await say('다른 말.', 3, 'fp-other')).toEqual({ result: 'conflict' });
      expect(await say('둘.', 2, 'fp-2')).toMatchObject({ result: 'applied' });
      expect(await say('둘.', 2, 'fp-2')).toEqual({ result: 'repeat' });
      const view = await store.read('main', { count: 10, bytes: 10_000 });
      expect(view.entries.map((entry) => entry.text)).toEqual(['하나.', '둘.', '셋.']);
    } finally {
      await store.close();
    }
    const after = new Database(dbPath, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    after.close();
  });
});

describe('a database file of schema 4, every keyed row in the sender index', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-schema4-'));
    dbPath = path.join(dir, 'brivo.sqlite');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps repeats, reused keys and late finals apart once migrated', async () => {
    const at = Date.now();
    let store = new SentenceStore(dbPath);
    const say = (text: string, seq: number, fingerprint = `fp-${text}`) =>
      store.apply(
        { kind: 'final', session: 'main', text },
        { senderId: 'talker', seq, fingerprint },
        at,
      );
    for (const [text, seq] of [
      ['하나.', 1],
      ['둘.', 2],
      ['넷.', 4],
    ] as const) {
      await say(text, seq);
    }
    await store.close();
    const db = new Database(dbPath);
    asSchemaFour(db);
    db.close();
    store = new SentenceStore(dbPath);
    try {
      expect(await say('둘.', 2)).toEqual({ result: 'repeat' });
      expect(await say('다른 말.', 4)).toEqual({ result: 'conflict' });
      expect(await say('셋.', 3)).toMatchObject({ result: 'applied' });
      expect(await say('셋.', 3)).toEqual({ result: 'repeat' });
      const view = await store.read('main', { count: 10, bytes: 10_000 });
      expect(view.entries.map((entry) => entry.text)).toEqual(['하나.', '둘.', '셋.', '넷.']);
    } finally {
      await store.close();
    }
    const after = new Database(dbPath, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    after.close();
  });
});

describe('a database file of schema 5, a fingerprint in every keyed row', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-schema5-'));
    dbPath = path.join(dir, 'brivo.sqlite');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes retries as repeats and reused keys as conflicts once migrated', async () => {
    const at = Date.now();
    const message = (text: string | null): PushMessage =>
      text === null ? { kind: 'clear', session: 'main' } : { kind: 'final', session: 'main', text };
    let store = new SentenceStore(dbPath);
    // As that release kept them: each row with the fingerprint of what was sent.
    for (const [text, seq] of [
      ['하나.', 1],
      [null, 2],
      ['셋.', 3],
    ] as const) {
      const sent = message(text);
      const print = fingerprintOf(sent.kind, text ?? '');
      await store.apply(sent, { senderId: 'talker', seq, fingerprint: print }, at);
    }
    await store.close();
    const db = new Database(dbPath);
    asSchemaSix(db);
    db.exec('PRAGMA user_version = 5');
    db.close();
    store = new SentenceStore(dbPath);
    // As the push route hands them on.
    const say = (text: string | null, seq: number) => {
      const sent = message(text);
      return store.apply(sent, new SentDelivery('talker', seq, sent), at);
    };
    try {
      expect(await say('하나.', 1)).toEqual({ result: 'repeat' });
      expect(await say(null, 2)).toEqual({ result: 'repeat' });
      expect(await say('다른 말.', 3)).toEqual({ result: 'conflict' });
      expect(await say('셋.', 2)).toEqual({ result: 'conflict' });
      expect(await say(null, 1)).toEqual({ result: 'conflict' });
      expect(await say('넷.', 4)).toMatchObject({ result: 'applied' });
      expect(await say('넷.', 4)).toEqual({ result: 'repeat' });
      expect(await say('다른 넷.', 4)).toEqual({ result: 'conflict' });
      const view = await store.read('main', { count: 10, bytes: 10_000 });
      expect(view.entries.map((entry) => entry.text)).toEqual(['셋.', '넷.']);
    } finally {
      await store.close();
    }
    const after = new Database(dbPath, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    after.close();
  });
});

describe('a database file of schema 6, keyed rows in the sender index or waiting for it', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-schema6-'));
    dbPath = path.join(dir, 'brivo.sqlite');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds every row from before, in the index or not yet, and the rows after', async () => {
    const at = Date.now();
    let store = new SentenceStore(dbPath);
    const say = (text: string | null, seq: number) => {
      const sent: PushMessage =
        text === null
          ? { kind: 'clear', session: 'main' }
          : { kind: 'final', session: 'main', text };
      return store.apply(sent, new SentDelivery('talker', seq, sent), at);
    };
    await say('하나.', 1);
    await say('셋.', 3);
    // A retry makes the rows so far findable: in that release, filed into the index.
    expect(await say('하나.', 1)).toEqual({ result: 'repeat' });
    await say(null, 5);
    await say('일곱.', 7);
    await store.close();
    const db = new Database(dbPath);
    asSchemaSix(db);
    const rows = db
      .prepare('SELECT seq, filed FROM sentences WHERE sender_id IS NOT NULL ORDER BY seq')
      .all();
    db.close();
    expect(rows).toEqual([
      { seq: 1, filed: 1 },
      { seq: 3, filed: 1 },
      { seq: 5, filed: 0 },
      { seq: 7, filed: 0 },
    ]);
    store = new SentenceStore(dbPath);
    try {
      expect(await say('셋.', 3)).toEqual({ result: 'repeat' });
      expect(await say(null, 5)).toEqual({ result: 'repeat' });
      expect(await say('다른 말.', 1)).toEqual({ result: 'conflict' });
      expect(await say('다른 말.', 7)).toEqual({ result: 'conflict' });
      await say('아홉.', 9);
      expect(await say('아홉.', 9)).toEqual({ result: 'repeat' });
      // Late ones go before the next of their sender, found in the index and in a span.
      await say('둘.', 2);
      await say('여덟.', 8);
      expect(await say('둘.', 2)).toEqual({ result: 'repeat' });
      const record = await store.archivePage('main', null, 20);
      expect(record.entries.map((entry) => ('clear' in entry ? '(clear)' : entry.text))).toEqual([
        '하나.',
        '둘.',
        '셋.',
        '(clear)',
        '일곱.',
        '여덟.',
        '아홉.',
      ]);
    } finally {
      await store.close();
    }
    const after = new Database(dbPath, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    after.close();
  });
});
