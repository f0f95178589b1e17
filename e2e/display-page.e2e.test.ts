/**
 * The display page in Chromium: scrolling back, corrections in place, the timing options, the
 * honest signs, the viewer's own settings, arrival times and the QR code. Pushes go through
 * the real display server; events the real server does not send on demand come from a
 * scripted stream serving the same page files.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { READ_TOKEN_PARAM, STREAM_PATH } from '../protocol';
import {
  LONG_PRESS_MS,
  MISSED_NOTICE_MS,
  STALE_PARTIAL_MS,
  MAX_SIZE,
  MIN_SIZE,
  PHONE_SIZE,
} from '../server/pages/display-options';
import { STORAGE_KEY } from '../server/pages/display-settings';
import { TEXTS } from '../server/pages/display-texts';
import { PHONE, PROJECTOR, shareDisplayStage, view } from './display-stage';
import type { DisplayStage, Viewport } from './display-stage';
import { eventually, settlesTo, snap } from './harness';
import type { ScriptedStream } from './scripted-stream';

let stage: DisplayStage;
let scripted: ScriptedStream;
shareDisplayStage((made) => ({ stage, scripted } = made));

const sentence = (n: number) => `${n}번째 문장입니다. 오늘 회의의 안건을 차례로 살펴보겠습니다.`;

async function sayMany(count: number, from = 1): Promise<void> {
  for (let n = from; n < from + count; n++) await stage.say(sentence(n));
}

/** An entry as the server sends it: sentence id and arrival time with the text. */
const entry = (sid: number, text: string, at = Date.UTC(2026, 11, 20, 5, 0, sid)) => ({
  sid,
  text,
  at,
});

/** Opens the page on the scripted stream and starts it with a snapshot of `entries`. */
async function openScripted(
  context: BrowserContext,
  query: string,
  entries: ReturnType<typeof entry>[],
  extra: Record<string, unknown> = {},
): Promise<Page> {
  const before = scripted.requests.length;
  const page = await stage.open(context, query, scripted.origin);
  await eventually(
    async () => scripted.requests.length,
    (n) => n > before,
    'stream request',
  );
  scripted.send('snapshot', {
    entries,
    partial: '',
    missed: false,
    truncated: false,
    ...extra,
  });
  await eventually(
    () => view.sentences(page),
    (shown) => shown.at(-1) === entries.at(-1)?.text,
    'snapshot on the page',
  );
  return page;
}

