import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AccessibilityInfo, ScrollView } from 'react-native';

import { AppConfig } from '../settings/app-config';
import { defaultEndpoint, defaultToken } from '../settings/deployment';
import {
  RESTART_AFTER_DONE_MS,
  RESTART_AFTER_NETWORK_ERROR_MS,
} from '../speech/dictation-controller';
import { useFakeClock } from '../test-support/fake-time';
import {
  fakeHomeServices,
  flush,
  micButton,
  renderHomeScreen,
  tapMic,
} from '../test-support/home-screen';
import { renderWithProviders } from '../test-support/render-with-providers';
import { HomePage } from './home-page';
import { APP_GLYPHS } from './icons/app-glyphs';
import { HomePageState, type HomeSnapshot } from './home-state';
import { clearBody, DEFAULT_SESSION, TOKEN_HEADER } from '../../protocol';
import { APP_TITLE, HomeText, SendText, SettingsText, SpeechText } from '../texts';
import { ATTEMPTS_PER_FINAL, BACKLOG_NOTICE_AFTER_MS } from '../delivery/brivo-sender';
import { OUTBOX_KEY } from '../delivery/outbox-store';
import * as dictationParts from './dictation-parts';
import type { DictationPartsModule } from './dictation-parts-loader';
import { PARTS_RETRY_MS } from './home-state';

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

const HINT = HomeText.emptyTranscript;

async function startedScreen(initial?: Parameters<typeof renderHomeScreen>[0]) {
  const parts = renderHomeScreen(initial);
  await flush();
  await tapMic();
  act(() => parts.engine.emitStart());
  return parts;
}

function noticeText() {
  return within(screen.getByTestId('notice-banner')).getByText(/./).props.children;
}

