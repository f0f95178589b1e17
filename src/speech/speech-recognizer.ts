import type * as ExpoSpeech from 'expo-speech-recognition';
import { Platform } from 'react-native';

import { trim } from '../../protocol';

type ExpoSpeechRecognitionErrorEvent = ExpoSpeech.ExpoSpeechRecognitionErrorEvent;
type ExpoSpeechRecognitionNativeEventMap = ExpoSpeech.ExpoSpeechRecognitionNativeEventMap;
type ExpoSpeechRecognitionOptions = ExpoSpeech.ExpoSpeechRecognitionOptions;
type ExpoSpeechRecognitionResult = ExpoSpeech.ExpoSpeechRecognitionResult;
type ExpoSpeechRecognitionResultEvent = ExpoSpeech.ExpoSpeechRecognitionResultEvent;

// ---------------------------------------------------------------------------------------------
// What the dictation controller relies on.

export const STATUS_LISTENING = 'listening';
export const STATUS_NOT_LISTENING = 'notListening';
export const STATUS_DONE = 'done';

export const RESULT_KIND_PARTIAL = 0;
export const RESULT_KIND_INTERMEDIATE = 1;
export const RESULT_KIND_FINAL = 2;
export type SpeechResultKind =
  typeof RESULT_KIND_PARTIAL | typeof RESULT_KIND_INTERMEDIATE | typeof RESULT_KIND_FINAL;

export interface SpeechResult {
  /** Most likely first. */
  readonly alternatives: readonly string[];
  readonly kind: SpeechResultKind;
}

export function resultText(result: SpeechResult): string {
  return result.alternatives[0] ?? '';
}

export interface SpeechError {
  /** One of the "error_…" codes. */
  readonly code: string;
  /** Retrying will not help (permission, language). */
  readonly permanent: boolean;
}

/** A platform-scoped switch, such as Android's "noBluetooth". */
export interface RecognizerOption {
  readonly platform: 'android' | 'ios' | 'web';
  readonly name: string;
  readonly value: boolean;
}

export interface ListenOptions {
  /** Underscore form, as in "ko_KR". */
  readonly locale: string;
  readonly listenMode: 'dictation';
  readonly partialResults: boolean;
  readonly onDevice: boolean;
  /** 0: none requested. No platform here lets an app choose the capture rate. */
  readonly sampleRate: 0;
  readonly autoPunctuation: boolean;
  /** Neither the phone's recognizer nor the browser's offers a haptic cue to switch on. */
  readonly hapticFeedback: false;
  readonly cancelOnPermanentError: false;
  readonly listenForMs: number;
  readonly pauseForMs: number;
}

