import Redis from 'ioredis';

import { DEDUP_WINDOW } from '../delivery-order';
import { RECORD_TRIM_EVERY, RedisStore } from './redis-store';
import { RedisServer } from '../../../test-support/redis-server';

const A = 'sender-aaaa';
const B = 'sender-bbbb';
const PREFIX = 'brivo:';
const say = (text: string) => ({ kind: 'final', session: 'main', text }) as const;
const from = (senderId: string, seq: number, fingerprint = `print-${seq}`) => ({
  senderId,
  seq,
  fingerprint,
});

describe('Redis delivery records', () => {
  let redis: RedisServer;
  let raw: Redis;
  let store: RedisStore;

  beforeAll(async () => {
    redis = await RedisServer.start();
    raw = new Redis(redis.url);
  }, 30_000);
  afterAll(async () => {
    raw.disconnect();
    await redis.stop();
  });
  beforeEach(async () => {
    await raw.flushall();
    store = await RedisStore.connect(redis.url);
  });
  afterEach(() => store.close());

  /** Pushes `count` keyed finals of `senderId` from `first` on, a few hundred in flight at once. */
  async function flood(senderId: string, first: number, count: number): Promise<void> {
    const at = Date.now();
    for (let start = first; start < first + count; start += 500) {
      const turn = [];
      for (let seq = start; seq < Math.min(start + 500, first + count); seq++) {
        turn.push(store.apply(say(`${seq}.`), from(senderId, seq), at));
      }
      const outcomes = await Promise.all(turn);
      expect(outcomes.every((outcome) => outcome.result === 'applied')).toBe(true);
    }
  }

  it('stay bounded however long a sender runs, and still know its recent pushes', async () => {
    await flood(A, 1, DEDUP_WINDOW + 3 * RECORD_TRIM_EVERY);
    const high = DEDUP_WINDOW + 3 * RECORD_TRIM_EVERY;
    for (const key of [`${PREFIX}{main}:delivered`, `${PREFIX}{main}:prints`]) {
      const count = key.endsWith('delivered') ? await raw.zcard(key) : await raw.hlen(key);
      expect(count).toBeLessThanOrEqual(DEDUP_WINDOW + RECORD_TRIM_EVERY);
    }
    const at = Date.now();
    expect(await store.apply(say(`${high}.`), from(A, high), at)).toEqual({ result: 'repeat' });
    expect(await store.apply(say('다른 말.'), from(A, high - 1, 'other'), at)).toEqual({
      result: 'conflict',
    });
  }, 60_000);

  it("know a sender's pushes however many other senders pushed since", async () => {
    const at = Date.now();
    await store.apply(say('하나.'), from(A, 1), at);
    await store.apply(say('둘.'), from(A, 2), at);
    await flood(B, 1, DEDUP_WINDOW + RECORD_TRIM_EVERY);
    expect(await store.apply(say('하나.'), from(A, 1), at)).toEqual({ result: 'repeat' });
    expect(await store.apply(say('다른 말.'), from(A, 2, 'other'), at)).toEqual({
      result: 'conflict',
    });
    const view = await store.read('main', { count: 3, bytes: 10_000 });
    expect(view.entries.map((entry) => entry.text)).toEqual([
      `${DEDUP_WINDOW + RECORD_TRIM_EVERY - 2}.`,
      `${DEDUP_WINDOW + RECORD_TRIM_EVERY - 1}.`,
      `${DEDUP_WINDOW + RECORD_TRIM_EVERY}.`,
    ]);
  }, 60_000);

  it('take a retry of a sentence the operator deleted as a repeat, and a reused key as a conflict', async () => {
    const at = Date.now();
    await store.apply(say('하나.'), from(A, 1), at);
    const third = await store.apply(say('셋.'), from(A, 3), at);
    await store.apply(say('넷.'), from(A, 4), at);
    if (third.result !== 'applied') throw new Error(third.result);
    expect(await store.correct('main', { kind: 'delete', sid: third.id })).toMatchObject({
      result: 'applied',
    });
    expect(await store.apply(say('셋.'), from(A, 3), at)).toEqual({ result: 'repeat' });
    expect(await store.apply(say('다른 말.'), from(A, 3, 'other'), at)).toEqual({
      result: 'conflict',
    });
    // The late 2 goes before 4: the deleted sentence left nothing behind to place it by.
    expect(await store.apply(say('둘.'), from(A, 2), at)).toMatchObject({ result: 'applied' });
    const view = await store.read('main', { count: 10, bytes: 10_000 });
    expect(view.entries.map((entry) => entry.text)).toEqual(['하나.', '둘.', '넷.']);
  });

  it('still know a sender heard from again after it was forgotten, under numbers it used before', async () => {
    const at = Date.now();
    for (const [text, seq] of [
      ['하나.', 1],
      ['둘.', 2],
      ['셋.', 3],
    ] as const) {
      await store.apply(say(text), from(A, seq, `old-${seq}`), at);
    }
    // What forgetting a sender silent for a day does: its state goes, what it sent stays.
    await raw.hdel(`${PREFIX}{main}:meta`, `s:${A}`);
    // Its numbers start again from nothing: 2 is new, and so is 4.
    expect(await store.apply(say('둘 다시.'), from(A, 2, 'new-2'), at)).toMatchObject({
      result: 'applied',
    });
    await store.apply(say('넷.'), from(A, 4, 'new-4'), at);
    for (const [seq, print, result] of [
      [2, 'new-2', 'repeat'],
      [2, 'old-2', 'repeat'],
      [3, 'old-3', 'repeat'],
      [3, 'other', 'conflict'],
      [4, 'new-4', 'repeat'],
    ] as const) {
      expect(await store.apply(say('?'), from(A, seq, print), at)).toEqual({ result });
    }
    const view = await store.read('main', { count: 10, bytes: 10_000 });
    expect(view.entries.map((entry) => entry.text)).toEqual([
      '하나.',
      '둘.',
      '셋.',
      '둘 다시.',
      '넷.',
    ]);
  });

  /**
   * A session as earlier releases left it, written key by key: sentences 1, 2 and 4 of A with
   * the prints `print-<seq>`, and A's state. `earliest`: entries "sender:seq:sid", prints in the
   * records, the state in a hash of its own; `previous`: entries "sender:seq:print:sid", the
   * state a field of meta.
   */
  async function writeEarlierSession(release: 'earliest' | 'previous'): Promise<number[]> {
    const key = (name: string) => `${PREFIX}{main}:${name}`;
    const at = 1_000;
    await raw.hset(key('meta'), 'epoch', '0123abcd', 'last', '3', 'partial', '');
    if (release === 'earliest') await raw.hset(key('senders'), A, `4:4:0:${at}`);
    else await raw.hset(key('meta'), `s:${A}`, `4:4:0:${at}`);
    for (const [sid, seq, text] of [
      [1, 1, '하나.'],
      [2, 2, '둘.'],
      [3, 4, '넷.'],
    ] as const) {
      await raw.zadd(key('order'), sid, String(sid));
      await raw.hset(key('text'), String(sid), `${at}|${A}|${seq}|${text}`);
      const numbered = `${A}:${String(seq).padStart(15, '0')}`;
      if (release === 'earliest') {
        await raw.zadd(key('by-sender'), 0, `${numbered}:${sid}`);
        await raw.zadd(key('delivered'), at, `${A}:${seq}`);
        await raw.hset(key('prints'), `${A}:${seq}`, `print-${seq}`);
      } else {
        await raw.zadd(key('by-sender'), 0, `${numbered}:print-${seq}:${sid}`);
      }
    }
    return [1, 2, 3];
  }

  it.each(['earliest', 'previous'] as const)(
    'still tell repeats, reused keys and places from what the %s release wrote',
    async (release) => {
      const at = Date.now();
      const ids = await writeEarlierSession(release);
      if (release === 'earliest') {
        // A record trimmed away since: the entry alone still makes its retry a repeat.
        await raw.zrem(`${PREFIX}{main}:delivered`, `${A}:1`);
        await raw.hdel(`${PREFIX}{main}:prints`, `${A}:1`);
      }
      expect(await store.apply(say('하나.'), from(A, 1), at)).toEqual({ result: 'repeat' });
      expect(await store.apply(say('둘.'), from(A, 2), at)).toEqual({ result: 'repeat' });
      expect(await store.apply(say('다른 말.'), from(A, 2, 'other'), at)).toEqual({
        result: 'conflict',
      });
      await store.correct('main', { kind: 'delete', sid: ids[1] });
      expect(await store.apply(say('둘.'), from(A, 2), at)).toEqual({ result: 'repeat' });
      expect(await store.apply(say('다른 말.'), from(A, 2, 'other'), at)).toEqual({
        result: 'conflict',
      });
      // The late 3 goes before 4 by the earlier entry, and the state moves with it.
      await store.apply(say('셋.'), from(A, 3), at);
      expect(await raw.hexists(`${PREFIX}{main}:senders`, A)).toBe(0);
      // What this release writes beside it: 6, then the late 5 between 4 and 6.
      await store.apply(say('여섯.'), from(A, 6), at);
      await store.apply(say('다섯.'), from(A, 5), at);
      for (const [seq, print, result] of [
        [4, 'print-4', 'repeat'],
        [5, 'print-5', 'repeat'],
        [6, 'print-6', 'repeat'],
        [6, 'other', 'conflict'],
      ] as const) {
        expect(await store.apply(say('?'), from(A, seq, print), at)).toEqual({ result });
      }
      await store.apply({ kind: 'partial', session: 'main', text: '일곱' }, from(A, 7), at);
      await store.apply({ kind: 'partial', session: 'main', text: '?' }, from(A, 6), at);
      const view = await store.read('main', { count: 10, bytes: 10_000 });
      expect(view.entries.map((entry) => entry.text)).toEqual([
        '하나.',
        '셋.',
        '넷.',
        '다섯.',
        '여섯.',
      ]);
      expect(view.partial).toBe('일곱');
      expect(view.epoch).toBe('0123abcd');
    },
  );
});

describe('Redis epochs', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await RedisServer.start();
  }, 30_000);
  afterAll(() => redis.stop());

  it('start a session on a new epoch each time Redis has lost it, past many pushes', async () => {
    const raw = new Redis(redis.url);
    const store = await RedisStore.connect(redis.url);
    try {
      const epochs = new Set<string>();
      for (let time = 0; time < 3; time++) {
        // More pushes than one draw of random bytes gives epochs for.
        for (let i = 0; i < 1_100; i++) await store.apply(say(`${i}.`), null, Date.now());
        const { epoch, lastId } = await store.read('main', { count: 1, bytes: 100 });
        expect(epoch).toMatch(/^[0-9a-f]{8}$/);
        expect(lastId).toBe(1_100);
        epochs.add(epoch);
        await raw.flushall();
      }
      expect(epochs.size).toBe(3);
    } finally {
      raw.disconnect();
      await store.close();
    }
  });
});