describe('start-up', () => {
  it('shows only a spinner until the settings are loaded, then the full page', async () => {
    renderHomeScreen({ preferences: { session: 'room1' } });
    expect(screen.getByTestId('loading-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('mic-button')).toBeNull();
    expect(screen.queryByTestId('settings-button')).toBeNull();
    await flush();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(screen.getByText(APP_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(HomeText.idle)).toBeOnTheScreen();
    expect(screen.getByText(HomeText.sessionPrefix + 'room1')).toBeOnTheScreen();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(screen.getByText(new RegExp(`^${HomeText.displayPrefix}https?://`))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: HomeText.startDictation })).toBeOnTheScreen();
  });

  it('tells the user when the settings cannot be read, and starts up again on retry', async () => {
    const { stores } = renderHomeScreen({ preferences: { serverUrl: 42 } });
    await flush();
    expect(screen.getByText(HomeText.loadFailed)).toBeOnTheScreen();
    expect(screen.getByTestId('load-error').props.children).toMatch(/serverUrl/);
    expect(screen.queryByTestId('mic-button')).toBeNull();

    stores.preferences.values.set('serverUrl', 'https://fixed.example/push');
    fireEvent.press(screen.getByText(HomeText.retry));
    await flush();
    expect(screen.queryByText(HomeText.loadFailed)).toBeNull();
    expect(screen.getByText(HomeText.idle)).toBeOnTheScreen();
  });

  it('survives the development double mount with one live state', async () => {
    const { services, appState, engine } = fakeHomeServices();
    renderWithProviders(
      <StrictMode>
        <HomePage services={services} />
      </StrictMode>,
    );
    await flush();
    expect(appState.listenerCount).toBe(1);
    await tapMic();
    expect(engine.startCalls).toHaveLength(1);
    expect(screen.getByText(HomeText.listening)).toBeOnTheScreen();
  });

  it.each([
    ['once mounted', false],
    ['through the development double mount', true],
  ])(
    'draws the full page first when the settings were read before the screen, %s',
    async (_case, strict) => {
      const { services, appState, engine, stores } = fakeHomeServices();
      const read = new AppConfig('https://early.example/api/push.php', 'tok', 'early1');
      const page = <HomePage services={{ ...services, takeReadSettings: () => read }} />;
      renderWithProviders(strict ? <StrictMode>{page}</StrictMode> : page);
      // Before any wait: the first drawing is already the full page.
      expect(screen.queryByTestId('loading-spinner')).toBeNull();
      expect(screen.getByText(HomeText.sessionPrefix + 'early1')).toBeOnTheScreen();
      await flush();
      expect(stores.log).not.toContain('preferences.open');
      expect(appState.listenerCount).toBe(1);
      await tapMic();
      expect(engine.startCalls).toHaveLength(1);
      expect(screen.getByText(HomeText.listening)).toBeOnTheScreen();
    },
  );

  it('keeps what an earlier run left unsent when the screen goes away while the settings load', async () => {
    const left = JSON.stringify({
      records: [
        {
          senderId: 'Earlier-run',
          seq: 4,
          kind: 'final',
          text: '남은 문장.',
          serverUrl: 'https://push.example/api/push.php',
          token: 'tok',
          session: 'main',
          ordered: true,
        },
      ],
      orderedUrls: ['https://push.example/api/push.php'],
    });
    const { stores, view, http } = renderHomeScreen({ credentials: { [OUTBOX_KEY]: left } });
    const release = stores.preferences.hold('open');
    view.unmount();
    release();
    await flush(1000);
    expect(stores.credentials.values.get(OUTBOX_KEY)).toBe(left);
    expect(http.posts).toHaveLength(0);
  });

  it('disposes of what it created when the screen goes away while the settings load', async () => {
    const { stores, view, appState, engine } = renderHomeScreen();
    const release = stores.preferences.hold('open');
    view.unmount();
    expect(appState.listenerCount).toBe(0);
    release();
    await flush();
    expect(engine.permissionRequests).toBe(0);
  });
});

describe('the microphone button', () => {
  it.each([
    ['permission refused', { permissionGranted: false }, HomeText.notAvailable],
    ['recognition unavailable', { available: false }, HomeText.notAvailable],
    [
      'initialisation failing',
      { permissionError: new Error('mic is gone') },
      HomeText.initFailedPrefix + 'mic is gone',
    ],
  ])(
    'first tap with %s: notice, no dictation, and the next tap initialises again',
    async (_name, setup, notice) => {
      const { engine } = renderHomeScreen();
      await flush();
      Object.assign(engine, setup);
      await tapMic();
      expect(noticeText()).toBe(notice);
      expect(engine.startCalls).toHaveLength(0);
      expect(screen.getByText(HomeText.idle)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: HomeText.startDictation })).toBeEnabled();

      Object.assign(engine, { available: true, permissionGranted: true, permissionError: null });
      await tapMic();
      expect(engine.startCalls).toHaveLength(1);
      expect(screen.queryByTestId('notice-banner')).toBeNull();
      expect(screen.getByText(HomeText.listening)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: HomeText.stopDictation })).toBeOnTheScreen();
    },
  );

  it('shows a spinner and takes no taps while a toggle is under way', async () => {
    const { engine } = renderHomeScreen();
    await flush();
    let grant!: (answer: { granted: boolean; canAskAgain: boolean }) => void;
    engine.requestPermissionsAsync = () => new Promise((resolve) => (grant = resolve));

    fireEvent.press(micButton());
    await flush();
    fireEvent.press(screen.getByTestId('permission-continue'));
    await flush();
    expect(screen.getByTestId('mic-spinner')).toBeOnTheScreen();
    expect(micButton()).toBeDisabled();
    fireEvent.press(micButton());
    await flush();

    await act(async () => grant({ granted: true, canAskAgain: true }));
    await flush();
    expect(engine.startCalls).toHaveLength(1);
    expect(screen.queryByTestId('mic-spinner')).toBeNull();
  });

  it('stops dictation on the next tap and never initialises again', async () => {
    const { engine, wakeLock } = await startedScreen();
    expect(wakeLock.isOn).toBe(true);
    await tapMic();
    expect(engine.stopCalls).toBe(1);
    expect(wakeLock.isOn).toBe(false);
    expect(screen.getByText(HomeText.idle)).toBeOnTheScreen();

    await tapMic();
    expect(engine.permissionRequests).toBe(1);
    expect(engine.startCalls).toHaveLength(2);
  });
});

