import type { WakeLock } from './wake-lock';

export type { WakeLock } from './wake-lock';

export interface ScreenWakeLockSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The browser's `navigator.wakeLock`. */
export interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<ScreenWakeLockSentinel>;
}

export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

interface BrowserGlobals {
  navigator?: { wakeLock?: ScreenWakeLockApi };
  document?: PageVisibility;
}

const browser = globalThis as BrowserGlobals;

/**
 * The screen wake lock where the browser has one (secure pages in current Chromium, Safari and
 * Firefox); elsewhere on() and off() do nothing.
 */
export class BrowserWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: ScreenWakeLockSentinel | null = null;
  private _watching = false;

  constructor(
    private readonly _api: ScreenWakeLockApi | null = browser.navigator?.wakeLock ?? null,
    private readonly _page: PageVisibility | null = browser.document ?? null,
  ) {}

  async on(): Promise<void> {
    this._wanted = true;
    if (this._api === null) return;
    // The browser drops the lock whenever the page is hidden; it has to be asked for again.
    if (!this._watching && this._page !== null) {
      this._page.addEventListener('visibilitychange', this._onVisibilityChange);
      this._watching = true;
    }
    await this._acquire(this._api);
  }

  async off(): Promise<void> {
    this._wanted = false;
    if (this._watching && this._page !== null) {
      this._page.removeEventListener('visibilitychange', this._onVisibilityChange);
      this._watching = false;
    }
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel !== null && !sentinel.released) await sentinel.release();
  }

  private async _acquire(api: ScreenWakeLockApi): Promise<void> {
    if (this._sentinel !== null && !this._sentinel.released) return;
    let sentinel: ScreenWakeLockSentinel;
    try {
      sentinel = await api.request('screen');
    } catch {
      // Refused (hidden page, power saving, a permissions policy). The lock only keeps the
      // screen lit; dictation must not fail for it, so this counts as the absent case.
      return;
    }
    if (this._wanted) {
      this._sentinel = sentinel;
    } else {
      await sentinel.release();
    }
  }

  private readonly _onVisibilityChange = (): void => {
    if (this._wanted && this._api !== null && this._page?.visibilityState === 'visible') {
      void this._acquire(this._api);
    }
  };
}

export function defaultWakeLock(): WakeLock {
  return new BrowserWakeLock();
}
