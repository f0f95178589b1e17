import { AppConfig } from '../settings/app-config';
import { FAKE_CLOSED_MESSAGE, FakeHttpClient } from '../test-support/fake-http-client';
import { advance, settle, useFakeClock } from '../test-support/fake-time';
import { localServerAndClient, OK_REPLY } from '../test-support/http-test-server';
import { SendText } from '../texts';
import {
  ATTEMPTS_PER_FINAL,
  BACKLOG_NOTICE_AFTER_MS,
  BACKLOG_TICK_MS,
  BACKOFF_BASE_MS,
  BrivoSender,
  type DeliveryNotices,
  HEDGE_AFTER_MS,
  HEDGE_ONLY_WITHIN_MS,
  HEDGES_PER_ATTEMPT,
  OPEN_POSTS_PER_HOST,
  LATE_AFTER_MS,
  MAX_IN_FLIGHT,
  PARTIAL_THROTTLE_MS,
  PAUSE_AFTER_PARTIAL_MS,
  RESEND_RETRY_MS,
} from './brivo-sender';
import type { OutboxContents, OutboxRecord, OutboxStore } from './outbox-store';
import { POST_TIMEOUT_MS } from './push-attempt';
import {
  IDEMPOTENCY_KEY_HEADER,
  ORDERING_BY_SEQUENCE,
  ORDERING_HEADER,
  TOKEN_HEADER,
} from '../../protocol';

const CONFIG = new AppConfig('https://push.example/api/push.php', 'tok', 'main');
const DOWN = `${SendText.sendFailedPrefix}down`;
const GAVE_UP_ONE = `1${SendText.givenUpSuffix}`;
const SENDER_ID = 'TestSender-0001';
const key = (seq: number) => `"${SENDER_ID}:${seq}"`;
/** Replies of a server that places messages by sequence. */
const SEQUENCED = {
  headers: {
    'content-type': 'application/json',
    [ORDERING_HEADER.toLowerCase()]: ORDERING_BY_SEQUENCE,
  },
};
/** Time for one sentence to fail all its attempts when each fails at once. */
const GIVE_UP_MS = 3500;

const partial = (text: string, session = 'main') => ({ session, text, final: false });
const final = (text: string, session = 'main') => ({ session, text, final: true });
const clearMessage = (session = 'main') => ({ session, action: 'clear' });

let start: number;

beforeEach(() => {
  useFakeClock();
  start = Date.now();
});
afterEach(() => jest.useRealTimers());

function setup(onSendResult?: (status: string | null) => void) {
  const client = new FakeHttpClient();
  const reports: (string | null)[] = [];
  const notices: DeliveryNotices[] = [];
  const sender = new BrivoSender(
    CONFIG,
    onSendResult ?? ((status) => reports.push(status)),
    client,
    // As a web page on another origin than its server: the strictest case for headers.
    { senderId: SENDER_ID, onNotices: (value) => notices.push(value), keyUnasked: () => false },
  );
  /** Milliseconds after the test's start at which each post began. */
  const times = () => client.posts.map((post) => post.at - start);
  /** The idempotency key of each post, in order. */
  const keys = () => client.posts.map((post) => post.headers[IDEMPOTENCY_KEY_HEADER]);
  return { client, reports, notices, sender, times, keys };
}

describe('partial texts', () => {
  it('posts the first partial at once and reports only from the loop', async () => {
    const { client, reports, sender } = setup();
    sender.pushPartial('안');
    expect(client.bodies()).toEqual([partial('안')]);
    expect(reports).toEqual([]);
    await settle();
    expect(reports).toEqual([null]);
  });

  it('holds a partial that comes 100 ms after the last start for 150 ms; a newer one keeps that time', async () => {
    const { client, sender, times } = setup();
    sender.pushPartial('a');
    await advance(100);
    sender.pushPartial('ab');
    await advance(40);
    sender.pushPartial('abc');
    await advance(PARTIAL_THROTTLE_MS - 140 - 1);
    expect(client.posts).toHaveLength(1);
    await advance(1);
    expect(client.bodies()).toEqual([partial('a'), partial('abc')]);
    expect(times()).toEqual([0, 250]);
  });

  it('posts at once when the throttle has run out while idle', async () => {
    const { client, sender, times } = setup();
    sender.pushPartial('a');
    await advance(PARTIAL_THROTTLE_MS + 10);
    sender.pushPartial('ab');
    expect(times()).toEqual([0, 260]);
    expect(client.bodies()).toEqual([partial('a'), partial('ab')]);
  });

  it('waits no longer than the throttle when the wall clock was set back', async () => {
    const { client, sender } = setup();
    sender.pushPartial('a');
    await settle();
    jest.setSystemTime(start - 3_600_000);
    sender.pushPartial('ab');
    await advance(PARTIAL_THROTTLE_MS);
    expect(client.bodies()).toEqual([partial('a'), partial('ab')]);
  });

  it('sends only the newest of those that came during an attempt, 250 ms after it ended', async () => {
    const { client, reports, sender, times } = setup();
    client.reply({ delayMs: 100 });
    sender.pushPartial('a');
    await advance(20);
    sender.pushPartial('ab');
    await advance(30);
    sender.pushPartial('abc');
    await advance(50 + PAUSE_AFTER_PARTIAL_MS);
    expect(client.bodies()).toEqual([partial('a'), partial('abc')]);
    expect(times()).toEqual([0, 350]);
    await settle();
    expect(reports).toEqual([null, null]);
  });

  it('ignores the text last sent, also after it failed, and sends it again after pushFinal or clear', async () => {
    const { client, reports, sender } = setup();
    client.reply({ error: 'down' });
    sender.pushPartial('a');
    await advance(1000);
    sender.pushPartial('a');
    await advance(1000);
    expect(client.bodies()).toEqual([partial('a')]);
    expect(reports).toEqual([DOWN]);

    sender.pushFinal('a.');
    await advance(1000);
    sender.pushPartial('a');
    await advance(1000);
    sender.clear();
    await advance(1000);
    sender.pushPartial('a');
    await advance(1000);
    expect(client.bodies()).toEqual([
      partial('a'),
      final('a.'),
      partial('a'),
      clearMessage(),
      partial('a'),
    ]);
  });

  it('sends an empty partial unless the last one sent was empty too', async () => {
    const { client, sender } = setup();
    sender.pushPartial('');
    await advance(1000);
    sender.pushPartial('a');
    await advance(1000);
    sender.pushPartial('');
    await advance(1000);
    expect(client.bodies()).toEqual([partial('a'), partial('')]);
  });

  it('keeps a waiting partial when the final is only white space', async () => {
    const { client, sender } = setup();
    sender.pushPartial('a');
    await advance(100);
    sender.pushPartial('ab');
    sender.pushFinal(' \t\u3000\u00a0');
    await advance(150);
    expect(client.bodies()).toEqual([partial('a'), partial('ab')]);
  });
});

