/* eslint-disable @typescript-eslint/no-require-imports */
import type * as EarlySettings from './early-settings.web';

/** The module as a fresh page loads it, over preferences holding `stored`. */
function loadPage(stored: Record<string, string>): typeof EarlySettings {
  let loaded!: typeof EarlySettings;
  jest.isolateModules(() => {
    const storage = require('@react-native-async-storage/async-storage');
    Object.assign(storage.__INTERNAL_MOCK_STORAGE__, stored);
    loaded = require('./early-settings.web');
  });
  return loaded;
}

describe('the settings read begun as the page loads', () => {
  it('goes to the first taker only: a later start-up, as after a failure, reads again', async () => {
    const { takeEarlyConfig } = loadPage({ session: 'early1', serverUrl: 'https://a.example/p' });
    const first = takeEarlyConfig();
    expect(await first).toMatchObject({ session: 'early1', serverUrl: 'https://a.example/p' });
    expect(takeEarlyConfig()).toBeNull();
  });
});