describe('the sender and the speech layer, when they come after the first screen', () => {
  /** A loader the test answers: each call waits for `arrive` or `fail`. */
  function lateParts() {
    const calls: { resolve: (module: DictationPartsModule) => void; reject: (e: Error) => void }[] =
      [];
    const load = () =>
      new Promise<DictationPartsModule>((resolve, reject) => calls.push({ resolve, reject }));
    return {
      load,
      calls,
      arrive: () => act(async () => calls[calls.length - 1].resolve(dictationParts)),
      fail: () => act(async () => calls[calls.length - 1].reject(new Error('chunk failed'))),
    };
  }

  function renderWithLateParts(initial?: Parameters<typeof fakeHomeServices>[0]) {
    const parts = lateParts();
    const fakes = fakeHomeServices(initial);
    fakes.services.loadDictationParts = parts.load;
    const view = renderWithProviders(<HomePage services={fakes.services} />);
    return { ...fakes, parts, view };
  }

  async function continueToSystemDialog() {
    fireEvent.press(screen.getByTestId('permission-continue'));
    await flush();
  }

  it('shows the full page at once; a tap before they are there waits for them, then starts', async () => {
    const { parts, engine } = renderWithLateParts({ preferences: { session: 'room1' } });
    await flush();
    expect(parts.calls).toHaveLength(1);
    expect(screen.getByText(HomeText.sessionPrefix + 'room1')).toBeOnTheScreen();
    fireEvent.press(micButton());
    await flush();
    expect(screen.getByTestId('mic-spinner')).toBeOnTheScreen();
    fireEvent.press(micButton());
    await flush();

    await parts.arrive();
    await flush();
    await continueToSystemDialog();
    act(() => engine.emitStart());
    expect(engine.startCalls).toHaveLength(1);
    expect(parts.calls).toHaveLength(1);
    expect(screen.getByText(HomeText.listening)).toBeOnTheScreen();
    expect(screen.queryByTestId('mic-spinner')).toBeNull();
  });

  it.each([
    // Then the user taps as usual.
    ['by itself after a pause', () => flush(PARTS_RETRY_MS), tapMic],
    // The tap that fetched them goes on to start.
    [
      'at once on the next tap',
      () => {
        fireEvent.press(micButton());
        return flush();
      },
      continueToSystemDialog,
    ],
  ])(
    'says so when they cannot be fetched, and fetches them again %s',
    async (_name, again, start) => {
      const { parts, engine } = renderWithLateParts();
      await flush();
      fireEvent.press(micButton());
      await parts.fail();
      await flush();
      expect(noticeText()).toBe(HomeText.partsFailed);
      expect(screen.queryByTestId('mic-spinner')).toBeNull();
      expect(engine.startCalls).toHaveLength(0);

      await again();
      expect(parts.calls).toHaveLength(2);
      await parts.arrive();
      await flush();
      expect(screen.queryByTestId('notice-banner')).toBeNull();
      await start();
      expect(engine.startCalls).toHaveLength(1);
    },
  );

  it('keeps trying with longer pauses while the fetch fails', async () => {
    const { parts } = renderWithLateParts();
    await flush();
    await parts.fail();
    await flush(PARTS_RETRY_MS);
    await parts.fail();
    await flush(PARTS_RETRY_MS);
    expect(parts.calls).toHaveLength(2);
    await flush(PARTS_RETRY_MS);
    expect(parts.calls).toHaveLength(3);
    expect(noticeText()).toBe(HomeText.partsFailed);
  });

  it('sends a clear pressed before they were there once they are, and only one', async () => {
    const { parts, http } = renderWithLateParts({ preferences: { session: 'room1' } });
    await flush();
    fireEvent.press(screen.getByTestId('clear-button'));
    fireEvent.press(screen.getByTestId('clear-button'));
    await flush();
    expect(http.posts).toHaveLength(0);
    await parts.arrive();
    await flush();
    expect(http.bodies()).toEqual([clearBody('room1')]);
  });

  it('makes nothing when the screen goes away before they come', async () => {
    const { parts, engine, http, view } = renderWithLateParts();
    await flush();
    fireEvent.press(micButton());
    view.unmount();
    await parts.arrive();
    await flush(PARTS_RETRY_MS);
    expect(engine.permissionRequests).toBe(0);
    expect(http.posts).toHaveLength(0);
  });

  it('puts a record saved meanwhile into use', async () => {
    const { parts, http } = renderWithLateParts();
    await flush();
    fireEvent.press(screen.getByTestId('settings-button'));
    await flush();
    fireEvent.changeText(screen.getByTestId('settings-session'), 'later1');
    fireEvent.press(screen.getByText(SettingsText.save));
    await flush();
    await parts.arrive();
    fireEvent.press(screen.getByTestId('clear-button'));
    await flush();
    expect(http.bodies()).toEqual([clearBody('later1')]);
  });
});