export interface SpeechRecognizerService {
  readonly isListening: boolean;
  initialise(
    onError: (error: SpeechError) => void,
    onStatus: (status: string) => void,
    options: readonly RecognizerOption[],
  ): Promise<boolean>;
  startListening(onResult: (result: SpeechResult) => void, options: ListenOptions): Promise<void>;
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Our layer over expo-speech-recognition.

/** The part of the expo-speech-recognition module object that the layer uses. */
export interface SpeechEngine {
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  addListener<K extends keyof ExpoSpeechRecognitionNativeEventMap>(
    eventName: K,
    listener: (event: ExpoSpeechRecognitionNativeEventMap[K]) => void,
  ): { remove(): void };
}

/** After any stop, a session that gave no final has its last partial delivered again as final. */
export const REDELIVER_AS_FINAL_MS = 2000;
/**
 * Stop completes when the platform closes the session (its `end` event). The module's stop()
 * returns nothing to wait on, so a platform that never answers must not hang the caller.
 */
export const STOP_ACK_TIMEOUT_MS = 2000;
/** How long a new session waits for an aborted predecessor to close. */
export const SUPERSEDE_TIMEOUT_MS = 1000;

const ANDROID_ERROR_CODES: Readonly<Record<number, string>> = {
  1: 'error_network_timeout',
  2: 'error_network',
  3: 'error_audio',
  4: 'error_server',
  5: 'error_client',
  6: 'error_speech_timeout',
  7: 'error_no_match',
  8: 'error_busy',
  9: 'error_permission',
  10: 'error_too_many_requests',
  11: 'error_server_disconnected',
  12: 'error_language_not_supported',
  13: 'error_language_unavailable',
};

// Browser names (Web Speech API) and the module's own names, for events without an Android
// number: the module reports code -1 for errors it raises itself (abort, missing permission,
// a recognizer it could not create).
const ERROR_NAMES: Readonly<Record<string, string>> = {
  'no-speech': 'error_speech_timeout',
  'speech-timeout': 'error_speech_timeout',
  aborted: 'error_client',
  'audio-capture': 'error_audio',
  interrupted: 'error_audio',
  network: 'error_network',
  'not-allowed': 'error_permission',
  'service-not-allowed': 'error_permission',
  'language-not-supported': 'error_language_not_supported',
  'bad-grammar': 'error_client',
  'phrases-not-supported': 'error_client',
  busy: 'error_busy',
  client: 'error_client',
  'too-many-requests': 'error_too_many_requests',
};

const PERMANENT_ERRORS = new Set([
  'error_permission',
  'error_language_not_supported',
  'error_language_unavailable',
]);

function toSpeechError(event: ExpoSpeechRecognitionErrorEvent): SpeechError {
  const code =
    (event.code !== undefined ? ANDROID_ERROR_CODES[event.code] : undefined) ??
    ERROR_NAMES[event.error] ??
    'error_unknown';
  return { code, permanent: PERMANENT_ERRORS.has(code) };
}

function alternativeText(alternative: ExpoSpeechRecognitionResult): string {
  const segments = alternative.segments ?? [];
  // The browser build hands an interim result over as phrases glued together without a
  // separator, with the phrases as segments. Android's segments are single words of a
  // transcript that already has its spaces, so they never glue up to it.
  if (segments.length > 1 && segments.map((s) => s.segment).join('') === alternative.transcript) {
    return segments
      .map((s) => trim(s.segment))
      .filter((s) => s !== '')
      .join(' ');
  }
  return alternative.transcript;
}

function toSpeechResult(event: ExpoSpeechRecognitionResultEvent): SpeechResult {
  return {
    alternatives: event.results.map(alternativeText),
    kind: event.isFinal ? RESULT_KIND_FINAL : RESULT_KIND_PARTIAL,
  };
}

function engineOptions(options: ListenOptions, platform: string): ExpoSpeechRecognitionOptions {
  const common: ExpoSpeechRecognitionOptions = {
    lang: options.locale.replace(/_/g, '-'),
    interimResults: options.partialResults,
    // One utterance per session: the controller strings the sessions together.
    continuous: false,
  };
  if (platform === 'web') return common;
  return {
    ...common,
    requiresOnDeviceRecognition: options.onDevice,
    addsPunctuation: options.autoPunctuation,
    volumeChangeEventOptions: { enabled: false },
    ...(platform === 'ios'
      ? { iosTaskHint: 'dictation' as const }
      : { androidIntentOptions: { EXTRA_LANGUAGE_MODEL: 'free_form' as const } }),
  };
}

type Timer = ReturnType<typeof setTimeout>;

export class SpeechRecognizer implements SpeechRecognizerService {
  private _engine: SpeechEngine | null = null;
  private _initialised = false;
  private _onError: ((error: SpeechError) => void) | null = null;
  private _onStatus: ((status: string) => void) | null = null;
  private _onResult: ((result: SpeechResult) => void) | null = null;
  private _isListening = false;

  // The current session, from our engine.start() until the engine's `end`.
  private _sessionOpen = false;
  /** Events still arriving from a session we aborted to make way for a new one. */
  private _superseded = false;
  private _stopRequested = false;
  private _stoppedByCaller = false;
  /** An error or a no-match told the caller the session is over; audioend adds nothing. */
  private _endReported = false;
  /** The caller last heard "listening" and nothing since that would end the session for it. */
  private _callerThinksListening = false;
  private _notListeningSent = false;
  private _lastResult: SpeechResult | null = null;
  private _finalDelivered = false;
  private _doneDelivered = false;
  private _doneHeld = false;
  private _endWaiters: (() => void)[] = [];

  private _listenForTimer: Timer | null = null;
  private _pauseForTimer: Timer | null = null;
  private _redeliverTimer: Timer | null = null;
  private _pauseForMs = 0;

  constructor(
    private readonly _engineSource: SpeechEngine | (() => SpeechEngine),
    private readonly _platform: string = Platform.OS,
  ) {}

  get isListening(): boolean {
    return this._isListening;
  }

