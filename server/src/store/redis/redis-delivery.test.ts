import Redis from 'ioredis';

import { DEDUP_WINDOW } from '../delivery-order';
import { RECORD_TRIM_EVERY, RedisStore } from './redis-store';
import { RedisServer } from '../../../test-support/redis-server';

const A = 'sender-aaaa';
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
});