describe('the status bar', () => {
  const glyph = (name: keyof typeof APP_GLYPHS) => String.fromCodePoint(APP_GLYPHS[name]);
  // Icons are hidden from screen readers, so the query has to look at hidden elements too.
  const hidden = { includeHiddenElements: true };

  it('shows a filled dot while listening and the pause sign in standby', async () => {
    renderHomeScreen();
    await flush();
    const bar = () => within(screen.getByTestId('status-bar'));
    expect(bar().getByText(glyph('pause-circle-outline'), hidden)).toBeOnTheScreen();
    await tapMic();
    expect(bar().getByText(glyph('circle'), hidden)).toBeOnTheScreen();
    expect(bar().queryByText(glyph('pause-circle-outline'), hidden)).toBeNull();
    expect(bar().getByText(HomeText.listening)).toBeOnTheScreen();
  });
});

describe('the transcript', () => {
  it('shows the sentences and the running partial line, and clears while dictation goes on', async () => {
    const { engine, http } = await startedScreen();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    act(() => engine.emitResult(['안녕'], { isFinal: false }));
    expect(screen.getByTestId('partial-line')).toHaveTextContent('안녕');
    expect(screen.queryByText(HINT)).toBeNull();

    act(() => engine.emitResult(['안녕하세요'], { isFinal: true }));
    expect(screen.getByText('안녕하세요')).toBeOnTheScreen();
    expect(screen.queryByTestId('partial-line')).toBeNull();

    fireEvent.press(screen.getByTestId('clear-button'));
    expect(screen.queryByText('안녕하세요')).toBeNull();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(screen.getByText(HomeText.listening)).toBeOnTheScreen();
    await flush();
    expect(http.bodies().at(-1)).toEqual(clearBody(DEFAULT_SESSION));

    // The session ends and the next one begins: dictation went on through the clear.
    act(() => engine.emitEnd());
    await flush(RESTART_AFTER_DONE_MS);
    expect(engine.startCalls).toHaveLength(2);
    act(() => engine.emitResult(['다음'], { isFinal: false }));
    expect(screen.getByTestId('partial-line')).toHaveTextContent('다음');
  });
  it('announces each new sentence once to a screen reader, and never a partial', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    try {
      const { engine } = await startedScreen();
      // React Native's jest setup already mocks it, calls of earlier tests included.
      announce.mockClear();
      act(() => engine.emitResult(['첫'], { isFinal: false }));
      act(() => engine.emitResult(['첫 문장'], { isFinal: false }));
      expect(announce).not.toHaveBeenCalled();
      act(() => engine.emitResult(['첫 문장입니다.'], { isFinal: true }));
      act(() => engine.emitResult(['둘'], { isFinal: false }));
      fireEvent.press(screen.getByTestId('clear-button'));
      expect(announce.mock.calls).toEqual([['첫 문장입니다.']]);
    } finally {
      announce.mockRestore();
    }
  });

  it('jumps to the end, without animation, after every change', async () => {
    // The test renderer lays nothing out: stand in for the scroll view the list scrolls.
    const responder = jest
      .spyOn(ScrollView.prototype, 'getScrollResponder')
      .mockImplementation(function (this: ScrollView) {
        return this as unknown as ReturnType<ScrollView['getScrollResponder']>;
      });
    const jumps = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    try {
      const { engine } = await startedScreen();
      const changes: (() => void)[] = [
        () => engine.emitResult(['하나'], { isFinal: false }),
        () => engine.emitResult(['하나 둘'], { isFinal: false }),
        () => engine.emitResult(['하나 둘 셋'], { isFinal: true }),
      ];
      for (const change of changes) {
        jumps.mockClear();
        act(change);
        expect(jumps).toHaveBeenCalledWith({ animated: false });
      }
      // A change that leaves the text as it is jumps all the same.
      jumps.mockClear();
      await tapMic();
      expect(screen.getByText(HomeText.idle)).toBeOnTheScreen();
      expect(jumps).toHaveBeenCalledWith({ animated: false });
    } finally {
      responder.mockRestore();
      jumps.mockRestore();
    }
  });
});

