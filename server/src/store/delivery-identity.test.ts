import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  IDEMPOTENCY_KEY_HEADER,
  ORDERING_BY_SEQUENCE,
  ORDERING_HEADER,
  PUSH_PATH,
} from '../../../protocol';
import type { MessageId } from '../../../protocol';
import { DEDUP_WINDOW } from './delivery-order';
import { SENDER_SPAN_STEP, SentenceStore } from './sqlite/sentence-store';
import type { RunningServer } from '../server';
import { Refusal } from '../texts';
import { MainProcess } from '../../test-support/main-process';
import { SseClient } from '../../test-support/sse-client';
import type { SseEvent } from '../../test-support/sse-client';
import { redisBackend, sqliteBackend } from '../../test-support/backends';
import { push, startTestServer, streamUrl } from '../../test-support/test-server';

const final = (text: string) => ({ session: 'main', text, final: true });
const partial = (text: string) => ({ session: 'main', text, final: false });
const clear = () => ({ session: 'main', action: 'clear' });
const A = 'sender-aaaa';
const B = 'sender-bbbb';
const key = (senderId: string, seq: number): MessageId => ({ senderId, seq });
/** Legacy final that marks the end of what a test pushed, so no timing is needed. */
const END = '끝.';

type Step = [body: object, senderId: string, seq: number];

function data(event: SseEvent): Record<string, unknown> {
  return JSON.parse(event.data) as Record<string, unknown>;
}

