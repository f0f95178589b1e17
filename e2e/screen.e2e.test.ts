/**
 * The app's screen as people use it in the browser: a transcript that keeps up, the keyboard,
 * what a screen reader is given, line breaks, and an accessibility audit of each state.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { DEFAULT_SESSION } from '../protocol';
import { APP_TITLE, HomeText, SettingsText } from '../src/texts';
import { DESKTOP, eventually, openApp, settlesTo, snap, Stage } from './harness';
import { AppPage } from './pages';
import { Speech } from './speech';

/**
 * Two tests build this many sentences, one recognition round each, so raising it lengthens both.
 * The scroll-back loop further down is bounded at 200 steps, which has to stay enough for a list
 * this long.
 */
const TRANSCRIPT_SENTENCES = 60;

/**
 * One stage serves the whole file, so a test that restarts the server with other settings must put
 * the plain one back for the tests after it.
 */
let stage: Stage;
/**
 * Set anew by each test and closed after it. A test that builds its own context has to assign it
 * here too, or nothing closes it.
 */
let context: BrowserContext;

// The number at the end is this hook's own time limit in milliseconds, four minutes for creating
// the stage and starting the server.
beforeAll(async () => {
  stage = await Stage.create();
  await stage.startServer();
}, 240_000);

afterAll(async () => {
  // If creating the stage failed, `stage` is still undefined here. The `?.` keeps that first error
  // from being joined by a second one from the cleanup.
  await stage?.dispose();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Opens the app and wraps the one page in both helpers. A test that needs a script or a route in
 * place before the page loads cannot use this, as the page is already loaded when it returns. Such
 * tests build the context themselves.
 */
async function open(look?: Parameters<Stage['appContext']>[0]) {
  context = await stage.appContext(look);
  context.setDefaultTimeout(15_000);
  const page = await openApp(context, stage);
  return { page, app: new AppPage(page), speech: new Speech(page) };
}

/** Starts dictation from the keyboard: a pulsing button never holds still for a click. */
async function startDictation(page: Page, app: AppPage, speech: Speech): Promise<void> {
  // The count is read before the key press, so the wait is for the start this press causes and not
  // for an earlier one: on a fresh page 0 is read and start 1 is awaited.
  const before = await speech.starts();
  await app.mic.focus();
  await page.keyboard.press('Enter');
  await speech.waitForListening(before + 1);
  await settlesTo(() => app.statusLabel(), HomeText.listening, 'status label');
}

/**
 * Speaks one finished sentence and returns once the app listens again, so the next call never
 * speaks between two rounds. After startDictation on a fresh page the count is 1: the first
 * sentence waits for 2, the sixtieth for 61.
 */
async function sayAndWaitForRestart(speech: Speech, text: string): Promise<void> {
  const before = await speech.starts();
  await speech.final(text);
  await speech.waitForListening(before + 1);
}

/** What the focused element is called, for a person with a screen reader. */
function focused(page: Page) {
  // The callback runs inside the browser, so its helper is defined within it, and it returns plain
  // strings and a boolean because an element cannot be passed back to the test.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body as the active element. Both cases come
    // back as null, which callers read as "no tab stop here".
    if (element === null || element === document.body) return null;
    // The text a screen reader names it by: its label, or its text less what is hidden.
    const visibleText = (node: Element) => {
      // The hidden parts are cut from a copy, so asking for a name leaves the page as it was.
      const copy = node.cloneNode(true) as Element;
      copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
      return copy.textContent ?? '';
    };
    const labelledBy = element.getAttribute('aria-labelledby');
    const labelledByElement = labelledBy ? document.getElementById(labelledBy) : null;
    // Each `??` moves on when the step before gave null: no aria-label, then no aria-labelledby or
    // an id that matches nothing, and at last the element's own text.
    const name =
      element.getAttribute('aria-label') ??
      (labelledByElement ? visibleText(labelledByElement) : null) ??
      visibleText(element);
    // `closest` starts at the element itself, so a focused element without a test id reports that
    // of its nearest ancestor that has one.
    return {
      name: name.trim(),
      testId: element.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      inDialog: element.closest('[role="dialog"]') !== null,
    };
  });
}

/** Private-use code points: an icon font's glyphs, which a screen reader reads as noise. */
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

