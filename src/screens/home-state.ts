import { Linking, Platform, type AppStateStatus } from 'react-native';

import type { BrivoSender } from '../delivery/brivo-sender';
import type { HttpClient } from '../delivery/http-client';
import { AppConfig } from '../settings/app-config';
import { takeArrivedEarlyConfig, takeEarlyConfig } from '../settings/early-settings';
import { defaultSettingsStores, type SettingsStores } from '../settings/settings-stores';
import type { DictationController } from '../speech/dictation-controller';
import type { SpeechRecognizerService } from '../speech/recognizer-service';
import type { WakeLock } from '../speech/wake-lock';
import { HomeText, PermissionText, SpeechText } from '../texts';
import { cancelTimer, type Timer } from '../timer';
import { appLifecycle } from './app-lifecycle';
import {
  loadDictationParts,
  loadedDictationParts,
  type DictationPartsModule,
} from './dictation-parts-loader';
import type { AppLifecycle } from './lifecycle-source';

/** First pause before the sender's and the controller's module is fetched again. */
export const PARTS_RETRY_MS = 2000;
/** The pauses double up to this. */
export const PARTS_RETRY_MAX_MS = 30_000;

/** The platform parts the home screen puts together; each one absent takes its real default. */
export interface HomeServices {
  settingsStores?: SettingsStores;
  createHttpClient?: () => HttpClient;
  recognizer?: SpeechRecognizerService;
  wakeLock?: WakeLock;
  appState?: AppLifecycle;
  /** Opens this app's page in the system settings (React Native's `Linking.openSettings`). */
  openAppSettings?: () => Promise<void>;
  /** `Platform.OS` unless a test says otherwise. */
  platform?: string;
  /**
   * Fetches the module that makes the sender and the controller. Without it, the platform's
   * own loader: at once on a phone, a chunk after the first screen in the browser.
   */
  loadDictationParts?: () => Promise<DictationPartsModule>;
  /**
   * Settings read before the screen was made, if they have arrived (taking them); without
   * it, the browser's early read with the default stores.
   */
  takeReadSettings?: () => AppConfig | null;
}

/** What one build of the home screen shows; a new object after every change. */
export interface HomeSnapshot {
  /** Present once start-up has finished; the full page shows from then on. */
  readonly config: AppConfig | null;
  /** Why start-up could not read the settings; shown with a retry. */
  readonly loadError: string | null;
  readonly listening: boolean;
  readonly busy: boolean;
  readonly sendStatus: string | null;
  readonly notice: string | null;
  readonly transcript: readonly string[];
  readonly partial: string;
  /** Counts change callbacks: the view jumps the transcript to its end on each one. */
  readonly changes: number;
  /** The record the settings dialog starts from while it is open. */
  readonly dialogConfig: AppConfig | null;
  /** Why the app needs the microphone is on screen, before the system's dialog. */
  readonly permissionPrompt: boolean;
  /** The microphone was refused: a button opens the app's system settings. */
  readonly offerAppSettings: boolean;
}

export const loadingSnapshot: HomeSnapshot = Object.freeze({
  config: null,
  loadError: null,
  listening: false,
  busy: false,
  sendStatus: null,
  notice: null,
  transcript: Object.freeze([]) as readonly string[],
  partial: '',
  changes: 0,
  dialogConfig: null,
  permissionPrompt: false,
  offerAppSettings: false,
});

/** What the view can do; every tap of the screen goes through one of these. */
export interface HomeActions {
  /** The microphone button: start or stop dictation. */
  toggle(): void;
  /** Start-up again after the settings could not be read. */
  retry(): void;
  /** The settings button. */
  openSettings(): void;
  /** The settings dialog closed: a sanitized record from "저장", null otherwise. */
  closeSettings(result: AppConfig | null): void;
  /** The clear button: empties the transcript and the server's copy of the session. */
  clear(): void;
  /** The reason for the microphone was read: go on to the system's dialog, or not. */
  answerPermissionPrompt(proceed: boolean): void;
  /** Opens the app's system settings, where a refused microphone can be allowed. */
  openAppSettings(): void;
}