  async initialise(
    onError: (error: SpeechError) => void,
    onStatus: (status: string) => void,
    // No option in use has an equivalent in expo-speech-recognition: Android's "noBluetooth"
    // keeps the recognizer from bringing up a Bluetooth headset's audio link, and this module
    // never brings one up.
    _options: readonly RecognizerOption[],
  ): Promise<boolean> {
    if (this._initialised) return true;
    const engine = this._attachEngine();
    if (!engine.isRecognitionAvailable()) return false;
    // The browser build answers "granted" without asking and warns on the console; the
    // browser asks for the microphone itself when the first session starts.
    if (this._platform !== 'web') {
      const permission = await engine.requestPermissionsAsync();
      if (!permission.granted) return false;
    }
    this._onError = onError;
    this._onStatus = onStatus;
    this._initialised = true;
    return true;
  }

  async startListening(
    onResult: (result: SpeechResult) => void,
    options: ListenOptions,
  ): Promise<void> {
    const engine = this._engine;
    if (!this._initialised || engine === null) {
      throw new Error('The speech recognizer has not been initialised.');
    }
    if (this._sessionOpen) {
      // Without this, the old session's late events would pass for the new one's.
      this._superseded = true;
      try {
        engine.abort();
        await this._waitForEnd(SUPERSEDE_TIMEOUT_MS);
      } finally {
        this._superseded = false;
        this._sessionOpen = false;
      }
    }
    this._resetSession();
    this._onResult = onResult;
    // Open before the call: a platform may report the session's first events from inside it.
    this._sessionOpen = true;
    try {
      engine.start(engineOptions(options, this._platform));
    } catch (error) {
      this._sessionOpen = false;
      throw error;
    }
    this._pauseForMs = options.pauseForMs;
    this._listenForTimer = setTimeout(() => {
      this._listenForTimer = null;
      this._requestStop();
    }, options.listenForMs);
    this._armPauseFor();
  }

  async stop(): Promise<void> {
    this._stoppedByCaller = true;
    this._requestStop();
    if (this._sessionOpen) await this._waitForEnd(STOP_ACK_TIMEOUT_MS);
  }

  private _attachEngine(): SpeechEngine {
    if (this._engine !== null) return this._engine;
    const source = this._engineSource;
    const engine = typeof source === 'function' ? source() : source;
    engine.addListener('start', () => this._handleStart());
    engine.addListener('audioend', () => this._handleAudioEnd());
    engine.addListener('result', (event) => this._handleResult(event));
    engine.addListener('nomatch', () => this._handleNoMatch());
    engine.addListener('error', (event) => this._handleError(event));
    engine.addListener('end', () => this._handleEnd());
    this._engine = engine;
    return engine;
  }

  private _resetSession(): void {
    this._cancelSessionTimers();
    this._cancelRedeliver();
    this._stopRequested = false;
    this._stoppedByCaller = false;
    this._endReported = false;
    this._callerThinksListening = false;
    this._notListeningSent = false;
    this._lastResult = null;
    this._finalDelivered = false;
    this._doneDelivered = false;
    this._doneHeld = false;
    this._isListening = false;
  }

  /** Stop as the caller's stop() does, without waiting; our own session timers use it too. */
  private _requestStop(): void {
    this._cancelSessionTimers();
    this._isListening = false;
    if (this._sessionOpen && !this._stopRequested) {
      this._stopRequested = true;
      this._engine?.stop();
    }
    if (this._redeliverTimer === null) {
      this._redeliverTimer = setTimeout(() => {
        this._redeliverTimer = null;
        const last = this._lastResult;
        if (this._finalDelivered || last === null) return;
        this._deliverResult({ alternatives: last.alternatives, kind: RESULT_KIND_FINAL });
      }, REDELIVER_AS_FINAL_MS);
    }
  }

