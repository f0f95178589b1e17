/* eslint-disable @typescript-eslint/no-require-imports */
import type * as EarlySettings from './early-settings.web';

/** The module as a fresh page loads it, over preferences holding `stored`. */
function loadPage(
  stored: Record<string, string>,
  { hang = false }: { hang?: boolean } = {},
): typeof EarlySettings {
  let loaded!: typeof EarlySettings;
  // The module starts its read when evaluated and keeps the result in module variables, so each
  // test needs its own copy. The callback runs synchronously, which is why `loaded` is set by the
  // return.
  jest.isolateModules(() => {
    // Required inside the isolated registry so that it is the same storage instance the settings
    // module will get. It must be filled, or made to hang, before that module is required.
    const storage = require('@react-native-async-storage/async-storage');
    Object.assign(storage.__INTERNAL_MOCK_STORAGE__, stored);
    if (hang) jest.spyOn(storage, 'getAllKeys').mockReturnValue(new Promise(() => {}));
    loaded = require('./early-settings.web');
  });
  return loaded;
}

afterEach(() => {
  jest.restoreAllMocks();
  // Fake timers left on would keep later timeouts from firing.
  jest.useRealTimers();
});

describe('the settings read begun as the page loads', () => {
  it('goes to the first taker only: a later start-up, as after a failure, reads again', async () => {
    const { takeEarlyConfig } = loadPage({ session: 'early1', serverUrl: 'https://a.example/p' });
    const first = takeEarlyConfig();
    expect(await first).toMatchObject({ session: 'early1', serverUrl: 'https://a.example/p' });
    expect(takeEarlyConfig()).toBeNull();
  });

  it('is handed over without a wait once it has arrived, and then only once', async () => {
    const { takeArrivedEarlyConfig, takeEarlyConfig, beforeFirstDrawing } = loadPage({
      session: 'early2',
    });
    // The read cannot finish within the same synchronous run. Asking too early gives null but
    // leaves the read available.
    expect(takeArrivedEarlyConfig()).toBeNull();
    // Resolves once the read has settled, by which time `arrived` has been filled.
    await new Promise<void>((resolve) => beforeFirstDrawing(resolve));
    expect(takeArrivedEarlyConfig()).toMatchObject({ session: 'early2' });
    expect(takeArrivedEarlyConfig()).toBeNull();
    // Taking the arrived record also clears the promise, so neither function can hand it out
    // again.
    expect(takeEarlyConfig()).toBeNull();
  });

  it('is not handed over twice when it was taken while still under way', async () => {
    const { takeArrivedEarlyConfig, takeEarlyConfig, beforeFirstDrawing } = loadPage({
      session: 'early4',
    });
    const taken = takeEarlyConfig();
    // Lets the settling handler run: it finds the read already taken and stores nothing.
    await new Promise<void>((resolve) => beforeFirstDrawing(resolve));
    expect(await taken).toMatchObject({ session: 'early4' });
    expect(takeArrivedEarlyConfig()).toBeNull();
  });
});

describe('the first drawing', () => {
  it.each([
    ['as soon as the read has arrived', false],
    ['after the longest wait while the read hangs', true],
  ])('starts %s, once', async (_case, hang) => {
    // Must come before beforeFirstDrawing, or its timeout would be a real one.
    jest.useFakeTimers();
    const { beforeFirstDrawing, FIRST_DRAWING_WAIT_MS, takeArrivedEarlyConfig } = loadPage(
      { session: 'early3' },
      { hang },
    );
    const draw = jest.fn();
    beforeFirstDrawing(draw);
    expect(draw).not.toHaveBeenCalled();
    // At 99 ms only the arrived read can have drawn; the hanging case still waits for its timer at
    // 100 ms.
    await jest.advanceTimersByTimeAsync(FIRST_DRAWING_WAIT_MS - 1);
    expect(draw).toHaveBeenCalledTimes(hang ? 0 : 1);
    // Now at 299 ms, well past the limit: the hanging case has drawn by timer, and the other has
    // not drawn again.
    await jest.advanceTimersByTimeAsync(FIRST_DRAWING_WAIT_MS * 2);
    expect(draw).toHaveBeenCalledTimes(1);
    // A hanging read leaves the screen to start with its loading page.
    expect(takeArrivedEarlyConfig() === null).toBe(hang);
  });
});
