/**
 * Delivery on a bad network, in a real browser: the web build posts through our fault proxy
 * (which sits where the build expects the server), the display page watches the server
 * directly, and each flow is checked on the display page.
 */
import type { BrowserContext } from 'playwright-core';

import { PASS, type FaultProxy, type ProxiedRequest } from '../scripts/fault-proxy';
import { SendText } from '../src/texts';
import { eventually, openApp, openDisplay, settlesTo, snap, Stage } from './harness';
import { AppPage, DisplayPage } from './pages';
import { Speech } from './speech';

const GIVEN_UP_ONE = `1${SendText.givenUpSuffix}`;

let stage: Stage;
let proxy: FaultProxy;
let appContext: BrowserContext;
let displayContext: BrowserContext;

beforeAll(async () => {
  stage = await Stage.create();
}, 240_000);

afterAll(async () => {
  await stage?.dispose();
});

beforeEach(async () => {
  proxy = await stage.startServerBehindProxy();
  appContext = await stage.appContext();
  displayContext = await stage.displayContext();
  for (const context of [appContext, displayContext]) context.setDefaultTimeout(15_000);
});

afterEach(async () => {
  await appContext?.close();
  await displayContext?.close();
});

async function openBoth(): Promise<{ app: AppPage; speech: Speech; display: DisplayPage }> {
  const display = new DisplayPage(await openDisplay(displayContext, stage));
  const page = await openApp(appContext, stage);
  return { app: new AppPage(page), speech: new Speech(page), display };
}

async function startDictation(app: AppPage, speech: Speech): Promise<void> {
  const before = await speech.starts();
  await app.mic.click();
  await speech.waitForListening(before + 1);
}

async function say(speech: Speech, text: string): Promise<void> {
  const before = await speech.starts();
  await speech.final(text);
  await speech.waitForListening(before + 1);
}

const isClear = (request: ProxiedRequest) => request.body.includes('"action":"clear"');

describe('delivery through a bad network', () => {
  it('clears the display although the first clear failed, and says so when every try failed', async () => {
    const { app, speech, display } = await openBoth();
    await startDictation(app, speech);
    await say(speech, '지울 문장입니다.');
    await settlesTo(() => display.sentences(), ['지울 문장입니다.'], 'display before the clear');

    let clears = 0;
    proxy.setRule((request) =>
      isClear(request) && clears++ === 0 ? { kind: 'gateway-error' } : PASS,
    );
    await app.clear();
    await settlesTo(() => display.sentences(), [], 'display after the retried clear');
    expect(clears).toBe(2);
    expect(await app.notice()).toBeNull();

    await say(speech, '남는 문장입니다.');
    await settlesTo(() => display.sentences(), ['남는 문장입니다.'], 'display before the 2nd');
    proxy.setRule((request) => (isClear(request) ? { kind: 'gateway-error' } : PASS));
    await app.clear();
    // Four attempts, 0.5, 1 and 2 s apart.
    await settlesTo(() => app.notice(), SendText.notCleared, 'not-cleared notice');
    expect(await display.sentences()).toEqual(['남는 문장입니다.']);

    // Later successes leave the notice in place: the display still shows the old text.
    await say(speech, '그 뒤의 문장.');
    await settlesTo(
      () => display.sentences(),
      ['남는 문장입니다.', '그 뒤의 문장.'],
      'display after a later sentence',
    );
    expect(await app.notice()).toBe(SendText.notCleared);
    expect(await app.sendStatus()).toBeNull();
    await snap(app.page, 'home-not-cleared');

    proxy.setRule(() => PASS);
    await app.clear();
    await settlesTo(() => display.sentences(), [], 'display after a clear that landed');
    await settlesTo(() => app.notice(), null, 'notice after a clear that landed');
  });

  it('sends a sentence given up during an outage again once the server is back, in its place', async () => {
    const { app, speech, display } = await openBoth();
    await startDictation(app, speech);
    await say(speech, '끊기기 전.');
    await settlesTo(() => display.sentences(), ['끊기기 전.'], 'display before the outage');

    proxy.setDown(true);
    await say(speech, '끊긴 동안.');
    await eventually(
      () => app.sendStatus(),
      (text) => text?.startsWith(`${GIVEN_UP_ONE} (`) ?? false,
      'given-up count in the banner',
    );
    expect(await display.sentences()).toEqual(['끊기기 전.']);

    proxy.setDown(false);
    await say(speech, '돌아온 뒤.');
    await settlesTo(
      () => display.sentences(),
      ['끊기기 전.', '끊긴 동안.', '돌아온 뒤.'],
      'display with the kept sentence in its place',
    );
    // The count falls as the kept sentence lands; nothing is left to report.
    await settlesTo(() => app.sendStatus(), null, 'banner after the re-send');
    await snap(display.page, 'display-after-outage');
  });
});