describe('final sentences', () => {
  it('retries after 500, 1000 and 2000 ms, gives up after the fourth failure and counts it', async () => {
    const { client, reports, sender, times } = setup();
    client.reply({ error: 'down' }, { error: 'down' }, { error: 'down' }, { error: 'down' });
    sender.pushFinal('하나');
    sender.pushFinal('둘');
    await advance(3500);
    expect(times()).toEqual([0, 500, 1500, 3500, 3500]);
    expect(client.bodies()).toEqual([
      final('하나'),
      final('하나'),
      final('하나'),
      final('하나'),
      final('둘'),
    ]);
    expect(reports).toEqual([DOWN, DOWN, DOWN, `${GAVE_UP_ONE} (${DOWN})`, GAVE_UP_ONE]);
  });

  it('holds back partials while a sentence is retried, then sends the newest', async () => {
    const { client, sender, times } = setup();
    client.reply({ error: 'down' });
    sender.pushFinal('하나');
    await settle();
    sender.pushPartial('p1');
    sender.pushPartial('p2');
    await advance(BACKOFF_BASE_MS);
    expect(client.bodies()).toEqual([final('하나'), final('하나'), partial('p2')]);
    expect(times()).toEqual([0, 500, 500]);
  });

  it('sends everything in order: clear first, then finals, then the newest partial', async () => {
    const { client, sender } = setup();
    client.reply({ delayMs: 100 });
    sender.pushPartial('p1');
    sender.pushFinal('lost');
    sender.clear();
    sender.pushPartial('p2');
    sender.pushFinal('f1');
    sender.pushPartial('p3');
    sender.pushFinal('f2');
    sender.pushPartial('p4');
    await advance(1000);
    expect(client.bodies()).toEqual([
      partial('p1'),
      clearMessage(),
      final('f1'),
      final('f2'),
      partial('p4'),
    ]);
  });

  it('sends waiting sentences with the settings in place when each is built', async () => {
    const { client, sender } = setup();
    client.reply({ error: 'down' });
    sender.pushFinal('하나');
    sender.pushFinal('둘');
    await settle();
    sender.config = new AppConfig('https://other.example/push', 'new-token', 'room2');
    await advance(BACKOFF_BASE_MS);
    expect(client.bodies()).toEqual([final('하나'), final('하나', 'room2'), final('둘', 'room2')]);
    expect(client.posts.map((post) => [post.url, post.headers[TOKEN_HEADER]])).toEqual([
      ['https://push.example/api/push.php', 'tok'],
      ['https://other.example/push', 'new-token'],
      ['https://other.example/push', 'new-token'],
    ]);
  });
});

describe('clear', () => {
  it('during an attempt: the outcome is neither reported nor counted; the clear goes next', async () => {
    const { client, reports, sender } = setup();
    // Three failures, then a fourth that would give the sentence up were it counted.
    client.reply(
      { error: 'down' },
      { error: 'down' },
      { error: 'down' },
      { error: 'down', delayMs: 100 },
    );
    sender.pushFinal('하나');
    await advance(3500 + 50);
    sender.clear();
    sender.pushFinal('둘');
    await advance(50);
    expect(client.bodies().slice(4)).toEqual([clearMessage(), final('둘')]);
    expect(reports).toEqual([DOWN, DOWN, DOWN, null, null]);
  });

  it('during a back-off pause: waits for the pause, then clears with the count back at 0', async () => {
    const { client, reports, sender, times } = setup();
    client.reply(...Array.from({ length: 5 }, () => ({ error: 'down' })));
    sender.pushFinal('하나');
    sender.pushFinal('둘');
    await advance(3500 + 200);
    expect(reports.at(-1)).toBe(`${GAVE_UP_ONE} (${DOWN})`);
    sender.clear();
    await advance(BACKOFF_BASE_MS - 200 - 1);
    expect(client.posts).toHaveLength(5);
    await advance(1);
    expect(client.bodies().at(-1)).toEqual(clearMessage());
    expect(times().at(-1)).toBe(4000);
    await advance(10_000);
    expect(client.posts).toHaveLength(6);
    expect(reports.at(-1)).toBeNull();
  });

  it('while a partial waits for the throttle: drops it and clears at once', async () => {
    const { client, sender, times } = setup();
    sender.pushPartial('a');
    await advance(100);
    sender.pushPartial('ab');
    await advance(50);
    sender.clear();
    expect(client.bodies()).toEqual([partial('a'), clearMessage()]);
    await advance(1000);
    expect(times()).toEqual([0, 150]);
  });

  it('that fails once is sent again after the pause, ahead of what came after it', async () => {
    const { client, reports, sender, times } = setup();
    client.reply({ status: 503 });
    sender.clear();
    await settle();
    sender.pushFinal('하나');
    sender.pushPartial('p');
    await advance(BACKOFF_BASE_MS);
    expect(client.bodies()).toEqual([clearMessage(), clearMessage(), final('하나'), partial('p')]);
    expect(times().slice(0, 3)).toEqual([0, 500, 500]);
    expect(reports.slice(0, 2)).toEqual([`${SendText.serverErrorPrefix}503`, null]);
  });
});

describe('dispose', () => {
  it('closes the client; the running loop goes on, each later attempt failing at once', async () => {
    const { client, reports, sender, times } = setup();
    client.reply({ delayMs: 1000 });
    sender.pushFinal('하나');
    sender.pushFinal('둘');
    await advance(100);
    sender.dispose();
    expect(client.closed).toBe(true);
    expect(reports).toEqual([]);
    await advance(20_000);
    const closed = `${SendText.sendFailedPrefix}${FAKE_CLOSED_MESSAGE}`;
    expect(times()).toEqual([0, 600, 1600, 3600, 3600, 4100, 5100, 7100]);
    expect(reports).toEqual([
      closed,
      closed,
      closed,
      `${GAVE_UP_ONE} (${closed})`,
      `${GAVE_UP_ONE} (${closed})`,
      `${GAVE_UP_ONE} (${closed})`,
      `${GAVE_UP_ONE} (${closed})`,
      `2${SendText.givenUpSuffix} (${closed})`,
    ]);
  });

  it('never sends a partial that was waiting for the throttle', async () => {
    const { client, sender } = setup();
    sender.pushPartial('a');
    await advance(100);
    sender.pushPartial('ab');
    sender.dispose();
    await advance(1000);
    expect(client.bodies()).toEqual([partial('a')]);
  });
});

describe('a result callback that throws', () => {
  it('ends the loop; what waits goes out at the next kick', async () => {
    const reports: (string | null)[] = [];
    const { client, sender } = setup((status) => {
      reports.push(status);
      if (reports.length === 1) throw new Error('listener broke');
    });
    sender.pushFinal('하나');
    sender.pushFinal('둘');
    const loop = sender.whenIdle().then(
      () => 'completed',
      (error: Error) => error.message,
    );
    await advance(1000);
    expect(await loop).toBe('listener broke');
    expect(client.bodies()).toEqual([final('하나')]);

    sender.pushPartial('p');
    await advance(1000);
    expect(client.bodies()).toEqual([final('하나'), final('둘'), partial('p')]);
    expect(reports).toEqual([null, null, null]);
  });
});

