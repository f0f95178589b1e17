/**
 * Delivery on a bad network, in a real browser: the web build posts through our fault proxy
 * (which sits where the build expects the server), the display page watches the server
 * directly, and each flow is checked on the display page.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext } from 'playwright-core';

import { PUSH_PATH, TOKEN_HEADER } from '../protocol';
import { PASS, type FaultProxy, type ProxiedRequest } from '../scripts/fault-proxy';
import { startServer } from '../server/src/server';
import { Refusal } from '../server/src/texts';
import { SendText, SettingsText } from '../src/texts';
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

/** Korean captions are read at about this pace; a test that floods hides what a stall holds. */
const SPEECH_PACE_MS = 2500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pointAppAt(app: AppPage, url: string): Promise<void> {
  await app.openSettings();
  await app.field(SettingsText.serverUrl).fill(url);
  await app.saveSettings();
}

/**
 * A peer of the original protocol on an origin of its own: it knows two request headers and
 * lets browsers send those alone, as a strict CORS allow-list does.
 */
class OriginalPeer {
  readonly finals: string[] = [];
  /** Every header name a post or a preflight asked for beyond the two. */
  readonly strangers = new Set<string>();
  private constructor(private readonly server: Server) {}

  static async start(): Promise<OriginalPeer> {
    let peer: OriginalPeer | undefined;
    const server = createServer((request, response) => peer?.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    peer = new OriginalPeer(server);
    return peer;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${PUSH_PATH}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private note(headers: IncomingHttpHeaders): boolean {
    const asked = (headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== '');
    const allowed = ['content-type', TOKEN_HEADER.toLowerCase()];
    const extra = asked.filter((name) => !allowed.includes(name));
    for (const name of extra) this.strangers.add(name);
    return extra.length === 0;
  }

  private handle(request: IncomingMessage, response: ServerResponse) {
    const cors = { 'Access-Control-Allow-Origin': request.headers.origin ?? '*' };
    if (request.method === 'OPTIONS') {
      if (!this.note(request.headers)) {
        response.writeHead(403, cors).end();
        return;
      }
      response
        .writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': `Content-Type, ${TOKEN_HEADER}`,
        })
        .end();
      return;
    }
    for (const name of Object.keys(request.headers)) {
      if (name === 'idempotency-key' || (name.startsWith('x-brivo-') && name !== 'x-brivo-token')) {
        this.strangers.add(name);
      }
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        text?: string;
        final?: boolean;
      };
      if (body.final === true && body.text !== undefined) this.finals.push(body.text);
      response.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  }
}

describe('peers on another origin', () => {
  it('gets every sentence to a peer whose allow-list names only the original two headers', async () => {
    const peer = await OriginalPeer.start();
    try {
      const { app, speech } = await openBoth();
      await pointAppAt(app, peer.url);
      await startDictation(app, speech);
      const said = [
        '첫째 문장.',
        '둘째 문장.',
        '셋째 문장.',
        '넷째 문장.',
        '다섯째 문장.',
        '여섯째 문장.',
      ];
      for (const text of said) await say(speech, text);
      await settlesTo(async () => peer.finals, said, 'sentences at the peer');
      expect([...peer.strangers]).toEqual([]);
      expect(await app.sendStatus()).toBeNull();
    } finally {
      await peer.close();
    }
  });

  it('names the cause when the server refuses the page’s origin', async () => {
    // A display server that lists no other origin: the app's page is a stranger to it.
    const other = await startServer({ host: '127.0.0.1', port: 0, token: '', dbPath: ':memory:' });
    try {
      const { app, speech } = await openBoth();
      await pointAppAt(app, `${other.origin}${PUSH_PATH}`);
      await startDictation(app, speech);
      await say(speech, '거부될 문장.');
      await eventually(
        () => app.sendStatus(),
        (text) => text?.includes(Refusal.origin) ?? false,
        'the refusal named in the banner',
      );
      expect((await other.hub.snapshot('main')).sentences).toEqual([]);
      await snap(app.page, 'home-origin-refused');
    } finally {
      await other.close();
    }
  });
});