describe.each([sqliteBackend, redisBackend()])(
  'posts with a delivery identity ($name)',
  (backend) => {
    let server: RunningServer;
    let viewer: SseClient;

    beforeAll(() => backend.setUp());
    afterAll(() => backend.tearDown());
    beforeEach(async () => {
      server = await backend.start();
      viewer = await SseClient.open(streamUrl(server));
      await viewer.next();
    });
    afterEach(async () => {
      viewer.close();
      await server.close();
    });

    /** Pushes every step, then the end marker; returns the events viewers got before it. */
    async function run(steps: Step[]): Promise<SseEvent[]> {
      for (const [body, senderId, seq] of steps) {
        const reply = await push(server, body, { key: key(senderId, seq) });
        expect(reply.status).toBe(200);
        expect(reply.json).toEqual({ ok: true });
        expect(reply.headers.get(ORDERING_HEADER)).toBe(ORDERING_BY_SEQUENCE);
      }
      await push(server, final(END));
      const events: SseEvent[] = [];
      for (;;) {
        const event = await viewer.next();
        if (event.event === 'final' && data(event).text === END) return events;
        events.push(event);
      }
    }

    const sentences = async () => (await server.hub.snapshot('main')).sentences;

    it.each<[string, Step[], string[]]>([
      [
        'a final',
        [
          [final('하나.'), A, 1],
          [final('하나.'), A, 1],
        ],
        ['하나.'],
      ],
      [
        'a final after later ones',
        [
          [final('하나.'), A, 1],
          [final('둘.'), A, 2],
          [final('하나.'), A, 1],
        ],
        ['하나.', '둘.'],
      ],
      [
        'a clear after a later final',
        [
          [final('전.'), A, 1],
          [clear(), A, 2],
          [final('후.'), A, 3],
          [clear(), A, 2],
        ],
        ['후.'],
      ],
    ])('acknowledges a repeat of %s again and shows it once', async (_name, steps, kept) => {
      await run(steps);
      expect(await sentences()).toEqual([...kept, END]);
    });

    it('shows a repeated final to viewers once', async () => {
      const events = await run([
        [final('하나.'), A, 1],
        [final('하나.'), A, 1],
        [final('하나.'), A, 1],
      ]);
      expect(events.map((event) => [event.event, data(event).text])).toEqual([['final', '하나.']]);
    });

    it('puts a late final in its place and tells viewers where', async () => {
      const events = await run([
        [final('하나.'), A, 1],
        [final('셋.'), A, 3],
        [final('넷.'), A, 4],
        [final('둘.'), A, 2],
        [final('다섯.'), A, 5],
      ]);
      expect(await sentences()).toEqual(['하나.', '둘.', '셋.', '넷.', '다섯.', END]);
      const [one, , , two] = events.map(data);
      expect(events.map((event) => event.event)).toEqual([
        'final',
        'final',
        'final',
        'insert',
        'final',
      ]);
      expect(two).toEqual({
        text: '둘.',
        sid: expect.any(Number),
        at: expect.any(Number),
        after: one.sid,
      });
    });

    it('inserts a late first sentence at the start', async () => {
      const events = await run([
        [final('둘.'), A, 2],
        [final('하나.'), A, 1],
      ]);
      expect(events.map((event) => [event.event, data(event).after])).toEqual([
        ['final', undefined],
        ['insert', null],
      ]);
      expect(await sentences()).toEqual(['하나.', '둘.', END]);
    });

    it('gives a viewer who arrives later the corrected order with stable sentence ids', async () => {
      const events = await run([
        [final('하나.'), A, 1],
        [final('셋.'), A, 3],
        [final('둘.'), A, 2],
      ]);
      const late = await SseClient.open(streamUrl(server));
      const snapshot = data(await late.next());
      late.close();
      const sids = Object.fromEntries(events.map((event) => [data(event).text, data(event).sid]));
      expect((snapshot.entries as unknown[]).slice(0, 3)).toEqual(
        ['하나.', '둘.', '셋.'].map((text) => ({
          text,
          sid: sids[text],
          at: expect.any(Number),
        })),
      );
    });

    it('keeps a final that a later clear of the same sender overtook off the displays', async () => {
      const events = await run([
        [final('지울 것.'), A, 1],
        [clear(), A, 3],
        [final('새것.'), A, 4],
        [final('늦은 것.'), A, 2],
      ]);
      expect(events.map((event) => event.event)).toEqual([
        'final',
        'clear',
        'final',
        'insert-cleared',
      ]);
      expect(await sentences()).toEqual(['새것.', END]);
    });

    it('applies a clear that later sentences of its sender overtook to what came before', async () => {
      await run([
        [final('하나.'), A, 1],
        [final('셋.'), A, 3],
        [clear(), A, 2],
      ]);
      expect(await sentences()).toEqual(['셋.', END]);
    });

    it.each<[string, Step[], string]>([
      [
        'its own final',
        [
          [final('다 말함.'), A, 2],
          [partial('다 말'), A, 1],
        ],
        '',
      ],
      [
        'its own clear',
        [
          [partial('지금'), A, 1],
          [clear(), A, 3],
          [partial('지금 막'), A, 2],
        ],
        '',
      ],
      [
        'a newer partial',
        [
          [partial('새로운'), A, 2],
          [partial('새'), A, 1],
        ],
        '새로운',
      ],
    ])('drops a partial older than %s', async (_name, steps, shown) => {
      for (const [body, senderId, seq] of steps) {
        await push(server, body, { key: key(senderId, seq) });
      }
      expect((await server.hub.snapshot('main')).partial).toBe(shown);
    });

    it('keeps two sender instances on one session apart', async () => {
      await run([
        [final('A 하나.'), A, 1],
        [final('B 하나.'), B, 1],
        [final('A 셋.'), A, 3],
        [final('B 둘.'), B, 2],
        [final('A 둘.'), A, 2],
        [final('B 하나.'), B, 1],
        [clear(), B, 3],
        [final('A 다섯.'), A, 5],
        // A clear of B says nothing about A's numbers: A's late final is kept, in A's order.
        [final('A 넷.'), A, 4],
      ]);
      expect(await sentences()).toEqual(['A 넷.', 'A 다섯.', END]);
    });

    it('orders a late final among another sender’s sentences by its own sender only', async () => {
      await run([
        [final('A 하나.'), A, 1],
        [final('B 하나.'), B, 1],
        [final('A 셋.'), A, 3],
        [final('A 둘.'), A, 2],
      ]);
      expect(await sentences()).toEqual(['A 하나.', 'B 하나.', 'A 둘.', 'A 셋.', END]);
    });

    it('treats posts without the header exactly as before', async () => {
      const replies = [
        await push(server, final('같은 말.')),
        await push(server, final('같은 말.')),
      ];
      for (const reply of replies) {
        expect(reply.json).toEqual({ ok: true });
        // Said all the same: a sender sends its key only after it has read this.
        expect(reply.headers.get(ORDERING_HEADER)).toBe(ORDERING_BY_SEQUENCE);
      }
      expect(await sentences()).toEqual(['같은 말.', '같은 말.']);
    });

    it.each(['"sender-aaaa:0"', 'sender-aaaa:1', '"short:1"', '"sender-aaaa:1", "sender-aaaa:2"'])(
      'treats a post whose key is not of our form (%s) as one without',
      async (value) => {
        for (let i = 0; i < 2; i++) {
          const reply = await fetch(`${server.origin}${PUSH_PATH}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', [IDEMPOTENCY_KEY_HEADER]: value },
            body: JSON.stringify(final('같은 말.')),
          });
          expect(await reply.json()).toEqual({ ok: true });
        }
        expect(await sentences()).toEqual(['같은 말.', '같은 말.']);
      },
    );

    it.each<[string, object, object, number, string[]]>([
      ['the same final again is a retry', final('하나.'), final('하나.'), 200, ['하나.']],
      ['another text under the key', final('하나.'), final('둘.'), 422, ['하나.']],
      ["a clear under a final's key", final('하나.'), clear(), 422, ['하나.']],
      ["a final under a clear's key", clear(), final('하나.'), 422, []],
    ])('%s', async (_name, first, second, status, shown) => {
      expect((await push(server, first, { key: key(A, 1) })).status).toBe(200);
      const again = await push(server, second, { key: key(A, 1) });
      expect(again.status).toBe(status);
      if (status === 422) expect(again.json).toEqual({ ok: false, error: Refusal.keyReused });
      expect(await sentences()).toEqual(shown);
    });

    it('takes a retry as one after the glossary changed between the tries', async () => {
      const url = `${server.origin}/api/glossary?session=main`;
      expect((await push(server, final('김민중 왔다.'), { key: key(A, 1) })).status).toBe(200);
      const saved = await fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules: [{ from: '김민중', to: '김민준' }] }),
      });
      expect(saved.status).toBe(200);
      expect((await push(server, final('김민중 왔다.'), { key: key(A, 1) })).json).toEqual({
        ok: true,
      });
      expect(await sentences()).toEqual(['김민중 왔다.']);
    });

    const saveGlossary = async (rules: { from: string; to: string }[]) => {
      const saved = await fetch(`${server.origin}/api/glossary?session=main`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules }),
      });
      expect(saved.status).toBe(200);
    };

    it.each<[string, boolean, string, number]>([
      ['the same final', true, '김민중 왔다.', 200],
      ['another final', true, '김민중 갔다.', 422],
      ['the same final', false, '김민중 왔다.', 200],
      ['another final', false, '김민중 갔다.', 422],
    ])(
      'tells %s under a key whose first try the glossary changed (rule still there: %s)',
      async (_name, kept, text, status) => {
        await saveGlossary([{ from: '김민중', to: '김민준' }]);
        expect((await push(server, final('김민중 왔다.'), { key: key(A, 1) })).status).toBe(200);
        if (!kept) await saveGlossary([]);
        expect((await push(server, final(text), { key: key(A, 1) })).status).toBe(status);
        expect(await sentences()).toEqual(['김민준 왔다.']);
      },
    );

    it.each<[string, 'PATCH' | 'DELETE', string, number, string[]]>([
      ['the same final', 'PATCH', '하나.', 200, ['고친 하나.', '둘.']],
      ['another final', 'PATCH', '다른 말.', 422, ['고친 하나.', '둘.']],
      ['the same final', 'DELETE', '하나.', 200, ['둘.']],
      ['another final', 'DELETE', '다른 말.', 422, ['둘.']],
    ])(
      'tells %s under the key of a sentence the operator corrected (%s)',
      async (_name, method, text, status, shown) => {
        expect((await push(server, final('하나.'), { key: key(A, 1) })).status).toBe(200);
        expect((await push(server, final('둘.'), { key: key(A, 2) })).status).toBe(200);
        const { sid } = data(await viewer.next()) as { sid: number };
        const corrected = await fetch(`${server.origin}/api/sentences/${sid}?session=main`, {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: method === 'PATCH' ? JSON.stringify({ text: '고친 하나.' }) : undefined,
        });
        expect(await corrected.json()).toEqual({ ok: true });
        const again = await push(server, final(text), { key: key(A, 1) });
        expect(again.status).toBe(status);
        expect(await sentences()).toEqual(shown);
      },
    );

    it('forgets repeats beyond the window but never shows a copy that old', async () => {
      await push(server, final('오래된 것.'), { key: key(A, 1) });
      await push(server, partial('한참 뒤'), { key: key(A, DEDUP_WINDOW + 5) });
      await push(server, final('오래된 것.'), { key: key(A, 1) });
      await push(server, final('오래된 다른 것.'), { key: key(A, 2) });
      expect(await sentences()).toEqual(['오래된 것.']);
    });
  },
);

describe('delivery records on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-dedup-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('still recognise repeats and order after a restart', async () => {
    const dbPath = path.join(dir, 'brivo.sqlite');
    const before = await startTestServer({ dbPath });
    await push(before, final('하나.'), { key: key(A, 1) });
    await push(before, final('셋.'), { key: key(A, 3) });
    await push(before, clear(), { key: key(B, 1) });
    await push(before, final('B 둘.'), { key: key(B, 2) });
    await before.close();

    const after = await startTestServer({ dbPath });
    try {
      await push(after, final('하나.'), { key: key(A, 1) });
      await push(after, final('B 둘.'), { key: key(B, 2) });
      await push(after, clear(), { key: key(B, 1) });
      await push(after, final('넷.'), { key: key(A, 4) });
      await push(after, final('셋 반.'), { key: key(A, 3) });
      expect((await after.hub.snapshot('main')).sentences).toEqual(['B 둘.', '넷.']);
    } finally {
      await after.close();
    }
  });

  it('still recognise repeats, reused keys and order after the server was killed', async () => {
    const dbPath = path.join(dir, 'brivo.sqlite');
    const killed = new MainProcess({ BRIVO_DB: dbPath });
    try {
      const origin = await killed.listening();
      const before = { origin } as RunningServer;
      for (const [body, seq] of [
        [final('하나.'), 1],
        [final('둘.'), 2],
        [final('셋.'), 3],
        [partial('다섯'), 4],
        [final('다섯.'), 6],
      ] as const) {
        expect((await push(before, body, { key: key(A, seq) })).json).toEqual({ ok: true });
      }
      // Everything acknowledged is committed; what the process kept in memory is lost.
      killed.signal('SIGKILL');
      await killed.exited;
    } finally {
      await killed.stop();
    }
    const after = await startTestServer({ dbPath });
    try {
      const statuses = [];
      for (const [body, seq] of [
        [final('다섯.'), 6],
        [final('둘.'), 2],
        [final('다른 말.'), 3],
        [final('넷.'), 5],
      ] as const) {
        statuses.push((await push(after, body, { key: key(A, seq) })).status);
      }
      expect(statuses).toEqual([200, 200, 422, 200]);
      expect((await after.hub.snapshot('main')).sentences).toEqual([
        '하나.',
        '둘.',
        '셋.',
        '넷.',
        '다섯.',
      ]);
    } finally {
      await after.close();
    }
  });

  it('find rows of every span, and those waiting for one, after the server was killed', async () => {
    const dbPath = path.join(dir, 'brivo.sqlite');
    const last = Math.ceil((SENDER_SPAN_STEP * 2.5) / 2);
    const late = [400, last - 50];
    const text = (senderId: string, seq: number) => `${senderId} ${seq}.`;
    const killed = new MainProcess({ BRIVO_DB: dbPath });
    try {
      const server = { origin: await killed.listening() } as RunningServer;
      // Two senders at once, as two phones on one session: their rows share every span.
      for (let seq = 1; seq <= last; seq++) {
        const replies = await Promise.all(
          [A, B]
            .filter((senderId) => senderId === B || !late.includes(seq))
            .map((senderId) =>
              push(server, final(text(senderId, seq)), { key: key(senderId, seq) }),
            ),
        );
        expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
      }
      killed.signal('SIGKILL');
      await killed.exited;
    } finally {
      await killed.stop();
    }
    const after = await startTestServer({ dbPath });
    try {
      const statusOf = async (body: object, senderId: string, seq: number) =>
        (await push(after, body, { key: key(senderId, seq) })).status;
      // The first and last row of a span, either side of a step, and the newest rows.
      const edges = [1, SENDER_SPAN_STEP / 2, SENDER_SPAN_STEP / 2 + 1, SENDER_SPAN_STEP, last];
      for (const seq of edges) {
        for (const senderId of [A, B]) {
          expect(await statusOf(final(text(senderId, seq)), senderId, seq)).toBe(200);
          expect(await statusOf(final('다른 말.'), senderId, seq)).toBe(422);
        }
      }
      for (const seq of late) expect(await statusOf(final(text(A, seq)), A, seq)).toBe(200);
      expect(await statusOf(final(text(A, late[0])), A, late[0])).toBe(200);
    } finally {
      await after.close();
    }
    const db = new Database(dbPath, { readonly: true });
    const texts = db
      .prepare("SELECT text FROM sentences WHERE sender_id = ? AND session = 'main' ORDER BY pos")
      .pluck()
      .all(A) as string[];
    const total = db.prepare('SELECT COUNT(*) FROM sentences').pluck().get() as number;
    db.close();
    // Every sentence once, each late one in its place among its sender's.
    expect(texts).toEqual(Array.from({ length: last }, (_, i) => text(A, i + 1)));
    expect(total).toBe(last * 2);
  }, 60_000);

  it('follow what another server wrote to the same file since', async () => {
    const dbPath = path.join(dir, 'brivo.sqlite');
    const one = new SentenceStore(dbPath);
    const other = new SentenceStore(dbPath);
    const at = Date.now();
    const say = (store: SentenceStore, text: string, seq: number) =>
      store.apply({ kind: 'final', session: 'main', text }, key(A, seq), at);
    try {
      await say(one, '하나.', 1);
      await say(one, '둘.', 2);
      // The sender's next request reached the other server, and the one before it came late.
      await say(other, '넷.', 4);
      await say(one, '셋.', 3);
      expect(await say(one, '넷.', 4)).toEqual({ result: 'repeat' });
      const view = await one.read('main', { count: 10, bytes: 10_000 });
      expect(view.entries.map((entry) => entry.text)).toEqual(['하나.', '둘.', '셋.', '넷.']);
    } finally {
      await one.close();
      await other.close();
    }
  });

  it('keep the pushes of a turn in which one fails on its own, and that one unrecorded', async () => {
    const dbPath = path.join(dir, 'brivo.sqlite');
    const store = new SentenceStore(dbPath);
    const db = new Database(dbPath);
    // A failure that belongs to one statement of one push, as a constraint would be.
    db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON sentences WHEN NEW.text = '펑.'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const at = Date.now();
    const say = (text: string, seq: number) =>
      store.apply({ kind: 'final', session: 'main', text }, key(A, seq), at);
    try {
      const turn = await Promise.allSettled([say('하나.', 1), say('펑.', 2), say('셋.', 3)]);
      expect(turn.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      await expect(say('펑.', 5)).rejects.toThrow('refused');
      // Nothing of the failed 5 stays in the sender's state: a partial 4 is still new.
      expect(
        await store.apply({ kind: 'partial', session: 'main', text: '넷' }, key(A, 4), at),
      ).toMatchObject({ result: 'applied' });
      db.exec('DROP TRIGGER refuse_boom');
      // The failed one was never recorded as delivered: its retry is placed, not a repeat.
      expect(await say('둘.', 2)).toMatchObject({ result: 'applied' });
      expect(await say('셋.', 3)).toEqual({ result: 'repeat' });
      const view = await store.read('main', { count: 10, bytes: 10_000 });
      expect(view.entries.map((entry) => entry.text)).toEqual(['하나.', '둘.', '셋.']);
    } finally {
      db.close();
      await store.close();
    }
  });

  it('take a retry of a sentence the operator deleted as a repeat, and a reused key as a conflict', async () => {
    const dbPath = path.join(dir, 'brivo.sqlite');
    let store = new SentenceStore(dbPath);
    const at = Date.now();
    const say = (text: string, seq: number, fingerprint: string) =>
      store.apply({ kind: 'final', session: 'main', text }, { ...key(A, seq), fingerprint }, at);
    try {
      const first = await say('하나.', 1, 'fp-1');
      await say('둘.', 2, 'fp-2');
      if (first.result !== 'applied') throw new Error(first.result);
      await store.correct('main', { kind: 'delete', sid: first.id });
      await store.close();
      store = new SentenceStore(dbPath);
      expect(await say('하나.', 1, 'fp-1')).toEqual({ result: 'repeat' });
      expect(await say('다른 말.', 1, 'fp-other')).toEqual({ result: 'conflict' });
      expect(await say('둘.', 2, 'fp-2')).toEqual({ result: 'repeat' });
      expect(await say('다른 말.', 2, 'fp-other')).toEqual({ result: 'conflict' });
      const view = await store.read('main', { count: 10, bytes: 10_000 });
      expect(view.entries.map((entry) => entry.text)).toEqual(['둘.']);
    } finally {
      await store.close();
    }
  });

  it('keep what a lookup reads bounded when partials and unkeyed pushes follow a keyed one', async () => {
    const dbPath = path.join(dir, 'brivo.sqlite');
    const server = await startTestServer({ dbPath });
    const waiting = () => {
      const db = new Database(dbPath, { readonly: true });
      const lag = db
        .prepare("SELECT last_event_id - filed_to FROM sessions WHERE name = 'main'")
        .pluck()
        .get() as number;
      db.close();
      return lag;
    };
    try {
      await server.hub.push({ kind: 'final', session: 'main', text: '하나.' }, key(A, 1));
      const turn = [];
      for (let seq = 2; seq <= SENDER_SPAN_STEP * 3; seq++) {
        turn.push(
          seq % 2 === 0
            ? server.hub.push({ kind: 'partial', session: 'main', text: `${seq}` }, key(A, seq))
            : server.hub.push({ kind: 'final', session: 'main', text: `${seq}.` }, null),
        );
      }
      await Promise.all(turn);
      expect(waiting()).toBeLessThan(SENDER_SPAN_STEP);
      expect(
        await server.hub.push({ kind: 'final', session: 'main', text: '하나.' }, key(A, 1)),
      ).toEqual({ result: 'repeat' });
    } finally {
      await server.close();
    }
  });

  it('stay bounded however long a sender runs', async () => {
    const dbPath = path.join(dir, 'brivo.sqlite');
    const server = await startTestServer({ dbPath });
    try {
      const total = DEDUP_WINDOW * 3;
      // Handed over a turn's worth at a time, as a busy server sees them: one by one would wait
      // for a commit per push.
      for (let first = 1; first <= total; first += 500) {
        const turn = [];
        for (let seq = first; seq < first + 500 && seq <= total; seq++) {
          turn.push(
            server.hub.push({ kind: 'final', session: 'main', text: `${seq}.` }, key(A, seq)),
          );
        }
        await Promise.all(turn);
      }
    } finally {
      await server.close();
    }
    const db = new Database(dbPath, { readonly: true });
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM deliveries').get() as {
      count: number;
    };
    // Rows not yet in a span, which a lookup after a restart reads and spans first.
    const { waiting } = db
      .prepare(
        `SELECT COUNT(*) AS waiting FROM sentences JOIN sessions ON name = session
         WHERE sender_id IS NOT NULL AND event_id > filed_to`,
      )
      .get() as { waiting: number };
    db.close();
    expect(count).toBeLessThanOrEqual(DEDUP_WINDOW + 256);
    expect(waiting).toBeLessThan(SENDER_SPAN_STEP);
    // Thirty thousand pushes one after another: seconds on a busy machine.
  }, 30_000);
});