describe('message identity', () => {
  it('numbers each message when it is built; retries keep the number; the body is unchanged', async () => {
    const { client, sender, keys } = setup();
    client.replyAlways(SEQUENCED);
    client.reply(SEQUENCED, { error: 'down' });
    sender.pushPartial('p');
    await settle();
    sender.pushFinal('하나');
    sender.pushFinal('둘');
    await advance(BACKOFF_BASE_MS);
    sender.clear();
    await settle();
    sender.pushPartial('q');
    await advance(PARTIAL_THROTTLE_MS);
    expect(client.bodies()).toEqual([
      partial('p'),
      final('하나'),
      final('둘'),
      final('하나'),
      clearMessage(),
      partial('q'),
    ]);
    // 1 the partial, 2 and 3 the finals, 4 the clear, 5 the next partial. The first goes with
    // the two original headers alone: the server has not yet said it understands the key.
    expect(keys()).toEqual([undefined, key(2), key(3), key(2), key(4), key(5)]);
    expect(client.posts.map((post) => Object.keys(post.headers).length)).toEqual([
      2, 3, 3, 3, 3, 3,
    ]);
  });

  it.each([
    ['where no browser asks the server first', true, key(1)],
    ['from a web page on another origin', false, undefined],
  ])('carries the key on the first message %s', (_name, unasked, expected) => {
    const client = new FakeHttpClient();
    new BrivoSender(CONFIG, () => {}, client, {
      senderId: SENDER_ID,
      keyUnasked: (url) => url === CONFIG.serverUrl && unasked,
    }).pushFinal('x');
    expect(client.posts[0].headers[IDEMPOTENCY_KEY_HEADER]).toBe(expected);
  });

  it('gives each sender its own random id', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const client = new FakeHttpClient().replyAlways(SEQUENCED);
      const sender = new BrivoSender(CONFIG, () => {}, client);
      sender.pushFinal('x');
      await settle();
      sender.pushFinal('y');
      const value = client.posts[1].headers[IDEMPOTENCY_KEY_HEADER];
      expect(value).toMatch(/^"[A-Za-z0-9_-]{22}:2"$/);
      ids.push(value);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('a clear that keeps failing', () => {
  it('is tried four times, then says the display was not cleared until a later clear lands', async () => {
    const { client, reports, notices, sender, times, keys } = setup();
    client.reply(...Array.from({ length: ATTEMPTS_PER_FINAL }, () => ({ status: 503 })));
    sender.clear();
    await settle();
    sender.pushFinal('하나');
    await advance(GIVE_UP_MS);
    expect(client.bodies()).toEqual([...Array(4).fill(clearMessage()), final('하나')]);
    expect(times()).toEqual([0, 500, 1500, 3500, 3500]);
    expect(keys().slice(0, 4)).toEqual(Array(4).fill(undefined));
    expect(reports).toEqual([...Array(4).fill(`${SendText.serverErrorPrefix}503`), null]);
    expect(notices).toEqual([{ notCleared: SendText.notCleared, backlog: null }]);
    expect(sender.notices.notCleared).toBe(SendText.notCleared);

    // Successful sentences and partials do not take it away.
    sender.pushPartial('p');
    await advance(1000);
    expect(sender.notices.notCleared).toBe(SendText.notCleared);

    sender.clear();
    expect(sender.notices.notCleared).toBe(SendText.notCleared);
    await settle();
    expect(sender.notices.notCleared).toBeNull();
    expect(notices.at(-1)).toEqual({ notCleared: null, backlog: null });
  });

  it('that is replaced by a newer clear during its attempt leaves no outcome of its own', async () => {
    const { client, reports, sender, keys } = setup();
    client.reply({ status: 503, delayMs: 100 });
    sender.clear();
    await advance(50);
    sender.clear();
    await advance(100);
    expect(client.bodies()).toEqual([clearMessage(), clearMessage()]);
    expect(keys()).toEqual([undefined, undefined]);
    expect(reports).toEqual([null]);
    expect(sender.notices.notCleared).toBeNull();
  });
});

describe('sentences given up', () => {
  /** A sentence given up while the server is away, then the server back. */
  async function outage(replyWhenBack: typeof SEQUENCED | object) {
    const context = setup();
    const { client, sender } = context;
    client.reply(...Array.from({ length: ATTEMPTS_PER_FINAL }, () => ({ error: 'down' })));
    client.replyAlways(replyWhenBack);
    sender.pushFinal('하나');
    await advance(GIVE_UP_MS);
    return context;
  }

  it('are sent again with their own number, after the live ones, once a sequenced server answers', async () => {
    const { client, reports, sender, keys } = await outage(SEQUENCED);
    expect(reports.at(-1)).toBe(`${GAVE_UP_ONE} (${DOWN})`);
    sender.pushFinal('둘');
    sender.pushPartial('p');
    await advance(PARTIAL_THROTTLE_MS);
    expect(client.bodies().slice(4)).toEqual([final('둘'), partial('p'), final('하나')]);
    // The first reply of this server says it orders: from then on every message has its key.
    expect(keys().slice(4)).toEqual([undefined, key(3), key(1)]);
    // The count stays while it waits, then falls as the sentence lands.
    expect(reports.slice(4)).toEqual([GAVE_UP_ONE, GAVE_UP_ONE, null]);
  });

  it('stay with the count to a server that did not say it orders by sequence', async () => {
    const { client, reports, sender } = await outage({});
    sender.pushFinal('둘');
    await advance(60_000);
    expect(client.bodies().slice(4)).toEqual([final('둘')]);
    expect(reports.at(-1)).toBe(GAVE_UP_ONE);
  });

  it('are tried again in the background while the server stays away, then land', async () => {
    const { client, reports, sender } = setup();
    client.replyAlways(SEQUENCED);
    sender.pushPartial('p');
    await settle();
    client.reply(...Array.from({ length: ATTEMPTS_PER_FINAL + 2 }, () => ({ error: 'down' })));
    sender.pushFinal('하나');
    await advance(GIVE_UP_MS);
    expect(client.posts).toHaveLength(5);
    // The first re-send 5 s after the last failure, then waits that double with each failure.
    await advance(RESEND_RETRY_MS);
    expect(client.posts).toHaveLength(6);
    await advance(RESEND_RETRY_MS);
    expect(client.posts).toHaveLength(7);
    expect(reports.at(-1)).toBe(`${GAVE_UP_ONE} (${DOWN})`);
    await advance(2 * RESEND_RETRY_MS - 1);
    expect(client.posts).toHaveLength(7);
    await advance(1);
    expect(client.bodies().slice(1)).toEqual(Array(7).fill(final('하나')));
    expect(reports.at(-1)).toBeNull();
    await advance(60_000);
    expect(client.posts).toHaveLength(8);
  });

  it('whose replies alone are lost are not sent again after every live message', async () => {
    const { client, sender } = setup();
    client.replyAlways((post) =>
      (post.json as { text?: string }).text === '하나' ? { error: 'lost' } : SEQUENCED,
    );
    sender.pushPartial('p');
    await settle();
    sender.pushFinal('하나');
    await advance(GIVE_UP_MS);
    for (let i = 0; i < 40; i++) {
      sender.pushFinal(`문장 ${i}`);
      await advance(500);
    }
    const tries = client.bodies().filter((body) => (body as { text?: string }).text === '하나');
    // Four live attempts; then one at once when the server answered, and at 5 and 15 s after.
    expect(tries).toHaveLength(ATTEMPTS_PER_FINAL + 3);
  });

  it('are dropped by a clear, with the count', async () => {
    const { client, reports, sender } = await outage(SEQUENCED);
    sender.clear();
    await advance(60_000);
    expect(client.bodies().slice(4)).toEqual([clearMessage()]);
    expect(reports.at(-1)).toBeNull();
  });
});

describe('the backlog', () => {
  it('shows how many wait and since when once the oldest waited past the bound; goes when caught up', async () => {
    const { client, notices, sender } = setup();
    // A slow link: every reply takes 4 s.
    client.replyAlways({ delayMs: 4000 });
    sender.pushFinal('하나');
    await advance(1000);
    sender.pushFinal('둘');
    sender.pushFinal('셋');
    await advance(BACKLOG_NOTICE_AFTER_MS);
    expect(notices).toEqual([]);
    await advance(1);
    expect(sender.notices.backlog).toBe(SendText.backlog(2, 5));
    await advance(2 * BACKLOG_TICK_MS);
    expect(sender.notices.backlog).toBe(SendText.backlog(1, 7));
    await advance(4000);
    expect(client.posts).toHaveLength(3);
    expect(notices.at(-1)).toEqual({ notCleared: null, backlog: null });
    const count = notices.length;
    await advance(10_000);
    expect(notices).toHaveLength(count);
  });

  it.each([
    [5, '5초'],
    [59, '59초'],
    [60, '1분'],
    [125, '2분 5초'],
  ])('writes %i s of waiting as %s', (seconds, written) => {
    expect(SendText.backlog(2, seconds)).toContain(written);
  });
});

describe('the partial throttle', () => {
  it('keeps partials 250 ms apart also when the loop reaches one right after a sentence', async () => {
    const { client, sender, times } = setup();
    client.reply({}, { delayMs: 50 });
    sender.pushPartial('a');
    await advance(10);
    sender.pushFinal('a.');
    await advance(10);
    sender.pushPartial('b');
    await advance(PARTIAL_THROTTLE_MS);
    expect(client.bodies()).toEqual([partial('a'), final('a.'), partial('b')]);
    expect(times()).toEqual([0, 10, 250]);
  });
});

describe('to a server that orders by sequence', () => {
  /** A sender whose server has answered once that it orders; posts are counted after that. */
  async function ordered(options: { outbox?: OutboxStore } = {}) {
    const client = new FakeHttpClient().replyAlways(SEQUENCED);
    const reports: (string | null)[] = [];
    const sender = new BrivoSender(CONFIG, (status) => reports.push(status), client, {
      senderId: SENDER_ID,
      keyUnasked: () => false,
      ...options,
    });
    sender.pushPartial('시작');
    await settle();
    client.posts.length = 0;
    reports.length = 0;
    const texts = () => client.bodies().map((body) => (body as { text?: string }).text ?? 'clear');
    const keys = () => client.posts.map((post) => post.headers[IDEMPOTENCY_KEY_HEADER]);
    const at = () => client.posts.map((post) => post.at - start);
    return { client, reports, sender, texts, keys, at };
  }

  it(`has at most ${MAX_IN_FLIGHT} finals under way; the next goes as one is answered`, async () => {
    const { client, sender, texts } = await ordered();
    client.reply(
      { ...SEQUENCED, delayMs: 400 },
      ...Array.from({ length: MAX_IN_FLIGHT }, () => ({ ...SEQUENCED, delayMs: 900 })),
    );
    for (let n = 1; n <= MAX_IN_FLIGHT + 2; n++) sender.pushFinal(`문장 ${n}`);
    await settle();
    expect(texts()).toEqual(['문장 1', '문장 2', '문장 3', '문장 4']);
    await advance(400);
    expect(texts()).toEqual(['문장 1', '문장 2', '문장 3', '문장 4', '문장 5']);
    await advance(500);
    expect(texts()).toHaveLength(MAX_IN_FLIGHT + 2);
  });

  it('sends a clear with its number and the sentences after it at once, though the clear stalls', async () => {
    const { client, sender, texts, keys } = await ordered();
    client.reply({ hang: true }, { hang: true });
    sender.clear();
    sender.pushFinal('지운 뒤.');
    await settle();
    expect(texts()).toEqual(['clear', '지운 뒤.']);
    // 1 was the first partial; the clear is 2, the sentence 3.
    expect(keys()).toEqual([key(2), key(3)]);
  });

  it('sends the newest partial while a final stalls, 250 ms apart', async () => {
    const { client, sender, texts, at } = await ordered();
    client.reply({ hang: true });
    sender.pushFinal('막힌 문장.');
    sender.pushPartial('다음');
    await advance(PARTIAL_THROTTLE_MS);
    sender.pushPartial('다음 말');
    await advance(PARTIAL_THROTTLE_MS);
    expect(texts()).toEqual(['막힌 문장.', '다음', '다음 말']);
    // 250 ms after the partial before the final, then 250 ms after that.
    expect(at()).toEqual([0, PARTIAL_THROTTLE_MS, 2 * PARTIAL_THROTTLE_MS]);
  });

  const SECOND_HEDGE_AT = 2 * HEDGE_AFTER_MS;

  it.each([
    // [what happens, first copy, hedge, second hedge, when the attempt ends, copies, outcome]
    [
      'the hedge is answered first',
      { delayMs: 3000 },
      { delayMs: 10 },
      { hang: true },
      HEDGE_AFTER_MS + 10,
      2,
      null,
    ],
    [
      'the first copy is answered after the hedge left',
      { delayMs: 1200 },
      { hang: true },
      { hang: true },
      1200,
      2,
      null,
    ],
    [
      'the first copy fails, the hedge lands',
      { error: 'reset', delayMs: 1100 },
      { delayMs: 300 },
      { hang: true },
      1300,
      2,
      null,
    ],
    [
      'the second hedge is answered first, its two before it stalled',
      { hang: true },
      { hang: true },
      { delayMs: 10 },
      SECOND_HEDGE_AT + 10,
      3,
      null,
    ],
    [
      'the first copy is answered after the second hedge left',
      { delayMs: 2400 },
      { hang: true },
      { hang: true },
      2400,
      3,
      null,
    ],
    [
      'no copy is answered',
      { hang: true },
      { hang: true },
      { hang: true },
      POST_TIMEOUT_MS,
      3,
      'timeout',
    ],
  ] as const)(
    'hedges a slow attempt with the same key: %s',
    async (_name, first, hedge, secondHedge, endsAt, copies, outcome) => {
      const { client, reports, sender, keys, at } = await ordered();
      client.reply(first, hedge, secondHedge, { hang: true });
      sender.pushFinal('하나');
      await advance(HEDGE_AFTER_MS - 1);
      expect(client.posts).toHaveLength(1);
      await advance(1);
      expect(client.posts).toHaveLength(2);
      await advance(endsAt - HEDGE_AFTER_MS - 1);
      expect(reports).toEqual([]);
      await advance(1);
      expect(keys()).toEqual(Array.from({ length: copies }, () => key(2)));
      if (outcome === null) {
        // The copies still open are cancelled: each holds one of the few places a phone's
        // client serves a host at once.
        expect(client.openCount).toBe(0);
        expect(reports).toEqual([null]);
        await advance(10_000);
        expect(client.posts).toHaveLength(copies);
      } else {
        // One attempt of four, and the sentence late by now: the time-out text shows.
        expect(reports).toEqual([
          `${SendText.sendFailedPrefix}TimeoutException after 0:00:05.000000: Future not completed`,
        ]);
        await advance(BACKOFF_BASE_MS);
        expect(at()).toEqual([
          0,
          HEDGE_AFTER_MS,
          SECOND_HEDGE_AT,
          POST_TIMEOUT_MS + BACKOFF_BASE_MS,
        ]);
      }
    },
  );

  it('leaves the copies of a try that timed out open, and cancels them once a retry lands', async () => {
    const { client, reports, sender } = await ordered();
    client.reply({ hang: true }, { hang: true }, { hang: true }, { ...SEQUENCED, delayMs: 10 });
    sender.pushFinal('하나');
    await advance(POST_TIMEOUT_MS);
    // Where every post takes longer than the time-out, a late copy is what gets through.
    expect(client.openCount).toBe(3);
    await advance(BACKOFF_BASE_MS + 10);
    expect(reports.at(-1)).toBeNull();
    expect(client.openCount).toBe(0);
    expect(client.posts.map((post) => post.cancelled)).toEqual([true, true, true, false]);
  });

  it('counts no cancelled copy as a failure: a kept sentence follows the hedge that landed', async () => {
    const { client, sender, texts } = await ordered();
    client.reply(...Array.from({ length: ATTEMPTS_PER_FINAL }, () => ({ error: 'down' })));
    sender.pushFinal('하나');
    await advance(GIVE_UP_MS);
    client.reply({ hang: true });
    sender.pushFinal('둘');
    // The server answers again: what it missed follows at once, not after the back-off.
    await advance(HEDGE_AFTER_MS + 10);
    expect(texts()).toEqual(['하나', '하나', '하나', '하나', '둘', '둘', '하나']);
  });

  it('lets no hedge that times out after its attempt say that the server is failing', async () => {
    const { client, reports, sender } = await ordered();
    // No copy of '하나' is ever answered, as on a stalling network.
    client.replyAlways((post) =>
      (post.json as { text?: string }).text === '하나' ? { hang: true } : SEQUENCED,
    );
    sender.pushFinal('하나');
    // Given up at 23.5 s, its last hedges still open; the live sentences get through.
    for (let n = 1; n <= 12; n++) {
      await advance(2000);
      sender.pushFinal(`둘 ${n}`);
    }
    // The re-send of '하나' times out too: the server takes live messages, so only the count.
    await advance(POST_TIMEOUT_MS);
    expect(reports.at(-1)).toBe(GAVE_UP_ONE);
  });

  it.each([
    ['a sentence', (sender: BrivoSender) => sender.pushFinal('하나')],
    ['a clear', (sender: BrivoSender) => sender.clear()],
  ])(
    'takes %s whose copies were answered only after the time-out as delivered: no failure stays, nothing is sent again',
    async (_name, send) => {
      const { client, reports, sender } = await ordered();
      // The server takes every copy, each answer held past its wait.
      client.replyAlways({ ...SEQUENCED, delayMs: POST_TIMEOUT_MS + 1500 });
      send(sender);
      await advance(POST_TIMEOUT_MS + 1500 + 10);
      const sent = client.posts.length;
      expect(reports.at(-1)).toBeNull();
      expect(sender.notices.notCleared).toBeNull();
      await advance(60_000);
      // The retry under way was cut short, and nothing was kept for a re-send.
      expect(client.posts).toHaveLength(sent);
      expect(reports.at(-1)).toBeNull();
      expect(client.openCount).toBe(0);
    },
  );

  it(`hedges only while fewer than ${OPEN_POSTS_PER_HOST} posts are open to the host, one place kept for partials; first copies never wait`, async () => {
    const { client, sender, texts, at } = await ordered();
    let answered = false;
    client.replyAlways((post) => {
      // The first copy of '둘' is answered at 3 s; everything else stalls.
      if ((post.json as { text?: string }).text !== '둘' || answered) return { hang: true };
      answered = true;
      return { ...SEQUENCED, delayMs: 2700 };
    });
    sender.pushFinal('하나');
    await advance(300);
    sender.pushFinal('둘');
    await advance(2200);
    // Both hedged once (4 open); the second hedges would take the partials' place.
    expect(texts()).toEqual(['하나', '둘', '하나', '둘']);
    sender.pushFinal('셋');
    await settle();
    expect(client.openCount).toBe(OPEN_POSTS_PER_HOST);
    // '둘' lands at 3 s, its hedge is cancelled: '하나''s second hedge takes a freed place.
    await advance(500);
    expect(texts()).toEqual(['하나', '둘', '하나', '둘', '셋', '하나']);
    expect(at()).toEqual([0, 300, HEDGE_AFTER_MS, 1300, 2500, 3000]);
    // Four open again: '셋''s hedge waits for a place.
    await advance(HEDGE_AFTER_MS);
    expect(texts()).toHaveLength(6);
    expect(client.peakOpen).toBe(OPEN_POSTS_PER_HOST);
  });

  it('sends no hedge into silence: nothing accepted for a while is an outage, not a tail', async () => {
    const { client, sender } = await ordered();
    client.replyAlways({ hang: true });
    await advance(HEDGE_ONLY_WITHIN_MS);
    sender.pushFinal('하나');
    await advance(HEDGES_PER_ATTEMPT * HEDGE_AFTER_MS);
    expect(client.posts).toHaveLength(1);
  });

  it('sends no second hedge once the server has been silent too long', async () => {
    const { client, sender } = await ordered();
    client.replyAlways({ hang: true });
    await advance(HEDGE_ONLY_WITHIN_MS - HEDGE_AFTER_MS - 1);
    sender.pushFinal('하나');
    await advance(HEDGE_AFTER_MS);
    expect(client.posts).toHaveLength(2);
    await advance(HEDGE_AFTER_MS);
    expect(client.posts).toHaveLength(2);
  });

  it.each([
    [
      'the server takes a newer partial',
      (sender: BrivoSender) => sender.pushPartial('막힌 말 다음'),
      PARTIAL_THROTTLE_MS,
    ],
    [
      "the server takes the sentence's final",
      (sender: BrivoSender) => sender.pushFinal('막힌 말.'),
      PARTIAL_THROTTLE_MS,
    ],
  ])('cancels a stalled partial once %s', async (_name, overtake, after) => {
    const { client, sender } = await ordered();
    client.replyAlways((post) =>
      (post.json as { text?: string }).text === '막힌 말' ? { hang: true } : SEQUENCED,
    );
    sender.pushPartial('막힌 말');
    await advance(PARTIAL_THROTTLE_MS + HEDGE_AFTER_MS);
    expect(client.openCount).toBe(1);
    overtake(sender);
    await advance(after);
    expect(client.openCount).toBe(0);
    expect(client.posts[0].cancelled).toBe(true);
  });

  it('lets the newest partial overtake one stalled partial, and no more than one', async () => {
    const { client, sender, texts, at } = await ordered();
    client.replyAlways({ hang: true });
    sender.pushPartial('가');
    await advance(300);
    sender.pushPartial('가나');
    await advance(1000);
    sender.pushPartial('가나다');
    await advance(3900);
    expect(texts()).toEqual(['가', '가나']);
    // The first one's wait ends at its time-out; the newest goes then.
    await advance(100);
    expect(texts()).toEqual(['가', '가나', '가나다']);
    expect(at()).toEqual([
      PARTIAL_THROTTLE_MS,
      PARTIAL_THROTTLE_MS + HEDGE_AFTER_MS,
      PARTIAL_THROTTLE_MS + POST_TIMEOUT_MS,
    ]);
  });

  it('hedges later when replies are slow anyway', async () => {
    const { client, sender } = await ordered();
    client.replyAlways({ ...SEQUENCED, delayMs: 800 });
    for (let n = 0; n < 5; n++) {
      sender.pushFinal(`느린 ${n}`);
      await advance(800);
    }
    client.posts.length = 0;
    client.reply({ hang: true });
    sender.pushFinal('막힌 문장.');
    await advance(3 * 800 - 1);
    expect(client.posts).toHaveLength(1);
    await advance(1);
    expect(client.posts).toHaveLength(2);
  });

  it('shows no failure that a retry made good before the sentence was late', async () => {
    const { client, reports, sender } = await ordered();
    client.reply({ error: 'lost' }, { error: 'lost' });
    sender.pushFinal('하나');
    await advance(GIVE_UP_MS);
    expect(reports).toEqual([null, null, null]);
  });

  it('shows no failure of partials while sentences get through', async () => {
    const { client, reports, sender } = await ordered();
    client.replyAlways((post) =>
      (post.json as { final?: boolean }).final === false ? { error: 'lost' } : SEQUENCED,
    );
    for (let n = 1; n <= 4; n++) {
      sender.pushPartial(`말 ${n}`);
      await advance(1250);
      sender.pushFinal(`말 ${n}.`);
      await advance(1250);
    }
    expect(reports.filter((report) => report !== null)).toEqual([]);
  });

  it.each([
    ['a newer partial', (sender: BrivoSender) => sender.pushPartial('막힌 말 다음')],
    ["the sentence's final", (sender: BrivoSender) => sender.pushFinal('막힌 말.')],
  ])('shows no failure of a stalled partial that %s overtook', async (_name, overtake) => {
    const { client, reports, sender } = await ordered();
    client.replyAlways((post) =>
      (post.json as { text?: string }).text === '막힌 말' ? { hang: true } : SEQUENCED,
    );
    sender.pushPartial('막힌 말');
    await advance(PARTIAL_THROTTLE_MS + HEDGE_AFTER_MS);
    overtake(sender);
    // Past the held-up one's time-out, and long enough for any failure to count as late.
    await advance(POST_TIMEOUT_MS + LATE_AFTER_MS);
    sender.pushFinal('다음 문장.');
    await advance(LATE_AFTER_MS);
    expect(reports.filter((report) => report !== null)).toEqual([]);
  });

  it('sends a sentence given up at once again while the server takes other messages', async () => {
    const { client, reports, sender, texts } = await ordered();
    let lost = 0;
    client.replyAlways((post) =>
      (post.json as { text?: string }).text === '하나' && lost++ < ATTEMPTS_PER_FINAL
        ? { error: 'lost' }
        : SEQUENCED,
    );
    sender.pushFinal('하나');
    await advance(1000);
    sender.pushFinal('둘');
    await advance(GIVE_UP_MS - 1000);
    // Right after the fourth failure, not after the background wait.
    await advance(10);
    expect(texts()).toEqual(['하나', '하나', '둘', '하나', '하나', '하나']);
    expect(reports.at(-1)).toBeNull();
  });

  it('shows the failure once the sentence is late, then the count when it is given up', async () => {
    const { client, reports, sender } = await ordered();
    client.replyAlways({ error: 'down' });
    sender.pushFinal('하나');
    await advance(GIVE_UP_MS);
    expect(reports).toEqual([null, null, null, `${GAVE_UP_ONE} (${DOWN})`]);
  });

  it('keeps a sentence for the place it was said: a settings change does not move it', async () => {
    const { client, reports, sender, keys } = await ordered();
    client.reply(...Array.from({ length: ATTEMPTS_PER_FINAL }, () => ({ error: 'down' })));
    sender.pushFinal('A에서 한 말.');
    await advance(GIVE_UP_MS);
    const other = new AppConfig('https://other.example/api/push.php', 'tok-b', 'b');
    sender.config = other;
    sender.pushFinal('B에서 한 말.');
    await advance(RESEND_RETRY_MS);
    sender.pushFinal('A로 돌아와서.');
    const posted = client.posts.slice(ATTEMPTS_PER_FINAL).map((post) => ({
      url: post.url,
      token: post.headers[TOKEN_HEADER],
      body: post.json,
    }));
    expect(posted).toContainEqual({
      url: CONFIG.serverUrl,
      token: 'tok',
      body: final('A에서 한 말.'),
    });
    expect(posted).toContainEqual({
      url: other.serverUrl,
      token: 'tok-b',
      body: final('B에서 한 말.', 'b'),
    });
    expect(posted.filter((post) => post.url === other.serverUrl)).toHaveLength(2);
    expect(keys().slice(ATTEMPTS_PER_FINAL)).toContain(key(2));
    expect(reports.at(-1)).toBeNull();
  });

  it('sends a kept sentence with the token now set for its server, still to its own session', async () => {
    const { client, sender } = await ordered();
    client.reply(
      ...Array.from({ length: ATTEMPTS_PER_FINAL }, () => ({
        body: { ok: false, error: 'token' },
      })),
    );
    sender.pushFinal('토큰이 틀렸던 문장.');
    await advance(GIVE_UP_MS);
    sender.config = new AppConfig(CONFIG.serverUrl, 'right', 'other');
    sender.pushFinal('고친 뒤.');
    await settle();
    const posted = client.posts
      .slice(ATTEMPTS_PER_FINAL)
      .map((post) => [post.headers[TOKEN_HEADER], post.json]);
    expect(posted).toEqual([
      ['right', final('고친 뒤.', 'other')],
      ['right', final('토큰이 틀렸던 문장.')],
    ]);
  });

  it('a clear given up is sent again with its own number once the server answers', async () => {
    const { client, sender, keys } = await ordered();
    client.reply(...Array.from({ length: ATTEMPTS_PER_FINAL }, () => ({ error: 'down' })));
    sender.clear();
    await advance(GIVE_UP_MS);
    expect(sender.notices.notCleared).toBe(SendText.notCleared);
    sender.pushFinal('그 뒤.');
    await settle();
    expect(client.bodies().slice(ATTEMPTS_PER_FINAL)).toEqual([final('그 뒤.'), clearMessage()]);
    expect(keys().slice(ATTEMPTS_PER_FINAL)).toEqual([key(3), key(2)]);
    expect(sender.notices.notCleared).toBeNull();
  });

  it('keeps what is unconfirmed in the outbox and sends it, with its sender and number, after a restart', async () => {
    const outbox = new MemoryOutbox();
    const first = await ordered({ outbox });
    first.client.replyAlways({ error: 'down' });
    first.sender.pushFinal('재시작 전.');
    first.sender.pushFinal('끝나지 않은 문장.');
    await advance(GIVE_UP_MS - 1);
    first.sender.dispose();
    await settle();
    expect(outbox.records.map((record) => [record.text, record.senderId, record.seq])).toEqual([
      ['재시작 전.', SENDER_ID, 2],
      ['끝나지 않은 문장.', SENDER_ID, 3],
    ]);

    const client = new FakeHttpClient().replyAlways(SEQUENCED);
    const reports: (string | null)[] = [];
    new BrivoSender(CONFIG, (status) => reports.push(status), client, { outbox });
    await settle();
    expect(client.bodies()).toEqual([final('재시작 전.'), final('끝나지 않은 문장.')]);
    expect(client.posts.map((post) => post.headers[IDEMPOTENCY_KEY_HEADER])).toEqual([
      key(2),
      key(3),
    ]);
    expect(reports.at(-1)).toBeNull();
    expect(outbox.records).toEqual([]);
  });
});

describe('the outbox', () => {
  it('keeps what an earlier run left although a sentence came before it was read', async () => {
    const outbox = new MemoryOutbox();
    const earlier: OutboxRecord = {
      senderId: 'EarlierRun-0001',
      seq: 7,
      kind: 'final',
      text: '지난번 문장.',
      serverUrl: 'https://old.example/api/push.php',
      token: 'old',
      session: 'old',
      ordered: false,
    };
    outbox.records = [earlier];
    outbox.loadMs = 100;
    const client = new FakeHttpClient().replyAlways({ hang: true });
    const sender = new BrivoSender(CONFIG, () => {}, client, { senderId: SENDER_ID, outbox });
    sender.pushFinal('이번 문장.');
    await advance(100);
    // No write, the first included, may leave out what the earlier run left.
    expect(outbox.writes.length).toBeGreaterThan(0);
    expect(outbox.writes.every((texts) => texts.includes('지난번 문장.'))).toBe(true);
    expect(outbox.records.map((record) => record.text)).toEqual(['지난번 문장.', '이번 문장.']);
    // A server that never said it orders is not sent the old one.
    expect(client.bodies()).toEqual([final('이번 문장.')]);
  });
});

describe('the outbox, read after a clear', () => {
  it('drops what an earlier run left for the cleared place, keeps what it left elsewhere', async () => {
    const outbox = new MemoryOutbox();
    const earlier = (seq: number, text: string, session: string): OutboxRecord => ({
      senderId: 'EarlierRun-0001',
      seq,
      kind: 'final',
      text,
      serverUrl: CONFIG.serverUrl,
      token: 'tok',
      session,
      ordered: true,
    });
    outbox.records = [earlier(7, '지운 곳 문장.', 'main'), earlier(8, '다른 곳 문장.', 'other')];
    outbox.loadMs = 100;
    const client = new FakeHttpClient().replyAlways({ hang: true });
    const sender = new BrivoSender(CONFIG, () => {}, client, { senderId: SENDER_ID, outbox });
    sender.clear();
    await advance(100);
    expect(outbox.records.map((record) => record.text)).toEqual(['다른 곳 문장.', '']);
    sender.dispose();
  });
});

describe('a server that said it orders in an earlier run', () => {
  async function restarted(reply: object) {
    const outbox = new MemoryOutbox();
    outbox.orderedUrls = [CONFIG.serverUrl];
    const client = new FakeHttpClient().replyAlways(reply);
    const sender = new BrivoSender(CONFIG, () => {}, client, {
      senderId: SENDER_ID,
      outbox,
      keyUnasked: () => false,
    });
    await settle();
    return { outbox, client, sender };
  }

  it('is sent to as one that orders from the first message: keyed, nothing waiting', async () => {
    const { client, sender, outbox } = await restarted(SEQUENCED);
    client.reply({ hang: true });
    sender.pushFinal('하나');
    sender.pushFinal('둘');
    await settle();
    expect(client.bodies()).toEqual([final('하나'), final('둘')]);
    expect(client.posts.map((post) => post.headers[IDEMPOTENCY_KEY_HEADER])).toEqual([
      key(1),
      key(2),
    ]);
    expect(outbox.orderedUrls).toEqual([CONFIG.serverUrl]);
  });

  it('is sent without the key again once a post fails on the way', async () => {
    const { client, sender, outbox } = await restarted({});
    client.reply({ error: 'Failed to fetch' });
    sender.pushFinal('하나');
    await advance(BACKOFF_BASE_MS);
    expect(client.posts.map((post) => post.headers[IDEMPOTENCY_KEY_HEADER])).toEqual([
      key(1),
      undefined,
    ]);
    expect(client.bodies()).toEqual([final('하나'), final('하나')]);
    expect(outbox.orderedUrls).toEqual([]);
  });
});

describe('to a server that has not said it orders', () => {
  it.each([
    ['no ordering header', {}],
    ['another ordering', { headers: { [ORDERING_HEADER.toLowerCase()]: 'arrival' } }],
  ])('with %s: one attempt at a time, the two original headers only', async (_name, reply) => {
    const { client, sender, times } = setup();
    client.replyAlways({ ...reply, delayMs: 100 });
    sender.pushFinal('하나');
    sender.pushFinal('둘');
    sender.clear();
    sender.pushFinal('셋');
    await advance(1000);
    expect(client.bodies()).toEqual([final('하나'), clearMessage(), final('셋')]);
    expect(times()).toEqual([0, 100, 200]);
    for (const post of client.posts) {
      expect(Object.keys(post.headers).sort()).toEqual(['Content-Type', TOKEN_HEADER].sort());
    }
  });

  it('hedges nothing and leaves a request that timed out open to its bound', async () => {
    const { client, sender, times } = setup();
    client.reply({ hang: true });
    sender.pushFinal('하나');
    await advance(POST_TIMEOUT_MS + BACKOFF_BASE_MS);
    expect(times()).toEqual([0, POST_TIMEOUT_MS + BACKOFF_BASE_MS]);
    expect(client.posts[0].cancelled).toBe(false);
    expect(client.openCount).toBe(1);
  });
});

class MemoryOutbox implements OutboxStore {
  records: OutboxRecord[] = [];
  orderedUrls: string[] = [];
  /** How long a load takes, in the test's timers. */
  loadMs = 0;
  /** The texts of each write, in order. */
  readonly writes: string[][] = [];
  async load(): Promise<OutboxContents> {
    if (this.loadMs > 0) await new Promise((resolve) => setTimeout(resolve, this.loadMs));
    return {
      records: this.records.map((record) => ({ ...record })),
      orderedUrls: [...this.orderedUrls],
    };
  }
  async save({ records, orderedUrls }: OutboxContents): Promise<void> {
    this.records = records.map((record) => ({ ...record }));
    this.orderedUrls = [...orderedUrls];
    this.writes.push(records.map((record) => record.text));
  }
}

describe('while the platform holds timers (a dialog over the app)', () => {
  // Fake time stands still throughout a hold, as a paused activity's timers do.
  const wire = localServerAndClient();

  function heldSender(orders: boolean) {
    wire.server.replyAlways(orders ? { ...OK_REPLY, headers: SEQUENCED.headers } : OK_REPLY);
    const from = wire.server.received.length;
    let answered: () => void = () => {};
    const firstReport = new Promise<void>((resolve) => (answered = resolve));
    const config = new AppConfig(wire.server.url(), 'tok', 'main');
    const sender = new BrivoSender(config, () => answered(), wire.client, {
      senderId: SENDER_ID,
      keyUnasked: () => false,
    });
    const bodies = () => wire.server.bodies().slice(from);
    return { sender, firstReport, bodies };
  }

  it.each([
    ['has not said it orders', 'before', false],
    ['has not said it orders', 'during', false],
    ['orders', 'before', true],
    ['orders', 'during', true],
  ] as const)(
    'to a server that %s, held %s the pause after a partial: the final goes at once, the waiting partial never',
    async (_server, edge, orders) => {
      const { sender, firstReport, bodies } = heldSender(orders);
      if (edge === 'before') sender.holdTimers(true);
      sender.pushPartial('대화');
      sender.pushPartial('대화 상자');
      // Reported once the first partial is answered; the newer one then waits on a pause.
      await firstReport;
      if (edge === 'during') sender.holdTimers(true);
      const arrived = wire.server.nextRequest();
      sender.pushFinal('대화 상자 아래에서.');
      await arrived;
      expect(bodies()).toEqual([partial('대화'), final('대화 상자 아래에서.')]);

      // Back on screen: spacing runs on timers again, and nothing comes twice.
      sender.holdTimers(false);
      sender.pushPartial('다음');
      await settle();
      expect(bodies()).toHaveLength(2);
      const next = wire.server.nextRequest();
      await advance(PARTIAL_THROTTLE_MS);
      await next;
      expect(bodies()).toEqual([partial('대화'), final('대화 상자 아래에서.'), partial('다음')]);
      sender.dispose();
    },
  );
});

describe('while the platform holds timers, the long waits', () => {
  it('keep their timers: a sentence being retried and the one after it go, in order, after the return', async () => {
    const { client, sender } = setup();
    client.reply({ error: 'down' });
    sender.pushFinal('하나');
    await settle();
    sender.holdTimers(true);
    sender.pushFinal('둘');
    await settle();
    expect(client.bodies()).toEqual([final('하나')]);

    sender.holdTimers(false);
    await advance(BACKOFF_BASE_MS - 1);
    expect(client.bodies()).toEqual([final('하나')]);
    await advance(1);
    expect(client.bodies()).toEqual([final('하나'), final('하나'), final('둘')]);
  });

  it('keep the hedge on its timer while nothing else happens, and send it after the return', async () => {
    const { client, sender } = setup();
    client.replyAlways(SEQUENCED);
    sender.pushFinal('하나');
    await settle();
    client.reply({ hang: true });
    sender.holdTimers(true);
    sender.pushFinal('둘');
    await settle();
    expect(client.bodies()).toEqual([final('하나'), final('둘')]);
    sender.holdTimers(false);
    await advance(HEDGE_AFTER_MS);
    expect(client.bodies()).toEqual([final('하나'), final('둘'), final('둘')]);
  });
});

describe('while the platform holds timers, the clock goes on', () => {
  let moved = 0;
  /** Moves the monotonic clock and fires no timer, as a paused activity's clock does. */
  const moveClock = (ms: number) => (moved += ms);
  beforeEach(() => {
    moved = 0;
    const faked = performance.now.bind(performance);
    jest.spyOn(performance, 'now').mockImplementation(() => faked() + moved);
  });
  afterEach(() => jest.restoreAllMocks());

  it('sends the newest partial at the first event after its pause is over by the clock', async () => {
    const { client, sender } = setup();
    sender.holdTimers(true);
    sender.pushPartial('가');
    sender.pushPartial('가나');
    await settle();
    moveClock(PAUSE_AFTER_PARTIAL_MS - 1);
    sender.pushPartial('가나다');
    await settle();
    expect(client.bodies()).toEqual([partial('가')]);
    moveClock(1);
    sender.pushPartial('가나다라');
    await settle();
    expect(client.bodies()).toEqual([partial('가'), partial('가나다라')]);
  });

  it('sends the hedge of a stalled sentence at the first reply after its time by the clock', async () => {
    const { client, sender } = setup();
    client.replyAlways(SEQUENCED);
    sender.pushFinal('하나');
    await settle();
    client.reply({ hang: true });
    sender.holdTimers(true);
    sender.pushFinal('둘');
    await settle();
    moveClock(HEDGE_AFTER_MS);
    sender.pushFinal('셋');
    await settle();
    expect(client.bodies()).toEqual([final('하나'), final('둘'), final('셋'), final('둘')]);
    expect(client.posts.at(-1)?.headers[IDEMPOTENCY_KEY_HEADER]).toBe(key(2));
  });
});