function lines(...texts: (string | null | undefined)[]): string | null {
  const present = texts.filter((text): text is string => text !== null && text !== undefined);
  return present.length === 0 ? null : present.join('\n');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The home screen's state: it loads the settings, wires the sender and the controller to each
 * other and to itself, and turns taps and life-cycle changes into dictation. The pulse and
 * the scroll position are the view's.
 */
export class HomePageState {
  private _config: AppConfig | null = null;
  private _sender: BrivoSender | null = null;
  private _controller: DictationController | null = null;
  private _sendStatus: string | null = null;
  private _ready = false;
  private _busy = false;

  private _loadError: string | null = null;
  private _loading = false;
  private _disposed = false;
  private _changes = 0;
  private _dialogConfig: AppConfig | null = null;
  /** The notice a failed save put up, until a later save succeeds. */
  private _saveFailure: string | null = null;
  private _dialogResult: ((result: AppConfig | null) => void) | null = null;
  private _lifecycle: { remove(): void } | undefined = undefined;
  private _permissionAnswer: ((proceed: boolean) => void) | null = null;
  /** Android will not ask for the microphone again. */
  private _permissionBlocked = false;
  /** The fetch of the sender's and the controller's module under way, if any. */
  private _partsLoad: Promise<DictationController | null> | null = null;
  /** Said while that module could not be fetched. */
  private _partsFailure: string | null = null;
  private _partsRetryTimer: Timer | null = null;
  private _partsRetryWait = PARTS_RETRY_MS;
  /** A clear pressed before the controller was there waits for it. */
  private _clearWaiting = false;

  private readonly _services: HomeServices;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: HomeSnapshot = loadingSnapshot;

  /** Stable for the state's life, so memoised parts of the view keep their callbacks. */
  readonly actions: HomeActions = Object.freeze({
    toggle: () => void this._toggle(),
    retry: () => void this._bootstrap(),
    openSettings: () => void this._openSettings(),
    closeSettings: (result: AppConfig | null) => this._closeSettings(result),
    clear: () => this._clear(),
    answerPermissionPrompt: (proceed: boolean) => this._answerPermissionPrompt(proceed),
    openAppSettings: () => this._openAppSettings(),
  });

  constructor(services: HomeServices = {}) {
    this._services = services;
    // Settings read already make the very first drawing the full page.
    const take =
      services.takeReadSettings ??
      (services.settingsStores === undefined ? takeArrivedEarlyConfig : null);
    const arrived = take?.() ?? null;
    if (arrived !== null) {
      this._config = arrived;
      this._rebuild();
    }
  }

  /** The screen was inserted: observe the life-cycle and start up. */
  initState(): void {
    this._lifecycle = (this._services.appState ?? appLifecycle).addEventListener(
      'change',
      this._onLifecycle,
    );
    if (this._config !== null) this._started(true);
    else void this._bootstrap();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): HomeSnapshot => this._snapshot;

  private get _stores(): SettingsStores {
    return this._services.settingsStores ?? defaultSettingsStores;
  }

  private async _bootstrap(): Promise<void> {
    if (this._loading || this._config !== null || this._disposed) return;
    this._loading = true;
    if (this._loadError !== null) {
      this._loadError = null;
      this._rebuild();
    }
    let config: AppConfig;
    try {
      // The browser may have begun this read with the default stores before the screen existed.
      const early = this._services.settingsStores === undefined ? takeEarlyConfig() : null;
      config = await (early ?? AppConfig.load(this._stores));
    } catch (error) {
      this._loading = false;
      if (this._disposed) return;
      this._loadError = describe(error);
      this._rebuild();
      return;
    }
    this._loading = false;
    // Checked before anything is made: a sender would start reading back the unsent
    // sentences of an earlier run, and one disposed of at once could write over them.
    if (this._disposed) return;
    this._config = config;
    this._started(false);
  }

  /** The settings are in: the sender and the controller come next. */
  private _started(pageShown: boolean): void {
    const parts = this._services.loadDictationParts === undefined ? loadedDictationParts : null;
    if (parts !== null) {
      this._wire(parts);
      this._rebuild();
      return;
    }
    // The page, and its microphone button, show now; a tap before the module is there waits.
    if (!pageShown) this._rebuild();
    void this._withController();
  }

  private _wire(parts: DictationPartsModule): void {
    const { sender, controller } = parts.createDictation({
      // The record in force now: a save may have replaced the loaded one meanwhile.
      config: this._config!,
      onSendResult: this._onSendResult,
      onNotices: this._onDeliveryNotices,
      onChanged: this._onChanged,
      credentials: this._stores.credentials,
      httpClient: this._services.createHttpClient?.(),
      recognizer: this._services.recognizer,
      wakeLock: this._services.wakeLock,
    });
    this._sender = sender;
    this._controller = controller;
  }

  /** The controller, once its module is there; null when that failed, which the notice says. */
  private _withController(): Promise<DictationController | null> {
    if (this._controller !== null) return Promise.resolve(this._controller);
    this._partsLoad ??= this._loadParts();
    return this._partsLoad;
  }

  private async _loadParts(): Promise<DictationController | null> {
    this._partsRetryTimer = cancelTimer(this._partsRetryTimer);
    let parts: DictationPartsModule;
    try {
      parts = await (this._services.loadDictationParts ?? loadDictationParts)();
    } catch {
      this._partsLoad = null;
      if (this._disposed) return null;
      // Sentences an earlier run left unsent wait in the store for the sender: keep trying.
      this._partsFailure = HomeText.partsFailed;
      this._partsRetryTimer = setTimeout(() => {
        this._partsRetryTimer = null;
        void this._withController();
      }, this._partsRetryWait);
      this._partsRetryWait = Math.min(this._partsRetryWait * 2, PARTS_RETRY_MAX_MS);
      this._rebuild();
      return null;
    }
    this._partsLoad = null;
    if (this._disposed) return null;
    if (this._controller === null) this._wire(parts);
    this._partsFailure = null;
    this._partsRetryWait = PARTS_RETRY_MS;
    this._rebuild();
    return this._controller;
  }

  private _clear(): void {
    if (this._controller !== null) {
      this._controller.clearAll();
      return;
    }
    if (this._config === null || this._clearWaiting) return;
    this._clearWaiting = true;
    void this._withController().then((controller) => {
      this._clearWaiting = false;
      if (!this._disposed) controller?.clearAll();
    });
  }

  private async _toggle(): Promise<void> {
    if (this._config === null || this._busy) return;
    // Set before the first wait, so a second tap cannot start a second toggle.
    this._busy = true;
    this._rebuild();
    try {
      let controller = this._controller;
      if (controller === null) {
        controller = await this._withController();
        if (controller === null || this._disposed) return;
      }
      if (controller.active) {
        await controller.stop();
        return;
      }
      if (!this._ready) {
        if (!(await this._mayAskForMicrophone(controller))) return;
        let ok = false;
        let error: string | null = null;
        try {
          ok = await controller.init();
        } catch (e) {
          error = describe(e);
        }
        if (this._disposed) return;
        this._ready = ok;
        if (!ok) {
          const permission = error === null ? await this._permission(controller) : null;
          if (this._disposed) return;
          this._permissionBlocked = permission === 'blocked';
          controller.notice =
            error !== null
              ? HomeText.initFailedPrefix + error
              : permission === 'blocked'
                ? PermissionText.blocked
                : HomeText.notAvailable;
          return;
        }
      }
      this._permissionBlocked = false;
      await controller.start();
    } finally {
      if (!this._disposed) {
        this._busy = false;
        this._rebuild();
      }
    }
  }

  private async _permission(
    controller: DictationController,
  ): Promise<'granted' | 'ask' | 'blocked' | null> {
    try {
      return await controller.microphonePermission();
    } catch {
      // Then the system's own answer, through init, has to do.
      return null;
    }
  }

  /**
   * Says why the microphone is needed before Android's dialog asks for it; false when the user
   * turns that down, or when Android would not ask at all any more.
   */
  private async _mayAskForMicrophone(controller: DictationController): Promise<boolean> {
    const permission = await this._permission(controller);
    if (this._disposed) return false;
    if (permission === 'blocked') {
      this._permissionBlocked = true;
      controller.notice = PermissionText.blocked;
      return false;
    }
    if (permission !== 'ask') return true;
    const proceed = await new Promise<boolean>((resolve) => {
      this._permissionAnswer = resolve;
      this._rebuild();
    });
    return proceed && !this._disposed;
  }

  private _answerPermissionPrompt(proceed: boolean): void {
    const answer = this._permissionAnswer;
    if (answer === null) return;
    this._permissionAnswer = null;
    this._rebuild();
    answer(proceed);
  }

  private _openAppSettings(): void {
    const open = this._services.openAppSettings ?? (() => Linking.openSettings());
    open().catch(() => {
      // Nothing to open on this platform; the notice still says what to do.
    });
  }

  private get _platform(): string {
    return this._services.platform ?? Platform.OS;
  }

  private _onChanged = (): void => {
    if (this._disposed) return;
    this._changes += 1;
    this._rebuild();
  };

  private _onSendResult = (status: string | null): void => {
    if (this._disposed) return;
    const next = status ?? null;
    if (next === this._sendStatus) return;
    this._sendStatus = next;
    this._rebuild();
  };

  private _onDeliveryNotices = (): void => {
    if (!this._disposed) this._rebuild();
  };

  private _onLifecycle = (state: AppStateStatus): void => {
    const controller = this._controller;
    if (this._disposed || controller === null) return;
    // "inactive" is a pause with the app still on screen (a dialog or share sheet on top),
    // during which Android holds JavaScript timers; dictation goes on. Elsewhere timers run.
    if (this._platform === 'android' && (state === 'inactive' || state === 'active')) {
      const held = state === 'inactive';
      controller.holdTimers(held);
      // What is said there must reach the display too, not wait for the user's return.
      this._sender?.holdTimers(held);
    }
    // Only "background" means the user can no longer see the app.
    if (state !== 'background' || !controller.active) return;
    controller.notice = HomeText.background;
    // No rebuild here: the change callback at the end of the stop brings the idle look.
    void controller.stopAtOnce();
  };

  private async _openSettings(): Promise<void> {
    const current = this._config;
    if (current === null || this._dialogResult !== null || this._disposed) return;
    const result = await new Promise<AppConfig | null>((resolve) => {
      this._dialogConfig = current;
      this._dialogResult = resolve;
      this._rebuild();
    });
    if (result === null || this._disposed) return;
    try {
      await result.save(this._stores);
    } catch (error) {
      // What was written before the failing step stays stored; nothing changes in use. The
      // dialog has already closed as if all went well, so the user must hear of it.
      if (this._disposed || this._controller === null) return;
      this._saveFailure = HomeText.saveFailedPrefix + describe(error);
      this._controller.notice = this._saveFailure;
      this._rebuild();
      return;
    }
    if (this._disposed) return;
    // Both records in one step: no post may start between the two assignments.
    this._config = result;
    if (this._sender !== null) this._sender.config = result;
    // The settings are stored now, so an earlier failure to store them no longer holds; a
    // notice that has replaced it since is left alone.
    if (this._controller !== null && this._saveFailure !== null) {
      if (this._controller.notice === this._saveFailure) this._controller.notice = null;
      this._saveFailure = null;
    }
    this._rebuild();
  }

  private _closeSettings(result: AppConfig | null): void {
    const deliver = this._dialogResult;
    if (deliver === null) return;
    this._dialogResult = null;
    this._dialogConfig = null;
    this._rebuild();
    deliver(result);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lifecycle?.remove();
    this._lifecycle = undefined;
    this._dialogResult?.(null);
    this._dialogResult = null;
    this._permissionAnswer?.(false);
    this._permissionAnswer = null;
    this._partsRetryTimer = cancelTimer(this._partsRetryTimer);
    this._listeners.clear();
    if (this._controller !== null) void this._controller.dispose();
  }

  private _rebuild(): void {
    const controller = this._controller;
    const previous = this._snapshot;
    const micRefused = controller?.notice === SpeechText.permissionDenied;
    const web = this._platform === 'web';
    this._snapshot = Object.freeze({
      config: this._config,
      loadError: this._loadError,
      listening: controller?.active ?? false,
      busy: this._busy,
      // The sender's own notices outlive the status of one attempt, so they sit beside it.
      sendStatus: lines(this._sender?.notices.backlog, this._sendStatus),
      notice: lines(
        this._partsFailure,
        controller?.notice,
        // The browser keeps its refusal per site; only its own site settings take it back.
        web && micRefused ? PermissionText.browserHelp : null,
        controller?.speechStatus,
        this._sender?.notices.notCleared,
      ),
      transcript: controller ? sentencesOf(controller.transcript, previous.transcript) : [],
      partial: controller?.partial ?? '',
      changes: this._changes,
      dialogConfig: this._dialogConfig,
      permissionPrompt: this._permissionAnswer !== null,
      offerAppSettings:
        !web &&
        controller !== null &&
        !controller.active &&
        (micRefused || (this._permissionBlocked && controller.notice === PermissionText.blocked)),
    });
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The sentences as an array the list can compare by identity. Partial updates, by far the most
 * frequent change, keep the previous copy, so the list skips its rows; a new copy is taken only
 * when the sentences changed. The controller appends or empties, and calls back after each, so
 * length and the last sentence tell a change apart.
 */
function sentencesOf(current: readonly string[], previous: readonly string[]): readonly string[] {
  const length = current.length;
  if (
    length === previous.length &&
    (length === 0 || (current[length - 1] === previous[length - 1] && current[0] === previous[0]))
  ) {
    return previous;
  }
  return Object.freeze(current.slice());
}
