import type { BrivoSender } from '../delivery/brivo-sender';
import { isBlank, trim } from '../../protocol';
import { defaultSpeechRecognizer } from './speech-recognizer';
import {
  RESULT_KIND_FINAL,
  resultText,
  STATUS_DONE,
  STATUS_LISTENING,
  STATUS_NOT_LISTENING,
  type ListenOptions,
  type RecognizerOption,
  type SpeechError,
  type SpeechRecognizerService,
  type SpeechResult,
} from './recognizer-service';
import { SpeechText } from '../texts';
import { defaultWakeLock, type WakeLock } from './wake-lock';
import { cancelTimer, type Timer } from '../timer';

/** What the controller needs of the delivery queue. */
export type DictationSender = Pick<BrivoSender, 'pushPartial' | 'pushFinal' | 'clear' | 'dispose'>;

export const LISTEN_FOR_MS = 60_000;
export const PAUSE_FOR_MS = 2000;
export const RESTART_AFTER_DONE_MS = 120;
export const RESTART_AFTER_NOT_LISTENING_MS = 2500;
export const RESTART_AFTER_SILENCE_MS = 200;
export const RESTART_AFTER_NETWORK_ERROR_MS = 3000;
export const WATCHDOG_MS = 3000;
/** A silent session at least this long ended normally; a shorter one counts as a failure. */
export const MIN_SILENT_SESSION_MS = 500;
export const BACKOFF_BASE_MS = 200;
export const BACKOFF_MAX_EXPONENT = 5;
/** The failure after this many in a row gives up. */
export const MAX_FAILURES = 12;

export const DICTATION_LISTEN_OPTIONS: ListenOptions = {
  locale: 'ko_KR',
  listenMode: 'dictation',
  partialResults: true,
  onDevice: false,
  autoPunctuation: false,
  listenForMs: LISTEN_FOR_MS,
  pauseForMs: PAUSE_FOR_MS,
};

export const RECOGNIZER_OPTIONS: readonly RecognizerOption[] = [
  { platform: 'android', name: 'noBluetooth', value: true },
];

const RESTART_ON_NETWORK_ERROR = new Set([
  'error_network',
  'error_network_timeout',
  'error_server',
  'error_server_disconnected',
  'error_too_many_requests',
]);

/**
 * Keeps the recognizer's short sessions running back to back while dictation is on, and turns
 * their results into committed sentences plus the live partial text.
 */
export class DictationController {
  readonly sender: DictationSender;
  readonly onChanged: () => void;
  private readonly _recognizer: SpeechRecognizerService;
  readonly transcript: string[] = [];
  partial = '';
  notice: string | null = null;
  private _lastCommitted = '';
  active = false;
  private _sawListening = false;
  private _generation = 0;
  private _failures = 0;
  /** Wall-clock milliseconds. */
  private _attemptStartedAt = 0;
  private _restartTimer: Timer | null = null;
  private _watchdog: Timer | null = null;
  private readonly _wakeLock: WakeLock;

  constructor(
    onChanged: () => void,
    sender: DictationSender,
    recognizer: SpeechRecognizerService = defaultSpeechRecognizer(),
    wakeLock: WakeLock = defaultWakeLock(),
  ) {
    this.sender = sender;
    this.onChanged = onChanged;
    this._recognizer = recognizer;
    this._wakeLock = wakeLock;
  }

  init(): Promise<boolean> {
    return this._recognizer.initialise(
      (error) => this._onError(error),
      (status) => this._onStatus(status),
      RECOGNIZER_OPTIONS,
    );
  }

  async start(): Promise<void> {
    if (this.active) return;
    this.active = true;
    this._failures = 0;
    this.notice = null;
    this.onChanged();
    await this._wakeLock.on();
    await this._startOnce();
  }

  async stop(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    this._cancelRestart();
    this._cancelWatchdog();
    // Not flushed: the recognizer still delivers this session's last words as a final.
    await this._recognizer.stop();
    await this._wakeLock.off();
    this.onChanged();
  }

  clearAll(): void {
    this.transcript.length = 0;
    this.partial = '';
    this._lastCommitted = '';
    this.sender.clear();
    this.onChanged();
  }