describe('delivery at the pace of speech', () => {
  it('shows no failure when only replies are lost, and every sentence once, in order', async () => {
    const { app, speech, display } = await openBoth();
    await startDictation(app, speech);
    await say(speech, '시작.');
    await settlesTo(() => display.sentences(), ['시작.'], 'display before the faults');
    const lost = new Set<string>();
    proxy.setRule((request) => {
      const text = (
        JSON.parse(request.body.toString('utf8') || '{}') as { text?: string; final?: boolean }
      ).text;
      if (text === undefined || !text.endsWith('.') || lost.has(text)) return PASS;
      lost.add(text);
      return { kind: 'lose-reply' };
    });
    const banners = new Set<string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const text = await app.sendStatus();
        if (text !== null) banners.add(text);
        await sleep(100);
      }
    })();
    const said = ['하나.', '둘.', '셋.', '넷.'];
    for (const text of said) {
      await say(speech, text);
      await sleep(SPEECH_PACE_MS);
    }
    await settlesTo(() => display.sentences(), ['시작.', ...said], 'display with every sentence');
    watching = false;
    await watch;
    expect(lost.size).toBe(said.length);
    expect([...banners]).toEqual([]);
  });

  it('hedges a stalled sentence: its second copy lands it before any retry, and the next follows', async () => {
    const { app, speech, display } = await openBoth();
    await startDictation(app, speech);
    await say(speech, '시작.');
    await settlesTo(() => display.sentences(), ['시작.'], 'display before the faults');
    let copies = 0;
    proxy.setRule((request) => {
      if (!request.body.includes('"text":"막힌 문장."')) return PASS;
      copies += 1;
      return copies === 1 ? { kind: 'stall', ms: 6500 } : PASS;
    });
    await say(speech, '막힌 문장.');
    await sleep(SPEECH_PACE_MS);
    await say(speech, '다음 문장.');
    await settlesTo(
      () => display.sentences(),
      ['시작.', '막힌 문장.', '다음 문장.'],
      'display with the stalled sentence in its place',
    );
    // Past the stall: the held copy, cancelled once its hedge landed (or late at the server if
    // the cancel came after the proxy let it go), changed nothing.
    await sleep(6500);
    expect(await display.sentences()).toEqual(['시작.', '막힌 문장.', '다음 문장.']);
    // The first copy and its hedge; a second hedge or a retry would be a third.
    expect(copies).toBe(2);
    expect(await app.sendStatus()).toBeNull();
  });
});

describe('a clear that stalls', () => {
  it('holds no sentence back: what follows shows at once, and the clear lands in its place', async () => {
    const { app, speech, display } = await openBoth();
    await startDictation(app, speech);
    await say(speech, '지울 문장.');
    await settlesTo(() => display.sentences(), ['지울 문장.'], 'display before the clear');
    // Every copy of the clear is held past the time-out; nothing else is.
    proxy.setRule((request) => (isClear(request) ? { kind: 'stall', ms: 6500 } : PASS));
    await app.clear();
    await say(speech, '지운 뒤 문장.');
    await settlesTo(
      () => display.sentences(),
      ['지울 문장.', '지운 뒤 문장.'],
      'the later sentence shown while the clear is held',
    );
    await settlesTo(() => display.sentences(), ['지운 뒤 문장.'], 'display once the clear lands');
    await snap(display.page, 'display-after-stalled-clear');
  });
});

describe('a reload while the server is away', () => {
  it('keeps the unsent sentence, says so after the reload, and sends it once the server answers', async () => {
    const { app, speech, display } = await openBoth();
    await startDictation(app, speech);
    await say(speech, '앞 문장.');
    await settlesTo(() => display.sentences(), ['앞 문장.'], 'display before the outage');

    // Posts fail at a gateway; the page itself still loads.
    proxy.setRule((request) => (request.method === 'POST' ? { kind: 'gateway-error' } : PASS));
    await say(speech, '끊긴 동안.');
    await eventually(
      () => app.sendStatus(),
      (text) => text?.startsWith(GIVEN_UP_ONE) ?? false,
      'given-up count before the reload',
    );
    await app.page.reload();
    await app.mic.waitFor();
    await eventually(
      () => app.sendStatus(),
      (text) => text?.startsWith(GIVEN_UP_ONE) ?? false,
      'given-up count after the reload',
    );
    expect(await display.sentences()).toEqual(['앞 문장.']);

    proxy.setRule(() => PASS);
    await settlesTo(
      () => display.sentences(),
      ['앞 문장.', '끊긴 동안.'],
      'display with the kept sentence',
      60_000,
    );
    await settlesTo(() => app.sendStatus(), null, 'banner after the kept sentence landed', 30_000);
  });
});