describe('the banners', () => {
  function bannerText(testID: string) {
    return within(screen.getByTestId(testID)).getByText(/./).props.children;
  }

  it('shows the send status above the notice, and drops it with the next success', async () => {
    const { engine, http, appState } = await startedScreen();
    http.reply({ status: 500 });
    act(() => engine.emitResult(['하나'], { isFinal: true }));
    await flush();
    expect(bannerText('send-status-banner')).toBe(SendText.serverErrorPrefix + '500');

    act(() => appState.emit('background'));
    await flush();
    expect(screen.getAllByTestId(/-banner$/).map((banner) => banner.props.testID)).toEqual([
      'send-status-banner',
      'notice-banner',
    ]);

    await flush(500);
    expect(
      http.bodies().filter((body) => (body as { text?: string }).text === '하나'),
    ).toHaveLength(2);
    expect(screen.queryByTestId('send-status-banner')).toBeNull();
    expect(screen.getByTestId('notice-banner')).toBeOnTheScreen();
  });

  it('keeps saying the display was not cleared through later successes, until a clear lands', async () => {
    const { engine, http } = await startedScreen();
    http.reply(...Array.from({ length: ATTEMPTS_PER_FINAL }, () => ({ status: 503 })));
    fireEvent.press(screen.getByTestId('clear-button'));
    await flush(3500);
    expect(bannerText('notice-banner')).toBe(SendText.notCleared);

    act(() => engine.emitResult(['하나'], { isFinal: true }));
    await flush(1000);
    expect(screen.queryByTestId('send-status-banner')).toBeNull();
    expect(bannerText('notice-banner')).toBe(SendText.notCleared);

    fireEvent.press(screen.getByTestId('clear-button'));
    await flush();
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });

  it('shows the backlog in the status while a sentence waits too long', async () => {
    const { engine, http } = await startedScreen();
    http.reply({ error: 'down', delayMs: 4900 });
    act(() => engine.emitResult(['하나'], { isFinal: true }));
    await flush(BACKLOG_NOTICE_AFTER_MS + 1);
    expect(bannerText('send-status-banner')).toBe(
      `${SendText.backlog(1, 5)}\n${SendText.sendFailedPrefix}down`,
    );
    await flush(500);
    expect(screen.queryByTestId('send-status-banner')).toBeNull();
  });

  it('rebuilds only when the status text changes', async () => {
    const { services, engine, http } = fakeHomeServices();
    // Granted at an earlier launch: no reason to explain first.
    engine.permissionState = 'granted';
    const state = new HomePageState(services);
    const snapshots: HomeSnapshot[] = [];
    state.subscribe(() => snapshots.push(state.getSnapshot()));
    state.initState();
    await flush();
    state.actions.toggle();
    await flush();
    act(() => engine.emitStart());
    // Every attempt of both sentences fails alike, so the sender reports one text many times.
    http.replyAlways({ status: 500 });
    act(() => engine.emitResult(['하나'], { isFinal: true }));
    act(() => engine.emitResult(['하나 둘'], { isFinal: true }));
    await flush(10_000);
    expect(http.posts.length).toBeGreaterThanOrEqual(4);
    expect(
      snapshots.some((snapshot) => snapshot.sendStatus === SendText.serverErrorPrefix + '500'),
    ).toBe(true);
    const fields = (snapshot: HomeSnapshot) => JSON.stringify(snapshot);
    for (let i = 1; i < snapshots.length; i += 1) {
      expect(fields(snapshots[i])).not.toBe(fields(snapshots[i - 1]));
    }
    state.dispose();
  });
});

