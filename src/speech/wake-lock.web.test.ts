import { BrowserWakeLock, type PageVisibility, type ScreenWakeLockSentinel } from './wake-lock.web';

class FakeSentinel implements ScreenWakeLockSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/** navigator.wakeLock: hands out sentinels, or refuses while `refuse` is set. */
class FakeScreenWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;
  private _held: (() => void) | null = null;
  holdNext = false;

  async request(): Promise<FakeSentinel> {
    if (this.refuse) throw new Error('NotAllowedError');
    if (this.holdNext) {
      this.holdNext = false;
      await new Promise<void>((resolve) => (this._held = resolve));
    }
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }

  releaseHeld(): void {
    this._held?.();
  }

  get held(): FakeSentinel[] {
    return this.sentinels.filter((s) => !s.released);
  }
}

class FakePage implements PageVisibility {
  visibilityState = 'visible';
  private readonly _listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.delete(listener);
  }
  /** The browser drops a screen lock when the page is hidden. */
  show(visible: boolean, api: FakeScreenWakeLock): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) api.sentinels.forEach((s) => (s.released = true));
    this._listeners.forEach((listener) => listener());
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserWakeLock', () => {
  it('holds one screen lock between on and off', async () => {
    const api = new FakeScreenWakeLock();
    const lock = new BrowserWakeLock(api, new FakePage());
    await lock.on();
    await lock.on();
    expect(api.held).toHaveLength(1);
    await lock.off();
    expect(api.held).toHaveLength(0);
  });

  it.each`
    case                    | api
    ${'without the API'}    | ${null}
    ${'when it is refused'} | ${Object.assign(new FakeScreenWakeLock(), { refuse: true })}
  `('succeeds doing nothing $case', async ({ api }) => {
    const lock = new BrowserWakeLock(api, new FakePage());
    await expect(lock.on()).resolves.toBeUndefined();
    await expect(lock.off()).resolves.toBeUndefined();
  });

  it('asks again when the page comes back, and not once it is off', async () => {
    const api = new FakeScreenWakeLock();
    const page = new FakePage();
    const lock = new BrowserWakeLock(api, page);
    await lock.on();
    page.show(false, api);
    page.show(true, api);
    await flush();
    expect(api.held).toHaveLength(1);
    await lock.off();
    page.show(false, api);
    page.show(true, api);
    await flush();
    expect(api.held).toHaveLength(0);
  });

  it('releases a lock that is granted after off', async () => {
    const api = new FakeScreenWakeLock();
    const lock = new BrowserWakeLock(api, new FakePage());
    api.holdNext = true;
    const on = lock.on();
    await lock.off();
    api.releaseHeld();
    await on;
    expect(api.sentinels).toHaveLength(1);
    expect(api.held).toHaveLength(0);
  });
});
