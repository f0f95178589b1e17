import { fakeSettingsStores } from '../test-support/fake-stores';
import { DEFAULT_SESSION } from '../../protocol';
import { AppConfig, StoredSettingError } from './app-config';
import { defaultEndpoint, defaultToken } from './deployment';

describe('AppConfig.load', () => {
  it('gives the defaults when nothing is stored', async () => {
    const config = await AppConfig.load(fakeSettingsStores());
    expect(config).toEqual(new AppConfig(defaultEndpoint, defaultToken, DEFAULT_SESSION));
  });

  it('gives the stored texts exactly as stored, without validating them', async () => {
    const stores = fakeSettingsStores({
      preferences: { serverUrl: 'not a url', session: '' },
      credentials: { token: ' padded ' },
    });
    expect(await AppConfig.load(stores)).toEqual(new AppConfig('not a url', ' padded ', ''));
  });

  it.each([
    ['the protected token over the legacy one', { token: 'new' }, { token: 'old' }, 'new'],
    ['an empty protected token over the legacy one', { token: '' }, { token: 'old' }, ''],
    ['the legacy token when the protected store has none', {}, { token: 'old' }, 'old'],
    [
      'the legacy token when the protected store answers null',
      { token: null },
      { token: 'old' },
      'old',
    ],
    ['the default token when neither has one', {}, {}, defaultToken],
  ])('takes %s', async (_case, credentials, preferences, token) => {
    const stores = fakeSettingsStores({ credentials, preferences });
    expect((await AppConfig.load(stores)).token).toBe(token);
  });

  it.each([
    ['preferences', 'serverUrl', 42],
    ['preferences', 'session', { name: 'main' }],
    ['preferences', 'token', true],
    ['credentials', 'token', 7],
  ] as const)('fails when %s hold a non-string under %j', async (store, key, value) => {
    const stores = fakeSettingsStores({ [store]: { [key]: value } });
    const loading = AppConfig.load(stores);
    await expect(loading).rejects.toBeInstanceOf(StoredSettingError);
    await expect(loading).rejects.toMatchObject({ key });
  });

  it('does not put the offending value into the error', async () => {
    const stores = fakeSettingsStores({ credentials: { token: ['s3cret'] } });
    await expect(AppConfig.load(stores)).rejects.toThrow(/^(?!.*s3cret)/);
  });

  it.each([
    ['preferences', 'open', undefined],
    ['credentials', 'get', 'token'],
  ] as const)('fails with the error of a failing %s %s', async (store, action, key) => {
    const stores = fakeSettingsStores({ preferences: { serverUrl: 'https://a.kr' } });
    const error = stores[store].fail(action, key);
    await expect(AppConfig.load(stores)).rejects.toBe(error);
  });
});

describe('AppConfig.save', () => {
  const config = new AppConfig('https://push.example.kr/api', 'tok en', 'room_1');
  const allSteps = [
    'preferences.open',
    'preferences.set serverUrl',
    'credentials.set token',
    'preferences.set session',
    'preferences.remove token',
  ];

  it('writes every setting in order, the token only to the protected store', async () => {
    const stores = fakeSettingsStores({ preferences: { token: 'legacy', other: 'kept' } });
    await config.save(stores);
    expect(stores.log).toEqual(allSteps);
    expect(stores.preferences.snapshot()).toEqual({
      other: 'kept',
      serverUrl: 'https://push.example.kr/api',
      session: 'room_1',
    });
    expect(stores.credentials.snapshot()).toEqual({ token: 'tok en' });
  });

  it('runs every write again when the values are already stored', async () => {
    const stores = fakeSettingsStores();
    await config.save(stores);
    await config.save(stores);
    expect(stores.log).toEqual([...allSteps, ...allSteps]);
  });

  it('moves a legacy token into the protected store on the next save', async () => {
    const stores = fakeSettingsStores({ preferences: { token: 'old', session: 's' } });
    const loaded = await AppConfig.load(stores);
    await loaded.save(stores);
    expect(stores.credentials.snapshot()).toEqual({ token: 'old' });
    expect(stores.preferences.values.has('token')).toBe(false);
    expect(await AppConfig.load(stores)).toEqual(loaded);
  });

  it.each([
    ['preferences', 'open', undefined, 1, {}, {}],
    ['preferences', 'set', 'serverUrl', 2, {}, {}],
    ['credentials', 'set', 'token', 3, { serverUrl: config.serverUrl }, {}],
    ['preferences', 'set', 'session', 4, { serverUrl: config.serverUrl }, { token: 'tok en' }],
    [
      'preferences',
      'remove',
      'token',
      5,
      { serverUrl: config.serverUrl, session: 'room_1' },
      { token: 'tok en' },
    ],
  ] as const)(
    'stops at a failing %s %s %s, keeping the earlier writes',
    async (store, action, key, step, preferences, credentials) => {
      const stores = fakeSettingsStores({ preferences: { token: 'legacy' } });
      const error = stores[store].fail(action, key);
      await expect(config.save(stores)).rejects.toBe(error);
      expect(stores.log).toEqual(allSteps.slice(0, step));
      expect(stores.preferences.snapshot()).toEqual({ token: 'legacy', ...preferences });
      expect(stores.credentials.snapshot()).toEqual(credentials);
    },
  );
});