describe('leaving the screen', () => {
  it('stops dictation, releases the wake lock and closes the HTTP client', async () => {
    const { engine, wakeLock, http, appState, view } = await startedScreen();
    view.unmount();
    expect(appState.listenerCount).toBe(0);
    await flush();
    expect(engine.stopCalls).toBe(1);
    expect(wakeLock.isOn).toBe(false);
    expect(http.closed).toBe(true);
  });
});

describe('a speech service that cannot be reached', () => {
  it('is said in the notice banner from the second error in a row until words come again', async () => {
    const { engine } = await startedScreen();
    act(() => engine.failWith('network', 2));
    await flush(RESTART_AFTER_NETWORK_ERROR_MS);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
    act(() => engine.emitStart());
    act(() => engine.failWith('network', 2));
    await flush();
    expect(noticeText()).toBe(SpeechText.serviceUnreachable);
    expect(screen.getByText(HomeText.listening)).toBeOnTheScreen();
    await flush(RESTART_AFTER_NETWORK_ERROR_MS);
    act(() => engine.emitStart());
    act(() => engine.emitResult(['다시 연결'], { isFinal: false }));
    await flush();
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });
});

describe('going to the background', () => {
  it('ignores other life-cycle states and stops on "background" with a notice that stays', async () => {
    const { engine, appState, http } = await startedScreen();
    act(() => appState.emit('inactive'));
    await flush();
    expect(engine.stopCalls).toBe(0);
    expect(screen.getByText(HomeText.listening)).toBeOnTheScreen();

    act(() => engine.emitResult(['나가기 전 말'], { isFinal: false }));
    act(() => appState.emit('background'));
    await flush();
    // At once, with no timer run: an app off screen may have its timers held.
    expect(engine.abortCalls).toBe(1);
    expect(engine.running).toBe(false);
    expect(screen.getByText('나가기 전 말')).toBeOnTheScreen();
    expect(http.bodies().at(-1)).toEqual({ session: 'main', text: '나가기 전 말', final: true });
    expect(screen.getByText(HomeText.idle)).toBeOnTheScreen();
    expect(noticeText()).toBe(HomeText.background);

    act(() => appState.emit('active'));
    await flush(5000);
    expect(engine.startCalls).toHaveLength(1);
    expect(noticeText()).toBe(HomeText.background);
  });

  it('changes nothing while idle', async () => {
    const { engine, appState } = renderHomeScreen();
    await flush();
    act(() => appState.emit('background'));
    await flush();
    expect(engine.stopCalls).toBe(0);
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });
});