describe('scrolling back through the session', () => {
  it('stays where the reader is while text arrives, and the live button returns to the end', async () => {
    await sayMany(40);
    const page = await stage.open(await stage.context(PHONE));
    await settlesTo(async () => (await view.sentences(page)).length, 40, 'snapshot');
    expect(await view.fromEnd(page)).toBe(0);
    await expect(page.locator('#live').isVisible()).resolves.toBe(false);

    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -1500);
    await page.locator('#live').waitFor({ state: 'visible' });
    const readingAt = await page.evaluate(() => document.getElementById('transcript')!.scrollTop);

    await sayMany(3, 41);
    await stage.partial('아직 말하는 중');
    await settlesTo(() => view.partial(page), '아직 말하는 중', 'partial');
    expect(await view.sentences(page)).toHaveLength(43);
    expect(await page.evaluate(() => document.getElementById('transcript')!.scrollTop)).toBe(
      readingAt,
    );
    await snap(page, 'display-scrolled-back-phone');

    await page.locator('#live').click();
    await settlesTo(() => view.fromEnd(page), 0, 'at the end after the live button');
    await page.locator('#live').waitFor({ state: 'hidden' });
    await stage.say(sentence(44));
    await settlesTo(async () => (await view.sentences(page)).at(-1), sentence(44), 'newest');
    // The page follows the end once per frame, so the jump may land just after the sentence.
    await settlesTo(() => view.fromEnd(page), 0, 'still at the end after the newest');
  });

  it('works by keyboard: keys scroll the text back, the live button is reached by Tab', async () => {
    await sayMany(40);
    const page = await stage.open(await stage.context(PHONE));
    await settlesTo(async () => (await view.sentences(page)).length, 40, 'snapshot');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transcript');
    await page.keyboard.press('Home');
    await page.locator('#live').waitFor({ state: 'visible' });
    // Keyboard scrolling is animated; the reader is at the top once it ends.
    await settlesTo(
      () => page.evaluate(() => document.getElementById('transcript')!.scrollTop),
      0,
      'at the top',
    );
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('live');
    await page.keyboard.press('Enter');
    await settlesTo(() => view.fromEnd(page), 0, 'at the end');
    await page.locator('#live').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transcript');
  });

  it('takes text that reflows shorter or longer for no scrolling back', async () => {
    await sayMany(40);
    const page = await stage.open(await stage.context(PHONE));
    await settlesTo(async () => (await view.sentences(page)).length, 40, 'snapshot');
    await page.getByRole('button', { name: TEXTS.settings }).click();
    for (const name of [TEXTS.smaller, TEXTS.smaller, TEXTS.smaller, TEXTS.larger]) {
      await page.getByRole('button', { name }).click();
      await settlesTo(() => view.fromEnd(page), 0, `at the end after "${name}"`);
    }
    await stage.say(sentence(41));
    await settlesTo(async () => (await view.sentences(page)).at(-1), sentence(41), 'newest');
    await settlesTo(() => view.fromEnd(page), 0, 'still at the end');
    expect(await page.locator('#live').isVisible()).toBe(false);
  });

  it('keeps the whole session by default, and only `lines` sentences when asked', async () => {
    await sayMany(5);
    const all = await stage.open(await stage.context(PROJECTOR));
    const few = await stage.open(await stage.context(PROJECTOR), 'session=main&lines=3');
    await sayMany(600, 6);
    await settlesTo(async () => (await view.sentences(all)).length, 605, 'every sentence');
    expect(await all.locator('#older').isVisible()).toBe(false);
    await settlesTo(
      () => view.sentences(few),
      [sentence(603), sentence(604), sentence(605)],
      'the newest three',
    );
    // The viewer asked for three: no note about the rest.
    expect(await few.locator('#older').isVisible()).toBe(false);
  });
});