/**
 * Audits the page in the state it is in at the call, so callers bring up the state first. Lesser
 * impacts are dropped. Each remaining violation becomes one line with its rule, impact and
 * selectors, so comparing with an empty list prints what to look for when it fails.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

describe('the transcript while dictating', () => {
  it(`shows all of ${TRANSCRIPT_SENTENCES} sentences at phone size, the newest in view after each`, async () => {
    const { page, app, speech } = await open();
    await startDictation(page, app, speech);
    const transcript = page.getByTestId('transcript');
    // Each text starts with its own number, from 1 to 60. That makes it unique and lets rowNumbers
    // below get the number back: parseInt stops at the first character that is no digit, so "12번째
    // …" gives 12.
    const sentences = Array.from(
      { length: TRANSCRIPT_SENTENCES },
      (_, i) => `${i + 1}번째 문장입니다, 계속 받아쓰는 중에도 목록이 자랍니다.`,
    );
    for (const sentence of sentences) {
      await sayAndWaitForRestart(speech, sentence);
      // The lookup is by exact text. By substring, the first sentence would also match the 11th,
      // 21st and so on, and a locator with several matches cannot be measured.
      const row = app.sentence(sentence);
      await row.waitFor();
      // In view: the row lies inside the transcript's box, not somewhere below it.
      await eventually(
        async () => {
          // A box is null while its element is not visible, which counts as not in view. One pixel
          // of slack allows for fractions: in an area from 100 to 500, a row ending at 501 passes
          // and one ending at 510 does not.
          const [box, area] = await Promise.all([row.boundingBox(), transcript.boundingBox()]);
          return (
            box !== null &&
            area !== null &&
            box.y >= area.y - 1 &&
            box.y + box.height <= area.y + area.height + 1
          );
        },
        (inView) => inView,
        `"${sentence}" in view`,
      );
    }
    // The scrolling checks that follow are about a list under running dictation, so they would
    // prove nothing if it had stopped by now.
    expect(await app.statusLabel()).toBe(HomeText.listening);

    // The list widens its render window only once interactions are over; a pulse that held
    // an interaction open kept it from following a slow scroll for as long as dictation ran.
    const rowNumbers = async () =>
      (await transcript.getByText(/번째 문장입니다/).allTextContents()).map((text) =>
        parseInt(text, 10),
      );
    await transcript.evaluate((element) => element.scrollTo({ top: 0 }));
    await eventually(rowNumbers, (rows) => rows.includes(1), 'the first rows after the jump up');
    // Lets the rendering set off by the jump settle. Rows still arriving from it would otherwise
    // pass for growth caused by the slow scroll.
    await page.waitForTimeout(1_000);
    const lastBefore = Math.max(...(await rowNumbers()));
    // Half a screen: still inside what is rendered, so only the list's background update moves
    // the window on, not its urgent one for a viewport that runs past the rendered rows.
    await transcript.evaluate((element) => element.scrollBy({ top: element.clientHeight / 2 }));
    await eventually(
      async () => Math.max(...(await rowNumbers())),
      (last) => last > lastBefore,
      `rows rendered past #${lastBefore} after a slow scroll`,
    );

    // Every sentence can be reached by scrolling back through the list, dictation still on.
    const seen = new Set<string>();
    // The walk below goes downwards, so it has to begin at the top to meet every row.
    await transcript.evaluate((element) => element.scrollTo({ top: 0 }));
    // The bound ends the walk if the list never yields all its rows. The missing sentences are
    // then named by the check after the loop.
    for (let step = 0; step < 200; step += 1) {
      await page.waitForTimeout(150);
      for (const text of await transcript.getByText(/번째 문장입니다/).allTextContents()) {
        // The row may have been taken out of the list since its text was read. `isVisible` answers
        // false at once then, where a waiting call would hang on it.
        const visible = await app.sentence(text).isVisible();
        if (visible) seen.add(text);
      }
      // Moves on by 70% of the height, so neighbouring views overlap and a row cut off in one is
      // whole in the next. The browser stops a scroll at the end: with a largest position of 1000
      // and a step of 350, 900 becomes 1000, and the next step changes nothing, which reports the
      // end.
      const atEnd = await transcript.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollBy({ top: element.clientHeight * 0.7 });
        return element.scrollTop === before;
      });
      if (atEnd && seen.size === sentences.length) break;
      // At the end of what is rendered but with sentences still unseen, the list gets extra time
      // to add rows. They lengthen the scroll range, and the next step can go on.
      if (atEnd) await page.waitForTimeout(300);
    }
    expect(sentences.filter((sentence) => !seen.has(sentence))).toEqual([]);
    await snap(page, 'phone-light-long-transcript');
  });
});

describe('the first screen', () => {
  it.each([
    ['drawn at once when the stored settings are read quickly', 0, false],
    ['the loading page first while the browser is slow to answer', 1500, true],
  ])('is %s', async (_case, delayMs, spinner) => {
    // The script below must be in the context before the page opens, as it replaces the database
    // call and starts watching the document ahead of the app's own code.
    context = await stage.appContext();
    context.setDefaultTimeout(15_000);
    // A first visit: the browser lists no databases, after `delayMs`.
    await context.addInitScript(`(() => {
      indexedDB.databases = () => new Promise((resolve) => setTimeout(() => resolve([]), ${delayMs}));
      window.__spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="loading-spinner"]')) window.__spinnerSeen = true;
      }).observe(document, { childList: true, subtree: true });
    })();`);
    const page = await openApp(context, stage);
    // The flag stays set once the spinner has appeared. Looking for the spinner itself at this
    // point would miss one that has come and gone.
    expect(await page.evaluate(() => (window as { __spinnerSeen?: boolean }).__spinnerSeen)).toBe(
      spinner,
    );
    expect(await new AppPage(page).statusLabel()).toBe(HomeText.idle);
  });
});

describe("the browser's database list", () => {
  it('is asked for before the bundle runs, taken by the first read, and a stored token is still read', async () => {
    context = await stage.appContext();
    context.setDefaultTimeout(15_000);
    // Notes each question the page asks until the microphone button is there: whether the
    // bundle had begun to run by then. Later reads (the sender's) ask for themselves.
    await context.addInitScript(`(() => {
      const ask = indexedDB.databases.bind(indexedDB);
      window.__asked = [];
      indexedDB.databases = () => {
        if (document.querySelector('[data-testid="mic-button"]') === null) {
          window.__asked.push(typeof window.__d === 'function' ? 'bundle' : 'before the bundle');
        }
        return ask();
      };
    })();`);
    const asked = (page: Page) =>
      page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
    const page = await openApp(context, stage);
    const app = new AppPage(page);
    // Exactly one entry means one question, asked early. Had the app's first read asked again
    // instead of taking that answer, a second entry, 'bundle', would follow.
    expect(await asked(page)).toEqual(['before the bundle']);

    await app.openSettings();
    await app.field(SettingsText.token).fill('early-token');
    await app.saveSettings();
    // The init script runs again on a reload, so the list of questions starts empty and the check
    // below covers this second load alone, now with something stored.
    await page.reload();
    await app.mic.waitFor();
    expect(await asked(page)).toEqual(['before the bundle']);
    await app.openSettings();
    expect(await app.field(SettingsText.token).inputValue()).toBe('early-token');
  });
});

describe('the part of the app fetched after the first screen', () => {
  it('is said to be missing while it cannot be fetched, and dictation works once it comes', async () => {
    context = await stage.appContext();
    context.setDefaultTimeout(15_000);
    // The route handler reads this on every request, so setting it to true later is enough to let
    // the next attempt through.
    let reachable = false;
    await context.route(/\/after-first-screen-[^/]*\.js/, (route) =>
      reachable ? route.continue() : route.abort(),
    );
    const page = await openApp(context, stage);
    const app = new AppPage(page);
    const speech = new Speech(page);
    await settlesTo(() => app.notice(), HomeText.partsFailed, 'notice while it fails');
    await snap(page, 'home-part-missing');

    reachable = true;
    // The test neither reloads nor presses anything in between, so the banner goes away only if
    // the app tries the fetch again by itself.
    await settlesTo(() => app.notice(), null, 'notice once it came');
    await startDictation(page, app, speech);
    const sentence = '연결이 돌아온 뒤의 첫 문장입니다.';
    await sayAndWaitForRestart(speech, sentence);
    await app.sentence(sentence).waitFor();
  });
});

describe('the keyboard', () => {
  it(`reaches and scrolls a transcript of ${TRANSCRIPT_SENTENCES} sentences`, async () => {
    const { page, app, speech } = await open();
    await startDictation(page, app, speech);
    for (let i = 1; i <= TRANSCRIPT_SENTENCES; i += 1) {
      await sayAndWaitForRestart(speech, `${i}번째 문장을 키보드로 읽습니다.`);
    }
    await app.sentence(`${TRANSCRIPT_SENTENCES}번째 문장을 키보드로 읽습니다.`).waitFor();
    // Runs this one rule on a transcript long enough to scroll. On a short one there would be no
    // scrollable region for it to judge.
    const scrolled = await new AxeBuilder({ page })
      .withRules(['scrollable-region-focusable'])
      .analyze();
    expect(scrolled.violations.map((violation) => violation.id)).toEqual([]);

    const transcript = page.getByTestId('transcript');
    const top = () => transcript.evaluate((element) => element.scrollTop);
    // The largest value `scrollTop` can take: content of 3000 in a box of 500 ends at 2500.
    const bottom = () =>
      transcript.evaluate((element) => element.scrollHeight - element.clientHeight);
    // From the microphone button, back through the tab stops to the transcript.
    await app.mic.focus();
    // One step back is enough, as the transcript is the stop right before the button.
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page))?.testId).toBe('transcript');
    expect((await focused(page))?.name).toBe(HomeText.transcriptLabel);

    // Chromium scrolls for a key smoothly, and a key pressed while that scroll still runs adds
    // its step to where the scroll is heading: an ArrowDown in Home's last frames, with the top
    // already read as 0, is spent above the top. So each key's scroll is let come to rest.
    await transcript.evaluate((element) => {
      // The count is kept on the element because each `evaluate` is a separate call into the page
      // and shares no variables with the others.
      element.dataset.scrollEnds = '0';
      element.addEventListener('scrollend', () => {
        element.dataset.scrollEnds = String(Number(element.dataset.scrollEnds) + 1);
      });
    });
    const scrollEnds = () => transcript.evaluate((element) => Number(element.dataset.scrollEnds));
    // Presses a key, waits for its scroll to end, then for the position to satisfy `accept`, and
    // returns that position. The count is read before the press so that an earlier scroll's end is
    // not taken for this one. The key must have somewhere to scroll: without movement no
    // `scrollend` comes and the wait fails.
    const scrollWith = async (key: string, accept: (y: number) => boolean, what: string) => {
      const ended = await scrollEnds();
      await page.keyboard.press(key);
      await eventually(scrollEnds, (count) => count > ended, `the scroll after ${key} at rest`);
      return eventually(top, accept, what);
    };
    await scrollWith('Home', (y) => y === 0, 'the top after Home');
    const line = await scrollWith('ArrowDown', (y) => y > 0, 'a line down after ArrowDown');
    const page1 = await transcript.evaluate((element) => element.clientHeight);
    // A page key moves by somewhat less than the full height, so half of it is asked for: from 40
    // in a box of 500, at least 290.
    await scrollWith('PageDown', (y) => y >= line + page1 / 2, 'a screen down after PageDown');
    const end = await bottom();
    // `scrollTop` can be fractional while the two heights are whole numbers, hence the tolerance
    // of one pixel.
    await scrollWith('End', (y) => Math.abs(y - end) <= 1, 'the end after End');
    await snap(page, 'phone-light-transcript-keyboard');
  });

  it('keeps focus on the microphone button through start and stop, so Enter works again', async () => {
    const { page, app, speech } = await open();
    await app.mic.focus();
    await page.keyboard.press('Enter');
    // Through the busy state and after it, the button keeps the focus.
    expect((await focused(page))?.testId).toBe('mic-button');
    // The page is fresh, so the starts can be counted outright: this is the first, and the Enter
    // at the end of the test brings the second.
    await speech.waitForListening(1);
    await settlesTo(() => app.statusLabel(), HomeText.listening, 'status after Enter');
    expect((await focused(page))?.testId).toBe('mic-button');

    await page.keyboard.press('Enter');
    await settlesTo(() => app.statusLabel(), HomeText.idle, 'status after the second Enter');
    expect((await focused(page))?.testId).toBe('mic-button');
    // Nothing has given the button focus since the first line of the test, so this press works
    // only if the app kept it there.
    await page.keyboard.press('Enter');
    await speech.waitForListening(2);
  });

  it('has a name for every tab stop, and no icon glyph in any name', async () => {
    const { page } = await open();
    const stops: { name: string; testId: string | null }[] = [];
    // Twelve is an upper bound. The loop ends earlier when the first stop comes round again, and a
    // press that lands on no element is skipped.
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await focused(page);
      if (stop === null) continue;
      if (stops.length > 0 && stop.testId === stops[0].testId && stop.name === stops[0].name) break;
      stops.push(stop);
    }
    // The order is part of the check. The transcript is missing from it because it is empty here;
    // with sentences to scroll it is a stop of its own.
    expect(stops.map((stop) => stop.name)).toEqual([
      HomeText.settings,
      HomeText.startDictation,
      HomeText.clear,
    ]);
    for (const stop of stops) expect(stop.name).not.toMatch(PRIVATE_USE);
  });

  it('shows the settings tooltip on keyboard focus, and Escape puts it away', async () => {
    const { page } = await open();
    const tooltip = page.getByText(HomeText.settings, { exact: true });
    await page.getByTestId('settings-button').focus();
    await tooltip.waitFor();
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'detached' });
    // Escape takes away the tooltip and nothing else: the button it belongs to still has the
    // focus.
    expect((await focused(page))?.testId).toBe('settings-button');
  });

  it('holds focus in the settings dialog, closes it on Escape with no result, and returns focus', async () => {
    const { page, app, speech } = await open();
    await page.getByTestId('settings-button').focus();
    await page.keyboard.press('Enter');
    // Finding the dialog by role and name also requires it to be announced under its title.
    const dialog = page.getByRole('dialog', { name: SettingsText.title });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await focused(page)).toMatchObject({ name: SettingsText.serverUrl, inDialog: true });

    const names: string[] = [];
    // The dialog has five controls and opens on the first, so seven presses pass the wrap from the
    // last to the first and go two further, ending on the session field.
    for (let i = 0; i < 7; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await focused(page);
      expect(stop?.inDialog).toBe(true);
      names.push(stop?.name ?? '');
    }
    // Round and round the dialog's own controls, never the page behind.
    expect(names.slice(0, 5)).toEqual([
      SettingsText.token,
      SettingsText.session,
      SettingsText.cancel,
      SettingsText.save,
      SettingsText.serverUrl,
    ]);
    // Six steps back from the session field pass the wrap the other way, from the server address
    // to the save button, and end on the token field.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Shift+Tab');
      expect((await focused(page))?.inDialog).toBe(true);
    }
    // The page behind takes nothing: the microphone cannot even be given the focus, so the
    // Enter that follows stays in the dialog.
    expect(await app.mic.evaluate((element) => element.closest('[inert]') !== null)).toBe(true);
    await app.mic.focus();
    expect((await focused(page))?.inDialog).toBe(true);
    await page.keyboard.press('Enter');
    expect(await speech.starts()).toBe(0);

    // Gives the dialog an unsaved change, so that Escape has something to discard. The label
    // behind it and the field on reopening are both checked for the default.
    await app.field(SettingsText.session).fill('typed-then-escaped');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The focus goes back once the dialog's closing has run its course: wait for it, then hold
    // the screen to it.
    await settlesTo(
      async () => (await focused(page))?.testId,
      'settings-button',
      'focus after Escape',
    );
    expect(await app.sessionLabel()).toBe(HomeText.sessionPrefix + DEFAULT_SESSION);
    expect(await app.mic.evaluate((element) => element.closest('[inert]') !== null)).toBe(false);

    // Reopens through the focus that was handed back, with no new call to focus the button.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    expect(await app.field(SettingsText.session).inputValue()).toBe(DEFAULT_SESSION);
  });
});

describe('what a screen reader is given', () => {
  it('a Korean page with a title, theme colour and favicon', async () => {
    const { page } = await open();
    expect(await page.locator('html').getAttribute('lang')).toBe('ko');
    expect(await page.title()).toBe(APP_TITLE);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toMatch(
      /^#[0-9a-f]{6}$/i,
    );
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBeTruthy();
    // The icon's address may be relative, so it is resolved against the page's own before it is
    // fetched.
    const reply = await page.request.get(new URL(icon!, page.url()).href);
    expect(reply.status()).toBe(200);
    expect((await reply.body()).length).toBeGreaterThan(0);
  });

  it('polite live regions for the status and the banners; each sentence once, no partials', async () => {
    const { page, app, speech } = await open();
    // Checked before anything is said: a live region has to be in the page already when its text
    // changes for the change to be announced reliably.
    for (const id of ['status-bar', 'banners', 'newest-sentence']) {
      expect(await page.getByTestId(id).getAttribute('aria-live')).toBe('polite');
    }
    expect(await page.getByRole('button', { name: HomeText.clear, exact: true }).count()).toBe(1);
    const newest = page.getByTestId('newest-sentence');

    await startDictation(page, app, speech);
    await speech.partial('아직 말하는 중');
    // The partial text must be on screen first. Otherwise the empty region below could merely mean
    // that the app had not yet handled it.
    await settlesTo(() => app.partialLine(), '아직 말하는 중', 'partial line');
    expect(await newest.textContent()).toBe('');
    await sayAndWaitForRestart(speech, '다 말한 문장.');
    await settlesTo(async () => newest.textContent(), '다 말한 문장.', 'newest sentence region');
    // The partial line itself is no live region, nor inside one.
    expect(
      await page
        .getByTestId('partial-line')
        .or(app.sentence('다 말한 문장.'))
        .first()
        .evaluate((element) => element.closest('[aria-live]') === null),
    ).toBe(true);
  });
});

describe('line breaks', () => {
  it('breaks Korean sentences between words, never inside one', async () => {
    // The narrow viewport forces the sentence onto several lines.
    const { page, app, speech } = await open({ viewport: { width: 320, height: 700 } });
    await startDictation(page, app, speech);
    const sentence =
      '오늘 회의에 모인 분들께 감사드리며 다음 회의에는 더 많은 분이 모이겠습니다 그럼 안건을 시작하겠습니다.';
    await sayAndWaitForRestart(speech, sentence);
    const row = app.sentence(sentence);
    await row.waitFor();
    // The browser has no call that lists line breaks, so each character is measured by itself and
    // its index noted when it sits lower than the one before. With tops of 100, 100 and 124, index
    // 2 is noted.
    const breaks = await row.evaluate((element) => {
      const text = element.firstChild as Text;
      const range = document.createRange();
      const found: number[] = [];
      let lastTop: number | null = null;
      for (let i = 0; i < text.length; i += 1) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const rect = range.getBoundingClientRect();
        // A space swallowed at the end of a line can measure no width. Skipping it leaves the
        // comparison between characters that are drawn.
        if (rect.width === 0) continue;
        if (lastTop !== null && rect.top > lastTop + 2) found.push(i);
        lastTop = rect.top;
      }
      return found;
    });
    // Without this, a sentence that fitted on one line would pass the loop below with nothing
    // checked.
    expect(breaks.length).toBeGreaterThan(0);
    // The index is that of a line's first character, so the one before it must be a space: in "오늘
    // 회의에" a break at 3 is right, as index 2 is the space.
    for (const at of breaks) expect(sentence[at - 1]).toBe(' ');
  });
});

describe('the accessibility audit', () => {
  it('finds nothing serious when idle, dictating, with banners and with the dialog open', async () => {
    // Replaces the shared server with one that wants a token the opened app does not have, so its
    // first sentence is refused and the send-status banner appears.
    await stage.startServer({ token: 'audit-secret' });
    try {
      const { page, app, speech } = await open();
      expect(await seriousViolations(page)).toEqual([]);

      await startDictation(page, app, speech);
      await sayAndWaitForRestart(speech, '감사 중의 첫 문장입니다.');
      await speech.partial('말하는 중');
      expect(await seriousViolations(page)).toEqual([]);

      // The wrong token brings the send-status banner, hiding the page the notice banner.
      await eventually(
        () => app.sendStatus(),
        (text) => text !== null,
        'send-status banner',
      );
      await app.setVisibility('hidden');
      await eventually(
        () => app.notice(),
        (text) => text !== null,
        'notice banner',
      );
      // The banners are audited with the page reported visible again, as a person would see them.
      await app.setVisibility('visible');
      expect(await seriousViolations(page)).toEqual([]);
      await snap(page, 'phone-light-banners');

      await app.openSettings();
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      // Runs whether the audit passed or failed, so the tests that follow get a server without a
      // token.
      await stage.startServer();
    }
  });
});

describe('screenshots', () => {
  // The first value names the pictures and the second is handed to `open`. `as const` keeps 'dark'
  // a literal type, where a plain string would be too wide for the option.
  it.each([
    ['phone-light', {}],
    ['phone-dark', { colorScheme: 'dark' as const }],
    ['desktop', { viewport: DESKTOP }],
  ])('%s: idle, dictating, dialog', async (name, look) => {
    const { page, app, speech } = await open(look);
    await snap(page, `${name}-idle`);
    await startDictation(page, app, speech);
    await sayAndWaitForRestart(speech, '오늘은 날씨가 맑고 바람이 조금 붑니다.');
    await sayAndWaitForRestart(speech, '회의는 세 시에 시작하겠습니다.');
    await speech.partial('다음 안건은');
    // Waits for the unfinished sentence to be drawn, so the picture shows it below the two
    // finished ones' dictation state and not a moment earlier.
    await settlesTo(() => app.partialLine(), '다음 안건은', 'partial line');
    await snap(page, `${name}-dictating`);
    await page.getByTestId('settings-button').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await snap(page, `${name}-dialog`);
  });
});
