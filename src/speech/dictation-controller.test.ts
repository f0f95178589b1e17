import { BrivoSender } from '../delivery/brivo-sender';
import { AppConfig } from '../settings/app-config';
import { FakeHttpClient } from '../test-support/fake-http-client';
import { FakeSender } from '../test-support/fake-sender';
import { FakeSpeechEngine } from '../test-support/fake-speech-engine';
import { advance, settle, useFakeClock } from '../test-support/fake-time';
import { FakeWakeLock } from '../test-support/fake-wake-lock';
import {
  DictationController,
  RESTART_AFTER_DONE_MS,
  RESTART_AFTER_NETWORK_ERROR_MS,
  RESTART_AFTER_NOT_LISTENING_MS,
  RESTART_AFTER_SILENCE_MS,
  WATCHDOG_MS,
} from './dictation-controller';
import { REDELIVER_AS_FINAL_MS, SpeechRecognizer } from './speech-recognizer';
import { SpeechText } from '../texts';

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

/** A controller over the real layer, a fake engine, a fake sender and a fake wake lock. */
async function setup() {
  const engine = new FakeSpeechEngine();
  const sender = new FakeSender();
  const wakeLock = new FakeWakeLock();
  /** What the screen would see at each change callback. */
  const seen: { active: boolean; wakeLockOn: boolean; partial: string; transcript: string[] }[] =
    [];
  const controller: DictationController = new DictationController(
    () =>
      seen.push({
        active: controller.active,
        wakeLockOn: wakeLock.isOn,
        partial: controller.partial,
        transcript: [...controller.transcript],
      }),
    sender,
    new SpeechRecognizer(engine, 'android'),
    wakeLock,
  );
  await controller.init();
  return { engine, sender, wakeLock, controller, seen };
}

/** Dictation on, first session listening. */
async function dictating() {
  const parts = await setup();
  await parts.controller.start();
  parts.engine.emitStart();
  return parts;
}

/** Fails unless the next session starts exactly `delay` ms from now. */
async function expectNextStartAfter(engine: FakeSpeechEngine, delay: number) {
  const starts = engine.startCalls.length;
  await advance(delay - 1);
  expect(engine.startCalls).toHaveLength(starts);
  await advance(1);
  expect(engine.startCalls).toHaveLength(starts + 1);
}

describe('start', () => {
  it('switches on, tells the screen, holds the wake lock and asks for Korean dictation', async () => {
    const { engine, wakeLock, controller, seen } = await setup();
    await controller.start();
    expect(controller.active).toBe(true);
    expect(seen).toEqual([{ active: true, wakeLockOn: false, partial: '', transcript: [] }]);
    expect(wakeLock.isOn).toBe(true);
    expect(engine.lastStartOptions).toMatchObject({ lang: 'ko-KR', interimResults: true });
  });

  it('yields what the recognizer answers to init, changing nothing', async () => {
    const engine = new FakeSpeechEngine();
    engine.permissionGranted = false;
    const controller = new DictationController(
      () => {},
      new FakeSender(),
      new SpeechRecognizer(engine, 'android'),
      new FakeWakeLock(),
    );
    await expect(controller.init()).resolves.toBe(false);
    expect(controller.notice).toBeNull();
  });

  it('leaves dictation on without an attempt when the wake lock fails', async () => {
    const { engine, wakeLock, controller } = await setup();
    wakeLock.failOn();
    await expect(controller.start()).rejects.toThrow('wake lock refused');
    expect(controller.active).toBe(true);
    expect(engine.startCalls).toHaveLength(0);
  });

  it.each`
    call       | prepare
    ${'start'} | ${(c: DictationController) => c.start()}
    ${'stop'}  | ${async () => {}}
  `('$call in the state it would bring about changes nothing', async ({ call, prepare }) => {
    const { engine, controller, seen } = await setup();
    await prepare(controller);
    const before = { seen: seen.length, starts: engine.startCalls.length };
    await (call === 'start' ? controller.start() : controller.stop());
    expect({ seen: seen.length, starts: engine.startCalls.length }).toEqual(before);
  });
});