describe('corrections and late sentences', () => {
  it("shows the operator's corrections through the real server in place, live and after a reload", async () => {
    await sayMany(3);
    const context = await stage.context(PROJECTOR);
    const page = await stage.open(context);
    await settlesTo(async () => (await view.sentences(page)).length, 3, 'snapshot');
    const sids = await page
      .locator('#sentences .sentence')
      .evaluateAll((nodes) => nodes.map((node) => Number((node as HTMLElement).dataset.sid)));
    const correct = async (method: 'PATCH' | 'DELETE', sid: number, text?: string) => {
      const response = await fetch(`${stage.origin}/api/sentences/${sid}?session=main`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: text === undefined ? undefined : JSON.stringify({ text }),
      });
      expect(response.status).toBe(200);
    };
    await correct('PATCH', sids[1], '고친 둘째 문장.');
    await correct('DELETE', sids[0]);
    const expected = ['고친 둘째 문장.', sentence(3)];
    await settlesTo(() => view.sentences(page), expected, 'corrected live');
    const again = await stage.open(context);
    expect(await view.sentences(again)).toEqual(expected);
  });

  it('shows late sentences from the real server in their place, for a viewer there and one who comes later', async () => {
    const sender = 'display-e2e';
    const page = await stage.open(await stage.context(PROJECTOR));
    for (const [text, seq] of [
      ['하나.', 1],
      ['넷.', 4],
      ['둘.', 2],
      ['셋.', 3],
    ] as const) {
      await stage.push({ session: 'main', text, final: true }, { senderId: sender, seq });
    }
    await settlesTo(() => view.sentences(page), ['하나.', '둘.', '셋.', '넷.'], 'live viewer');
    const later = await stage.open(await stage.context(PHONE));
    expect(await view.sentences(later)).toEqual(['하나.', '둘.', '셋.', '넷.']);
  });

  it('places inserts, edits and deletes by sentence id, and repeats no sentence', async () => {
    const page = await openScripted(await stage.context(PROJECTOR), 'session=main', [
      entry(1, '첫째'),
      entry(2, '둘째'),
      entry(3, '셋째'),
    ]);
    scripted.send('insert', { ...entry(10, '늦게 온 둘째 반'), after: 2 });
    scripted.send('insert', { ...entry(11, '맨 앞'), after: null });
    scripted.send('edit', { sid: 3, text: '고친 셋째' });
    scripted.send('delete', { sid: 1 });
    scripted.send('final', entry(12, '넷째'));
    // A final the page already has (a replay overlapping a snapshot) is not shown twice.
    scripted.send('final', entry(12, '넷째'));
    scripted.send('edit', { sid: 999, text: '없는 문장' });
    scripted.send('delete', { sid: 998 });
    await settlesTo(
      () => view.sentences(page),
      ['맨 앞', '둘째', '늦게 온 둘째 반', '고친 셋째', '넷째'],
      'sentences after the corrections',
    );
    expect(scripted.requests).toHaveLength(1);
  });

  it('keeps the order through a long session: corrections at any place, the oldest trimmed', async () => {
    const texts = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `문장 ${from + i}`);
    const page = await openScripted(
      await stage.context(PHONE),
      'session=main&lines=120',
      texts(1, 130).map((text, i) => entry(i + 1, text)),
    );
    scripted.send('insert', { ...entry(500, '늦은 문장'), after: 50 });
    for (let sid = 51; sid <= 110; sid++) scripted.send('delete', { sid });
    scripted.send('edit', { sid: 111, text: '고친 문장 111' });
    for (let sid = 131; sid <= 200; sid++) scripted.send('final', entry(sid, `문장 ${sid}`));
    // 71 left after the deletes and the late one, plus 70 new: the oldest 21 go.
    const expected = [...texts(1, 50), '늦은 문장', '고친 문장 111', ...texts(112, 200)].slice(
      -120,
    );
    await settlesTo(() => view.sentences(page), expected, 'sentences in order');
    // Nothing left behind for the trimmed sentences: a correction to one changes nothing.
    scripted.send('edit', { sid: 3, text: '되살아나면 안 되는 문장' });
    scripted.send('final', entry(201, '문장 201'));
    await settlesTo(async () => (await view.sentences(page)).at(-1), '문장 201', 'newest');
    expect(await view.sentences(page)).toEqual([...expected.slice(1), '문장 201']);
  });

  it('fetches a fresh snapshot when a late sentence cannot be placed, without a missed-text notice', async () => {
    const before = scripted.requests.length;
    const page = await openScripted(await stage.context(PROJECTOR), 'session=main', [
      entry(1, '첫째'),
    ]);
    scripted.send('insert', { ...entry(5, '어디에 둘지 모르는 문장'), after: 4 });
    await eventually(
      async () => scripted.requests.length,
      (n) => n === before + 2,
      'reconnect',
    );
    scripted.send('snapshot', {
      entries: [entry(1, '첫째'), entry(4, '넷째'), entry(5, '어디에 둘지 모르는 문장')],
      partial: '',
      missed: false,
      truncated: false,
    });
    await settlesTo(
      () => view.sentences(page),
      ['첫째', '넷째', '어디에 둘지 모르는 문장'],
      'the fresh snapshot',
    );
    expect(await page.locator('#notice').isVisible()).toBe(false);
  });

  it.each([
    ['session=main', true],
    ['session=main&lines=5', false],
    ['session=main&bg=transparent', false],
  ])(
    'at %s, says so when older sentences were left out of the snapshot: %s',
    async (query, noted) => {
      const page = await openScripted(await stage.context(PHONE), query, [entry(7, '일곱째')], {
        truncated: true,
      });
      expect(await page.locator('#older').textContent()).toBe(
        `${TEXTS.truncated} ${TEXTS.openWhole}`,
      );
      expect(await page.locator('#older').isVisible()).toBe(noted);
      // The first sentence here is not the session's first: a late one "at the start" cannot
      // be placed, and the page asks for a fresh snapshot.
      const before = scripted.requests.length;
      scripted.send('insert', { ...entry(3, '셋째'), after: null });
      await eventually(
        async () => scripted.requests.length,
        (n) => n === before + 1,
        'resync',
      );
    },
  );
});