describe('the settings dialog', () => {
  async function openDialog(initial?: Parameters<typeof renderHomeScreen>[0]) {
    const parts = renderHomeScreen(initial);
    await flush();
    fireEvent.press(screen.getByTestId('settings-button'));
    await flush();
    return parts;
  }

  it('hides the screen behind it from assistive technology while open', async () => {
    await openDialog();
    expect(screen.queryByRole('button', { name: HomeText.startDictation })).toBeNull();
    expect(screen.getByRole('button', { name: SettingsText.save })).toBeOnTheScreen();
    fireEvent.press(screen.getByText(SettingsText.cancel));
    await flush();
    expect(screen.getByRole('button', { name: HomeText.startDictation })).toBeOnTheScreen();
  });

  it('opens with the defaults when nothing is stored', async () => {
    await openDialog();
    expect(screen.getByTestId('settings-url').props.value).toBe(defaultEndpoint);
    expect(screen.getByTestId('settings-token').props.value).toBe(defaultToken);
    expect(screen.getByTestId('settings-session').props.value).toBe(DEFAULT_SESSION);
  });

  it('"취소" after editing stores nothing and changes nothing', async () => {
    const { stores } = await openDialog();
    const before = stores.log.length;
    fireEvent.changeText(screen.getByTestId('settings-session'), 'other');
    fireEvent.press(screen.getByText(SettingsText.cancel));
    await flush();
    expect(screen.queryByTestId('settings-dialog')).toBeNull();
    expect(stores.log.slice(before).filter((entry) => !entry.includes('open'))).toEqual([]);
    expect(screen.getByText(HomeText.sessionPrefix + DEFAULT_SESSION)).toBeOnTheScreen();
  });

  it('"저장" stores the sanitized record and puts it into use for the next post', async () => {
    const { stores, engine, http } = await openDialog({ preferences: { token: 'legacy' } });
    fireEvent.changeText(screen.getByTestId('settings-url'), ' https://new.example/push ');
    fireEvent.changeText(screen.getByTestId('settings-token'), ' secret ');
    fireEvent.changeText(screen.getByTestId('settings-session'), '회의 7');
    fireEvent.press(screen.getByText(SettingsText.save));
    await flush();
    expect(stores.preferences.snapshot()).toEqual({
      serverUrl: 'https://new.example/push',
      session: '7',
    });
    expect(stores.credentials.snapshot()).toEqual({ token: 'secret' });
    expect(screen.getByText(HomeText.sessionPrefix + '7')).toBeOnTheScreen();
    expect(screen.getByText(new RegExp(`^${HomeText.displayPrefix}`)).props.children).not.toMatch(
      /new\.example/,
    );

    await tapMic();
    act(() => engine.emitResult(['새 설정'], { isFinal: true }));
    await flush();
    const post = http.posts.at(-1)!;
    expect(post.url).toBe('https://new.example/push');
    expect(post.headers[TOKEN_HEADER]).toBe('secret');
    expect(post.json).toEqual({ session: '7', text: '새 설정', final: true });

    fireEvent.press(screen.getByTestId('settings-button'));
    await flush();
    expect(screen.getByTestId('settings-url').props.value).toBe('https://new.example/push');
  });

  it('a failing save keeps the old record in use and says so', async () => {
    const { stores } = await openDialog();
    stores.credentials.fail('set', 'token', new Error('keystore locked'));
    fireEvent.changeText(screen.getByTestId('settings-session'), 'other');
    fireEvent.press(screen.getByText(SettingsText.save));
    await flush();
    expect(screen.getByText(HomeText.sessionPrefix + DEFAULT_SESSION)).toBeOnTheScreen();
    expect(noticeText()).toBe(HomeText.saveFailedPrefix + 'keystore locked');
  });

  it('a later save that succeeds takes the failed-save notice away', async () => {
    const { stores } = await openDialog();
    stores.credentials.fail('set', 'token', new Error('keystore locked'));
    fireEvent.press(screen.getByText(SettingsText.save));
    await flush();
    expect(noticeText()).toBe(HomeText.saveFailedPrefix + 'keystore locked');

    stores.credentials.heal();
    fireEvent.press(screen.getByTestId('settings-button'));
    await flush();
    fireEvent.changeText(screen.getByTestId('settings-session'), 'room2');
    fireEvent.press(screen.getByText(SettingsText.save));
    await flush();
    expect(screen.getByText(HomeText.sessionPrefix + 'room2')).toBeOnTheScreen();
    expect(screen.queryByTestId('notice-banner')).toBeNull();
  });

  it('a later successful save leaves a newer notice in place', async () => {
    const { stores, appState, engine } = await openDialog();
    stores.credentials.fail('set', 'token', new Error('keystore locked'));
    fireEvent.press(screen.getByText(SettingsText.save));
    await flush();
    await tapMic();
    act(() => engine.emitStart());
    act(() => appState.emit('background'));
    await flush();
    expect(noticeText()).toBe(HomeText.background);

    stores.credentials.heal();
    fireEvent.press(screen.getByTestId('settings-button'));
    await flush();
    fireEvent.press(screen.getByText(SettingsText.save));
    await flush();
    expect(noticeText()).toBe(HomeText.background);
  });
});