  async dispose(): Promise<void> {
    this.active = false;
    this._cancelRestart();
    this._cancelWatchdog();
    await this._recognizer.stop();
    await this._wakeLock.off();
    this.sender.dispose();
  }

  private async _startOnce(): Promise<void> {
    if (!this.active || this._recognizer.isListening) return;
    this._flushPartial();
    const generation = ++this._generation;
    this.partial = '';
    this._lastCommitted = '';
    this._sawListening = false;
    this._attemptStartedAt = Date.now();
    try {
      await this._recognizer.startListening(
        (result) => this._onResult(result),
        DICTATION_LISTEN_OPTIONS,
      );
    } catch {
      this._backoffRestart();
      return;
    }
    // Armed only now, so that a "listening" that came while the request was out still counts.
    this._cancelWatchdog();
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      if (this.active && this._generation === generation && !this._sawListening) {
        this._backoffRestart();
      }
    }, WATCHDOG_MS);
  }

  private _scheduleRestart(delay: number): void {
    if (!this.active) return;
    this._cancelWatchdog();
    this._cancelRestart();
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      void this._startOnce();
    }, delay);
  }

  private _backoffRestart(): void {
    const n = ++this._failures;
    if (n > MAX_FAILURES) {
      this._giveUp(SpeechText.keptFailing);
      return;
    }
    this._scheduleRestart(BACKOFF_BASE_MS * 2 ** Math.min(n, BACKOFF_MAX_EXPONENT));
  }

  private _giveUp(message: string): void {
    this._flushPartial();
    this.active = false;
    this._cancelRestart();
    this._cancelWatchdog();
    this.notice = message;
    this._wakeLock.off().catch(() => {
      // The notice already tells the user dictation stopped; a screen kept lit is harmless.
    });
    this.onChanged();
  }

  private _onStatus(status: string): void {
    switch (status) {
      case STATUS_DONE:
        this._flushPartial();
        this._scheduleRestart(RESTART_AFTER_DONE_MS);
        break;
      case STATUS_NOT_LISTENING:
        this._scheduleRestart(RESTART_AFTER_NOT_LISTENING_MS);
        break;
      case STATUS_LISTENING:
        this._sawListening = true;
        this._cancelWatchdog();
        break;
    }
  }

  private _onResult(result: SpeechResult): void {
    this._failures = 0;
    const text = resultText(result);
    if (result.kind === RESULT_KIND_FINAL) {
      this._commit(text);
      return;
    }
    this.partial = text;
    this.sender.pushPartial(text);
    this.onChanged();
  }

  private _onError(error: SpeechError): void {
    const code = error.code;
    if (code === 'error_no_match' || code === 'error_speech_timeout') {
      this._flushPartial();
      if (Date.now() - this._attemptStartedAt >= MIN_SILENT_SESSION_MS) {
        this._failures = 0;
        this._scheduleRestart(RESTART_AFTER_SILENCE_MS);
      } else {
        this._backoffRestart();
      }
    } else if (code === 'error_busy' || code === 'error_client') {
      this._backoffRestart();
    } else if (RESTART_ON_NETWORK_ERROR.has(code)) {
      this._flushPartial();
      this._scheduleRestart(RESTART_AFTER_NETWORK_ERROR_MS);
    } else if (code === 'error_permission') {
      this._giveUp(SpeechText.permissionDenied);
    } else if (code === 'error_language_not_supported' || code === 'error_language_unavailable') {
      this._giveUp(SpeechText.koreanUnavailable);
    } else {
      this._backoffRestart();
    }
  }

  private _commit(text: string): void {
    const sentence = trim(text);
    if (sentence === '' || sentence === this._lastCommitted) return;
    this._lastCommitted = sentence;
    this.partial = '';
    this.transcript.push(sentence);
    this.sender.pushFinal(sentence);
    this.onChanged();
  }

  private _flushPartial(): void {
    if (!isBlank(this.partial)) this._commit(this.partial);
  }

  private _cancelRestart(): void {
    this._restartTimer = cancelTimer(this._restartTimer);
  }

  private _cancelWatchdog(): void {
    this._watchdog = cancelTimer(this._watchdog);
  }
}