/**
 * Scrolls the transcript back as a reader would, until the page offers the way back to the
 * live end. In a cold run on a busy machine one wheel over the page once left the page
 * following the end; a reader would scroll again, and so does this, a few times at most.
 */
async function scrollBack(page: Page): Promise<void> {
  const live = page.locator('#live');
  for (let tries = 0; tries < 5 && !(await live.isVisible()); tries++) {
    await page.locator('#transcript').hover();
    await page.mouse.wheel(0, -2000);
    await live.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
  }
  await live.waitFor({ state: 'visible' });
}

/** A page whose timers and clock the test moves by hand, once the stream is connected. */
async function openWithClock(query: string): Promise<Page> {
  const context = await stage.context(PROJECTOR);
  await context.clock.install();
  const page = await stage.open(context, query);
  await page.clock.pauseAt(Date.now() + 1000);
  return page;
}

describe('captions that clear and wait', () => {
  it('hold: a partial stays up at least that long, but never past the next sentence', async () => {
    const page = await openWithClock('session=main&hold=2');
    await stage.partial('하나');
    await settlesTo(() => view.partial(page), '하나', 'first partial at once');
    await stage.partial('하나 둘');
    await stage.partial('하나 둘 셋');
    // Both must reach the page while its clock stands still: one that came after the hold
    // would rightly be held in its turn (on a busy machine the events can take a while).
    await page.waitForTimeout(1000);
    await page.clock.runFor(1500);
    expect(await view.partial(page)).toBe('하나');
    await page.clock.runFor(600);
    await settlesTo(() => view.partial(page), '하나 둘 셋', 'newest partial after the hold');

    await stage.partial('넷');
    await stage.say('하나 둘 셋 넷.');
    await settlesTo(() => view.sentences(page), ['하나 둘 셋 넷.'], 'the sentence at once');
    expect(await view.partial(page)).toBe('');
    // The partial held back before the sentence must not come up afterwards.
    await page.clock.runFor(3000);
    expect(await view.partial(page)).toBe('');
  });

  it('delay: every event, clear included, shows that much later and in order', async () => {
    const page = await openWithClock('session=main&delay=3');
    await stage.say('먼저 한 말.');
    await stage.partial('그다음');
    await stage.clear();
    await stage.say('지운 뒤의 말.');
    // Let the events reach the page while its clock stands still.
    await page.waitForTimeout(500);
    expect(await view.sentences(page)).toEqual([]);
    expect(await view.partial(page)).toBe('');

    const seen: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await page.clock.runFor(1000);
      seen.push(await view.sentences(page));
    }
    expect(seen[0]).toEqual([]);
    expect(seen.at(-1)).toEqual(['지운 뒤의 말.']);
  });

  it('clear: the text fades after that long without new text and comes back with the next', async () => {
    const page = await openWithClock('session=main&clear=5');
    await stage.say('사라질 말.');
    await settlesTo(() => view.sentences(page), ['사라질 말.'], 'sentence');
    const faded = () => page.locator('#lines').getAttribute('data-faded');
    await page.clock.runFor(4000);
    await stage.partial('아직');
    await settlesTo(() => view.partial(page), '아직', 'partial');
    await page.clock.runFor(4000);
    expect(await faded()).toBeNull();
    await page.clock.runFor(1500);
    expect(await faded()).toBe('true');
    await stage.say('다시 나타나는 말.');
    await settlesTo(faded, null, 'lines back with the next sentence');
  });

  it('clear: text someone is reading back does not fade, and fades once they are back live', async () => {
    await sayMany(40);
    const page = await openWithClock('session=main&clear=5');
    await settlesTo(async () => (await view.sentences(page)).length, 40, 'snapshot');
    const faded = () => page.locator('#lines').getAttribute('data-faded');
    await scrollBack(page);
    await page.clock.runFor(6000);
    expect(await faded()).toBeNull();
    await page.locator('#live').click();
    await page.clock.runFor(5500);
    expect(await faded()).toBe('true');
  });
});