describe('restart machine', () => {
  it.each`
    case                          | end                                                                                                  | delay
    ${'done'}                     | ${(e: FakeSpeechEngine) => e.finishWith('안녕하세요')}                                               | ${RESTART_AFTER_DONE_MS}
    ${'notListening without end'} | ${(e: FakeSpeechEngine) => ((e.endOnStop = false), e.emitAudioEnd())}                                | ${RESTART_AFTER_NOT_LISTENING_MS}
    ${'done after notListening'}  | ${(e: FakeSpeechEngine) => (e.emitAudioEnd(), e.emitResult(['네'], { isFinal: true }), e.emitEnd())} | ${RESTART_AFTER_DONE_MS}
  `('starts the next session $delay ms after $case', async ({ end, delay }) => {
    const { engine } = await dictating();
    end(engine);
    await expectNextStartAfter(engine, delay);
  });

  it.each`
    elapsed | afterSilence                | afterNextFailure
    ${499}  | ${800}                      | ${1600}
    ${500}  | ${RESTART_AFTER_SILENCE_MS} | ${400}
  `(
    'a silent session of $elapsed ms: next in $afterSilence ms, then $afterNextFailure ms after a failure',
    async ({ elapsed, afterSilence, afterNextFailure }) => {
      const { engine, controller } = await setup();
      engine.failNextStart();
      await controller.start();
      await advance(400);
      engine.emitStart();
      await advance(elapsed);
      engine.failWith('no-speech', 7);
      engine.failNextStart();
      await expectNextStartAfter(engine, afterSilence);
      await expectNextStartAfter(engine, afterNextFailure);
    },
  );

  it('backs off 400 to 6400 ms and gives up at the thirteenth failure in a row', async () => {
    const { engine, wakeLock, controller, seen } = await setup();
    for (let i = 0; i < 13; i += 1) engine.failNextStart();
    await controller.start();
    await advance(60_000);
    const at = engine.startCalls.map((call) => call.at);
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(gaps).toEqual([400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400, 6400, 6400, 6400]);
    expect(controller.active).toBe(false);
    expect(controller.notice).toBe(SpeechText.keptFailing);
    expect(wakeLock.isOn).toBe(false);
    expect(seen.at(-1)?.active).toBe(false);
    await advance(60_000);
    expect(engine.startCalls).toHaveLength(13);
  });

  it.each`
    between               | delay
    ${'"listening" only'} | ${3200}
    ${'a partial result'} | ${400}
  `('after three failures and $between, a failure waits $delay ms', async ({ between, delay }) => {
    const { engine, controller } = await setup();
    for (let i = 0; i < 3; i += 1) engine.failNextStart();
    await controller.start();
    await advance(400 + 800 + 1600);
    expect(engine.startCalls).toHaveLength(4);
    engine.emitStart();
    if (between === 'a partial result') engine.emitResult(['어'], { isFinal: false });
    engine.failWith('client', 5);
    await expectNextStartAfter(engine, delay);
  });

  it.each`
    case                                          | listenEarly | nextStartAt
    ${'no "listening" within 3 s'}                | ${false}    | ${WATCHDOG_MS + 400}
    ${'"listening" before the request completes'} | ${true}     | ${null}
  `('watchdog: $case', async ({ listenEarly, nextStartAt }) => {
    const { engine, controller } = await setup();
    engine.endOnStop = false;
    if (listenEarly) engine.onStart = (e) => e.emitStart();
    await controller.start();
    await advance(20_000);
    const second = engine.startCalls[1]?.at ?? null;
    expect(second === null ? null : second - engine.startCalls[0].at).toBe(nextStartAt);
  });

  it('a restart due while the recognizer still listens waits for the next status', async () => {
    const { engine } = await dictating();
    engine.endOnStop = false;
    engine.emitAudioEnd();
    engine.emitStart();
    // Speech goes on, so the layer's own pause timer does not stop the session meanwhile.
    await advance(1000);
    engine.emitResult(['가'], { isFinal: false });
    await advance(1000);
    engine.emitResult(['가나'], { isFinal: false });
    await advance(RESTART_AFTER_NOT_LISTENING_MS - 2000);
    expect(engine.startCalls).toHaveLength(1);
    engine.emitEnd();
    await expectNextStartAfter(engine, RESTART_AFTER_NOT_LISTENING_MS);
  });
});