  private _waitForEnd(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(finish, timeoutMs);
      const waiters = this._endWaiters;
      function finish(): void {
        clearTimeout(timer);
        const index = waiters.indexOf(finish);
        if (index >= 0) waiters.splice(index, 1);
        resolve();
      }
      waiters.push(finish);
    });
  }

  private _armPauseFor(): void {
    if (this._pauseForTimer !== null) clearTimeout(this._pauseForTimer);
    this._pauseForTimer = setTimeout(() => {
      this._pauseForTimer = null;
      this._requestStop();
    }, this._pauseForMs);
  }

  private _cancelSessionTimers(): void {
    if (this._listenForTimer !== null) clearTimeout(this._listenForTimer);
    if (this._pauseForTimer !== null) clearTimeout(this._pauseForTimer);
    this._listenForTimer = null;
    this._pauseForTimer = null;
  }

  private _cancelRedeliver(): void {
    if (this._redeliverTimer !== null) clearTimeout(this._redeliverTimer);
    this._redeliverTimer = null;
  }

  private _status(status: string): void {
    this._isListening = status === STATUS_LISTENING;
    this._callerThinksListening = status === STATUS_LISTENING;
    this._onStatus?.(status);
  }

  private _deliverDone(): void {
    this._doneDelivered = true;
    this._doneHeld = false;
    this._status(STATUS_DONE);
  }

  private _deliverResult(result: SpeechResult): void {
    const previous = this._lastResult;
    this._lastResult = result;
    if (result.kind === RESULT_KIND_FINAL) {
      this._finalDelivered = true;
      this._cancelRedeliver();
    } else if (
      this._pauseForTimer !== null &&
      (previous === null || resultText(previous) !== resultText(result))
    ) {
      this._armPauseFor();
    }
    this._onResult?.(result);
    if (this._finalDelivered && this._doneHeld) this._deliverDone();
  }

  // Android reports `audiostart` before its recognizer is ready; `start` (onReadyForSpeech, or
  // the browser's start) is when audio is really being captured.
  private _handleStart(): void {
    if (this._superseded || this._stopRequested || this._endReported || !this._sessionOpen) return;
    this._status(STATUS_LISTENING);
  }

  private _handleAudioEnd(): void {
    if (this._superseded || this._endReported || this._doneDelivered || this._notListeningSent) {
      return;
    }
    this._notListeningSent = true;
    this._status(STATUS_NOT_LISTENING);
  }

  private _handleResult(event: ExpoSpeechRecognitionResultEvent): void {
    if (this._superseded || this._finalDelivered) return;
    this._deliverResult(toSpeechResult(event));
  }

  // The platform's "no result in this session": the session is over, so "done" goes out now.
  private _handleNoMatch(): void {
    if (this._superseded) return;
    this._endReported = true;
    if (!this._doneDelivered) this._deliverDone();
  }

  private _handleError(event: ExpoSpeechRecognitionErrorEvent): void {
    if (this._superseded) return;
    const dropped = this._stoppedByCaller && !this._isListening;
    // Every error ends the platform's session (Android tears its recognizer down, a browser
    // ends recognition), so an attempt the caller schedules for it must not be turned away.
    this._isListening = false;
    if (dropped) return;
    this._endReported = true;
    this._callerThinksListening = false;
    this._onError?.(toSpeechError(event));
  }

  /**
   * Our own pause or time limit ended a session that recognized nothing. There is no final to
   * wait for, so its end is the platform's "done without result". Android says so itself
   * (no-match); a browser only ends, and holding its "done" back would leave the next session
   * to the much later restart after "notListening", deaf to whatever is said meanwhile.
   */
  private _silentSessionWeStopped(): boolean {
    return (
      this._lastResult === null &&
      !this._endReported &&
      this._stopRequested &&
      !this._stoppedByCaller
    );
  }

  private _handleEnd(): void {
    const waiters = this._endWaiters.slice();
    if (this._superseded) {
      waiters.forEach((finish) => finish());
      return;
    }
    this._sessionOpen = false;
    this._cancelSessionTimers();
    this._isListening = false;
    if (!this._doneDelivered) {
      if (this._finalDelivered || this._silentSessionWeStopped()) {
        this._deliverDone();
      } else {
        this._doneHeld = true;
        // Nothing else would tell a caller that still believes the session is listening.
        if (this._callerThinksListening) this._status(STATUS_NOT_LISTENING);
      }
    }
    waiters.forEach((finish) => finish());
  }
}

let processRecognizer: SpeechRecognizer | null = null;

function loadExpoEngine(): SpeechEngine {
  // Loaded on first use, not imported: the package looks its native module up as it loads,
  // and under jest there is none.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('expo-speech-recognition') as typeof ExpoSpeech;
  return loaded.ExpoSpeechRecognitionModule satisfies SpeechEngine;
}

/** The one recognizer of the process. */
export function defaultSpeechRecognizer(): SpeechRecognizer {
  processRecognizer ??= new SpeechRecognizer(loadExpoEngine);
  return processRecognizer;
}