describe('honest signs', () => {
  it('dims a partial that has not changed for a while', async () => {
    const page = await openWithClock('session=main');
    await stage.partial('멈춘 말');
    await settlesTo(() => view.partial(page), '멈춘 말', 'partial');
    await page.clock.runFor(STALE_PARTIAL_MS - 500);
    expect(await page.locator('#partial').getAttribute('data-stale')).toBeNull();
    await page.clock.runFor(1000);
    expect(await page.locator('#partial').getAttribute('data-stale')).toBe('true');
    expect(await page.locator('#partial').getAttribute('title')).toBe(TEXTS.stale);
    await stage.partial('멈춘 말 다시');
    await settlesTo(
      () => page.locator('#partial').getAttribute('data-stale'),
      null,
      'fresh again after an update',
    );
  });

  it('says since when it is disconnected, and that text may be missing after a fresh snapshot', async () => {
    await stage.say('끊기기 전의 말.');
    const page = await stage.open(await stage.context(PHONE));
    await stage.stopServer();
    await settlesTo(() => view.status(page), 'reconnecting', 'status while the server is away');
    const shown = (await page.locator('#status').textContent()) ?? '';
    const [, time] = /^(.*)부터 /.exec(shown) ?? [];
    expect(shown).toBe(TEXTS.disconnectedSince(time));
    expect(time).toMatch(/\d{1,2}:\d{2}:\d{2}/);
    await page.waitForTimeout(2500);
    // Retries do not move the time it says it has been disconnected since.
    expect(await page.locator('#status').textContent()).toBe(shown);
    await snap(page, 'display-disconnected-phone');

    // A restarted server (in memory: nothing kept) cannot replay what the page missed.
    await stage.startServer();
    await settlesTo(() => view.status(page), 'open', 'reconnected', 40_000);
    await page.locator('#notice').waitFor({ state: 'visible' });
    expect(await page.locator('#notice').textContent()).toBe(TEXTS.missed);
    expect(await view.sentences(page)).toEqual([]);
    await snap(page, 'display-missed-phone');
  });

  it('believes the server when it says the viewer missed text, and takes the notice down later', async () => {
    const context = await stage.context(PHONE);
    await context.clock.install();
    const page = await openScripted(context, 'session=main', [entry(1, '하나')], {
      missed: true,
    });
    await page.locator('#notice').waitFor({ state: 'visible' });
    await page.clock.fastForward(MISSED_NOTICE_MS + 100);
    await page.locator('#notice').waitFor({ state: 'hidden' });
  });
});

async function sizeOf(page: Page): Promise<number> {
  return page.evaluate(() =>
    parseFloat(getComputedStyle(document.getElementById('transcript')!).fontSize),
  );
}

const themeOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describe("each viewer's own settings", () => {
  it('works by keyboard, is remembered on the device and wins over the address', async () => {
    const context = await stage.context(PHONE);
    const page = await stage.open(context, 'session=main&size=24&theme=light');
    expect(await sizeOf(page)).toBe(24);

    // The text first, then the viewer's buttons from left to right.
    const order: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.id));
    }
    expect(order).toEqual(['transcript', 'download', 'search-toggle', 'settings-toggle']);
    const toggle = page.getByRole('button', { name: TEXTS.settings });
    expect(await toggle.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    const dialog = page.getByRole('dialog', { name: TEXTS.settings });
    await dialog.waitFor();

    // Focus starts on "smaller"; the next stop is "larger".
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const larger = await sizeOf(page);
    expect(larger).toBeGreaterThan(24);
    await dialog.getByRole('radio', { name: TEXTS.themeContrast }).focus();
    await page.keyboard.press('Space');
    await dialog.getByRole('radio', { name: TEXTS.spacingWide }).check();
    expect(await themeOf(page)).toBe('contrast');
    await snap(page, 'display-settings-phone');

    const results = await new AxeBuilder({ page }).include('#settings-slot').analyze();
    expect(results.violations.map((v) => v.id)).toEqual([]);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await toggle.evaluate((el) => el === document.activeElement)).toBe(true);

    const again = await stage.open(context, 'session=main&size=24&theme=light');
    expect(await themeOf(again)).toBe('contrast');
    expect(await sizeOf(again)).toBe(larger);
    expect(
      await again.evaluate(
        () => getComputedStyle(document.getElementById('transcript')!).lineHeight,
      ),
    ).toBe(`${Math.round(larger * 1.9 * 100) / 100}px`);

    await again.getByRole('button', { name: TEXTS.settings }).click();
    await again.getByRole('button', { name: TEXTS.reset }).click();
    expect(await themeOf(again)).toBe('light');
    expect(await sizeOf(again)).toBe(24);
    expect(await again.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBeNull();
  });

  it.each([
    ['a stored choice that no longer makes sense', '{"size":"huge","theme":"pink","spacing":9}'],
    ['unreadable storage', '{not json'],
  ])('keeps the address look for %s', async (_what, stored) => {
    const context = await stage.context(PHONE);
    await context.addInitScript(
      ([key, value]) => localStorage.setItem(key, value),
      [STORAGE_KEY, stored],
    );
    const page = await stage.open(context, 'session=main&size=30&theme=light');
    expect(await sizeOf(page)).toBe(30);
    expect(await themeOf(page)).toBe('light');
  });

  it('stays off a stream overlay, which keeps the look the address gives it', async () => {
    const context = await stage.context(PROJECTOR);
    await context.addInitScript(
      ([key]) => localStorage.setItem(key, '{"theme":"contrast","size":100}'),
      [STORAGE_KEY],
    );
    const page = await stage.open(context, 'session=main&bg=transparent&size=40');
    expect(await page.locator('#settings-toggle').count()).toBe(0);
    expect(await themeOf(page)).toBe('dark');
    expect(await sizeOf(page)).toBe(40);
  });

  it('goes no smaller and no larger than the page allows', async () => {
    const page = await stage.open(await stage.context(PHONE), `session=main&size=${MIN_SIZE}`);
    await page.getByRole('button', { name: TEXTS.settings }).click();
    const smaller = page.getByRole('button', { name: TEXTS.smaller });
    expect(await smaller.getAttribute('aria-disabled')).toBe('true');
    // Still pressable (the focus stays on it), but it does nothing at the end.
    await smaller.click({ force: true });
    expect(await sizeOf(page)).toBe(MIN_SIZE);
    const larger = page.getByRole('button', { name: TEXTS.larger });
    for (let i = 0; i < 40; i++) await larger.click({ force: true });
    // A phone is too narrow for the largest size: 크게 stops where a long word still fits.
    expect(await sizeOf(page)).toBe(await view.largestFit(page));
    expect(await view.largestFit(page)).toBeLessThan(MAX_SIZE);
    expect(await larger.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('when each sentence was said', () => {
  const at = Date.UTC(2026, 11, 20, 5, 4, 5); // 14:04:05 in Seoul

  it('shows the time the real server received it, from the snapshot and live', async () => {
    await stage.say('먼저 받은 문장.');
    const page = await stage.open(await stage.context(PROJECTOR));
    await stage.say('나중에 받은 문장.');
    await settlesTo(async () => (await view.sentences(page)).length, 2, 'both sentences');
    /** Seconds into a 12-hour clock face in Seoul, as the page writes the time. */
    const onFace = (h: number, m: number, sec: number) => ((h % 12) * 3600 + m * 60 + sec) % 43200;
    const seoul = new Date(Date.now() + 9 * 3600_000);
    const now = onFace(seoul.getUTCHours(), seoul.getUTCMinutes(), seoul.getUTCSeconds());
    for (const text of ['먼저 받은 문장.', '나중에 받은 문장.']) {
      await page.locator('#sentences').getByText(text).hover();
      const shown = await eventually(
        () => page.locator('#when:visible').textContent(),
        (value) => value !== null && value !== '',
        `time of ${text}`,
      );
      const [, h, m, sec] = /(\d{1,2}):(\d{2}):(\d{2})/.exec(shown ?? '') ?? [];
      const apart = Math.abs(onFace(Number(h), Number(m), Number(sec)) - now);
      expect(Math.min(apart, 43200 - apart)).toBeLessThan(60);
      expect(shown).toBe(TEXTS.arrivedAt(shown!.slice(0, shown!.lastIndexOf('에'))));
    }
  });

  it('shows the arrival time on hover', async () => {
    const page = await openScripted(await stage.context(PROJECTOR), 'session=main', [
      entry(1, '시간이 있는 문장', at),
    ]);
    // A time the page cannot show (none before the epoch): no tooltip rather than a wrong one.
    scripted.send('final', { sid: 2, text: '시간을 모르는 문장', at: 0 });
    await settlesTo(async () => (await view.sentences(page)).length, 2, 'second sentence');
    await page.locator('#sentences').getByText('시간이 있는 문장').hover();
    const when = page.locator('#when');
    await when.waitFor({ state: 'visible' });
    expect(await when.textContent()).toMatch(/^오후 2:04:05/);
    expect(await when.textContent()).toBe(
      TEXTS.arrivedAt((await when.textContent())!.split('에')[0]),
    );
    await snap(page, 'display-arrival-time-projector');
    await page.locator('#sentences').getByText('시간을 모르는 문장').hover();
    await when.waitFor({ state: 'hidden' });
  });

  it('shows it on a long press on a touch screen, not on a tap', async () => {
    const page = await openScripted(await stage.context(PHONE, { touch: true }), 'session=main', [
      entry(1, '길게 누를 문장', at),
    ]);
    const box = (await page.locator('#sentences').getByText('길게 누를 문장').boundingBox())!;
    const point = { x: box.x + 20, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchEnd', holdMs: number) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [point],
      });
      if (holdMs > 0) await page.waitForTimeout(holdMs);
    };
    await touch('touchStart', LONG_PRESS_MS / 5);
    await touch('touchEnd', LONG_PRESS_MS * 1.5);
    expect(await page.locator('#when').isVisible()).toBe(false);
    await touch('touchStart', LONG_PRESS_MS * 1.8);
    await page.locator('#when').waitFor({ state: 'visible' });
    expect(await page.locator('#when').textContent()).toMatch(/2:04:05/);
    await touch('touchEnd', 0);
    await snap(page, 'display-arrival-time-phone');
  });
});

describe('QR code of the page', () => {
  it('shows the address for phones, as a code and in text', async () => {
    const page = await stage.open(await stage.context(PROJECTOR), 'session=main&qr=1&size=64');
    const image = page.locator('#qr-image');
    await image.waitFor({ state: 'visible' });
    await eventually(
      () => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      (loaded) => loaded,
      'QR image loaded',
    );
    expect(await page.locator('#qr-address').textContent()).toBe(`${stage.origin}/?session=main`);
    expect(await image.getAttribute('alt')).toBe(TEXTS.qrAlt);
    // Across a room: at least a quarter of the screen's short side.
    const box = (await image.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(PROJECTOR.height / 4);
    expect(await page.locator('#help').textContent()).toContain('qr=1');
  });

  it('is not there without qr=1', async () => {
    const page = await stage.open(await stage.context(PHONE), 'session=main&qr=0');
    expect(await page.locator('#qr').isVisible()).toBe(false);
  });
});

describe('a private server', () => {
  it('is read with the token from the address fragment, which no request carries', async () => {
    await stage.startServer({ readToken: '읽기-토큰' });
    await stage.say('비공개 세션의 말.');
    const context = await stage.context(PHONE);
    const requested: string[] = [];
    context.on('request', (request) => requested.push(request.url()));
    const page = await stage.open(
      context,
      `session=main#read_token=${encodeURIComponent('읽기-토큰')}`,
    );
    await settlesTo(() => view.sentences(page), ['비공개 세션의 말.'], 'sentence');
    const stream = requested.find((url) => new URL(url).pathname === STREAM_PATH);
    expect(new URL(stream!).searchParams.get(READ_TOKEN_PARAM)).toBe('읽기-토큰');
    // The page itself was asked for without it: the fragment stays in the browser.
    expect(requested.filter((url) => url.includes('read_token'))).toEqual([stream]);

    const without = await (await stage.context(PHONE)).newPage();
    await without.goto(`${stage.origin}/?session=main`);
    await settlesTo(() => view.status(without), 'token', 'refused without the token');
    expect(await without.locator('#status').textContent()).toBe(TEXTS.missingReadToken);
    expect(await view.sentences(without)).toEqual([]);
  });
});

describe('every option edge gives a working page', () => {
  it.each([
    ['size=0&lines=0&clear=0&hold=0&delay=0', PHONE_SIZE],
    ['size=-5&lines=-1&clear=-3&hold=-1&delay=-2&qr=-1', PHONE_SIZE],
    ['size=abc&lines=xyz&clear=soon&hold=%20&delay=NaN&theme=neon', PHONE_SIZE],
    ['size=99999&lines=99999999&clear=99999&hold=99999', 'fit'],
    ['size=9999999999999&lines=99999999999999999&clear=9999999999999', 'fit'],
    ['size=1&lines=1&clear=1e9&hold=Infinity&delay=-Infinity', MIN_SIZE],
  ] as const)('%s', async (query, size) => {
    const page = await stage.open(await stage.context(PHONE), `session=main&${query}`);
    await stage.say('옵션과 상관없이 보이는 말.');
    await stage.partial('그리고 부분 결과');
    await settlesTo(() => view.sentences(page), ['옵션과 상관없이 보이는 말.'], 'sentence');
    await settlesTo(() => view.partial(page), '그리고 부분 결과', 'partial');
    expect(await sizeOf(page)).toBe(size === 'fit' ? await view.largestFit(page) : size);
  });

  it('says what is wrong with a malformed session name', async () => {
    const page = await (await stage.context(PHONE)).newPage();
    await page.goto(`${stage.origin}/?session=${encodeURIComponent('방 1')}`);
    await settlesTo(() => view.status(page), 'invalid', 'status');
    expect(await page.locator('#status').textContent()).toBe(TEXTS.invalidSession);
  });
});

/** One look of the page, set up on a fresh context of the given size. */
interface Mode {
  name: string;
  query: string;
  prepare?: (page: Page) => Promise<void>;
}

const MODES: Mode[] = [
  { name: 'dark', query: 'session=main' },
  { name: 'light', query: 'session=main&theme=light' },
  { name: 'contrast', query: 'session=main&theme=contrast' },
  { name: 'overlay', query: 'session=main&bg=transparent&lines=2' },
  { name: 'qr', query: 'session=main&qr=1' },
  {
    name: 'settings',
    query: 'session=main',
    prepare: async (page) => {
      await page.getByRole('button', { name: TEXTS.settings }).click();
    },
  },
  {
    name: 'scrolled-back',
    query: 'session=main',
    prepare: async (page) => {
      // Once the page's own jump to the end for the partial is done, as a reader would.
      await page.waitForTimeout(200);
      await page.mouse.move(300, 300);
      await page.mouse.wheel(0, -3000);
      await page.locator('#live').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'stale-partial',
    query: 'session=main',
    prepare: async (page) => {
      await page.clock.fastForward(STALE_PARTIAL_MS + 100);
      await page.locator('#partial[data-stale="true"]').waitFor();
    },
  },
];

const VIEWPORTS: [string, Viewport][] = [
  ['phone', PHONE],
  ['projector', PROJECTOR],
];

describe('screenshots of each mode', () => {
  it.each(VIEWPORTS)('at %s size', async (sizeName, viewport) => {
    const entries = Array.from({ length: 24 }, (_, i) => entry(i + 1, sentence(i + 1)));
    for (const mode of MODES) {
      const context = await stage.context(viewport);
      await context.clock.install();
      const page = await openScripted(context, mode.query, entries);
      scripted.send('partial', { text: '지금 말하고 있는 부분' });
      await settlesTo(() => view.partial(page), '지금 말하고 있는 부분', 'partial');
      await mode.prepare?.(page);
      await page.waitForTimeout(300);
      await snap(page, `display-${mode.name}-${sizeName}`);
      await context.close();
      scripted.drop();
    }
  });
});