describe('errors', () => {
  it.each`
    name                        | code  | flushed  | delay                             | notice
    ${'no-speech'}              | ${7}  | ${true}  | ${RESTART_AFTER_SILENCE_MS}       | ${null}
    ${'speech-timeout'}         | ${6}  | ${true}  | ${RESTART_AFTER_SILENCE_MS}       | ${null}
    ${'busy'}                   | ${8}  | ${false} | ${400}                            | ${null}
    ${'client'}                 | ${5}  | ${false} | ${400}                            | ${null}
    ${'network'}                | ${1}  | ${true}  | ${RESTART_AFTER_NETWORK_ERROR_MS} | ${null}
    ${'network'}                | ${2}  | ${true}  | ${RESTART_AFTER_NETWORK_ERROR_MS} | ${null}
    ${'network'}                | ${4}  | ${true}  | ${RESTART_AFTER_NETWORK_ERROR_MS} | ${null}
    ${'network'}                | ${11} | ${true}  | ${RESTART_AFTER_NETWORK_ERROR_MS} | ${null}
    ${'too-many-requests'}      | ${10} | ${true}  | ${RESTART_AFTER_NETWORK_ERROR_MS} | ${null}
    ${'service-not-allowed'}    | ${9}  | ${true}  | ${null}                           | ${SpeechText.permissionDenied}
    ${'language-not-supported'} | ${12} | ${true}  | ${null}                           | ${SpeechText.koreanUnavailable}
    ${'language-not-supported'} | ${13} | ${true}  | ${null}                           | ${SpeechText.koreanUnavailable}
    ${'audio-capture'}          | ${3}  | ${false} | ${400}                            | ${null}
    ${'unknown'}                | ${15} | ${false} | ${400}                            | ${null}
  `(
    'code $code: partial committed $flushed, next in $delay ms, notice $notice',
    async ({ name, code, flushed, delay, notice }) => {
      const { engine, sender, controller } = await dictating();
      await advance(1000);
      engine.emitResult(['지금 말하는 중'], { isFinal: false });
      engine.failWith(name, code);
      expect(sender.finals).toEqual(flushed ? ['지금 말하는 중'] : []);
      expect(controller.notice).toBe(notice);
      expect(controller.active).toBe(notice === null);
      if (delay !== null) {
        await expectNextStartAfter(engine, delay);
      } else {
        await advance(60_000);
        expect(engine.startCalls).toHaveLength(1);
      }
    },
  );

  it('after a give-up: stop does nothing, start clears the notice and the count', async () => {
    const { engine, wakeLock, controller, seen } = await dictating();
    wakeLock.failOff();
    engine.failWith('not-allowed', -1);
    await settle();
    expect(controller.notice).toBe(SpeechText.permissionDenied);
    const changes = seen.length;
    await controller.stop();
    expect(seen).toHaveLength(changes);
    engine.failNextStart();
    await controller.start();
    expect(controller.notice).toBeNull();
    await expectNextStartAfter(engine, 400);
  });
});

describe('commits', () => {
  it('trims a final, hands it on and clears the partial', async () => {
    const { engine, sender, controller, seen } = await dictating();
    engine.emitResult(['오늘은 '], { isFinal: false });
    engine.emitResult(['\u3000 오늘은 맑음\u0085 '], { isFinal: true });
    expect(controller.transcript).toEqual(['오늘은 맑음']);
    expect(sender.calls).toEqual(['partial:오늘은 ', 'final:오늘은 맑음']);
    expect(seen.map((s) => [s.partial, s.transcript])).toEqual([
      ['', []],
      ['오늘은 ', []],
      ['', ['오늘은 맑음']],
    ]);
  });

  it('commits nothing for a blank final, yet passes on an empty partial', async () => {
    const { engine, sender, controller, seen } = await dictating();
    engine.emitResult([''], { isFinal: false });
    expect(sender.partials).toEqual(['']);
    expect(seen).toHaveLength(2);
    engine.emitResult([' \t'], { isFinal: true });
    expect(sender.finals).toEqual([]);
    expect(controller.transcript).toEqual([]);
    expect(seen).toHaveLength(2);
  });

  it('drops a repeat within one attempt, not across attempts', async () => {
    const { engine, controller } = await dictating();
    // A browser can still send the final after an error already committed the partial.
    engine.emitResult(['네'], { isFinal: false });
    engine.emitError('network');
    engine.emitResult(['네'], { isFinal: true });
    engine.emitEnd();
    expect(controller.transcript).toEqual(['네']);
    await advance(RESTART_AFTER_NETWORK_ERROR_MS);
    engine.emitStart();
    engine.finishWith('네');
    expect(controller.transcript).toEqual(['네', '네']);
  });

  it('clearAll empties everything, tells the sender and keeps dictating', async () => {
    const { engine, sender, controller, seen } = await dictating();
    engine.finishWith('하나');
    await advance(RESTART_AFTER_DONE_MS);
    engine.emitStart();
    engine.emitResult(['둘'], { isFinal: false });
    controller.clearAll();
    expect(controller.transcript).toEqual([]);
    expect(controller.partial).toBe('');
    expect(sender.calls.at(-1)).toBe('clear');
    expect(seen.at(-1)).toMatchObject({ active: true, transcript: [], partial: '' });
    engine.finishWith('하나');
    expect(controller.transcript).toEqual(['하나']);
  });
});

describe('stop and dispose', () => {
  it('stop releases recognizer and wake lock before telling the screen; the last words still arrive', async () => {
    const { engine, sender, controller, seen } = await dictating();
    engine.emitResult(['마지막 말'], { isFinal: false });
    await controller.stop();
    expect(engine.stopCalls).toBe(1);
    expect(seen.at(-1)).toMatchObject({ active: false, wakeLockOn: false });
    expect(controller.transcript).toEqual([]);
    await advance(REDELIVER_AS_FINAL_MS);
    expect(controller.transcript).toEqual(['마지막 말']);
    expect(sender.finals).toEqual(['마지막 말']);
    await advance(60_000);
    expect(engine.startCalls).toHaveLength(1);
  });

  it('a start soon after a stop commits the old partial once', async () => {
    const { engine, controller } = await dictating();
    engine.emitResult(['아직 부분'], { isFinal: false });
    await controller.stop();
    await controller.start();
    // Up to the moment the old session's re-delivery was due; the new, silent session is
    // stopped by its own pause at the same moment and restarts soon after, which is not at issue.
    await advance(REDELIVER_AS_FINAL_MS);
    expect(controller.transcript).toEqual(['아직 부분']);
    expect(engine.startCalls).toHaveLength(2);
  });

  it('a failing stop gives no change callback', async () => {
    const { wakeLock, controller, seen } = await dictating();
    wakeLock.failOff();
    const changes = seen.length;
    await expect(controller.stop()).rejects.toThrow('release failed');
    expect(seen).toHaveLength(changes);
  });

  it('dispose stops everything, disposes of the sender and tells nobody', async () => {
    const { engine, sender, wakeLock, controller, seen } = await dictating();
    engine.emitResult(['끝'], { isFinal: false });
    const changes = seen.length;
    await controller.dispose();
    expect(controller.active).toBe(false);
    expect(wakeLock.isOn).toBe(false);
    expect(sender.calls.at(-1)).toBe('dispose');
    expect(seen).toHaveLength(changes);
    await advance(60_000);
    expect(engine.startCalls).toHaveLength(1);
  });
});

describe('with the real delivery queue', () => {
  it('posts the partial and then the sentence, and closes the client on dispose', async () => {
    const client = new FakeHttpClient();
    const engine = new FakeSpeechEngine();
    const sender = new BrivoSender(
      new AppConfig('https://push.example/api/push.php', 'tok', 'main'),
      () => {},
      client,
    );
    const controller = new DictationController(
      () => {},
      sender,
      new SpeechRecognizer(engine, 'android'),
      new FakeWakeLock(),
    );
    await controller.init();
    await controller.start();
    engine.emitStart();
    engine.emitResult(['안녕'], { isFinal: false });
    engine.finishWith(' 안녕하세요 ');
    await advance(1000);
    expect(client.bodies()).toEqual([
      { session: 'main', text: '안녕', final: false },
      { session: 'main', text: '안녕하세요', final: true },
    ]);
    await controller.dispose();
    expect(client.closed).toBe(true);
  });
});
