import { fakeSettingsStores } from '../test-support/fake-stores';
import { DEFAULT_SESSION } from '../../protocol';
import { AppConfig, StoredSettingError } from './app-config';
import { defaultEndpoint, defaultToken } from './deployment';

describe('AppConfig.sanitized', () => {
  it.each([
    ['  https://push.example.kr/api/push.php \n', 'https://push.example.kr/api/push.php'],
    ['HTTPS://Push.Example.KR/Api', 'HTTPS://Push.Example.KR/Api'],
    [
      'http://192.168.0.7:8080/api/push.php?x=1#top',
      'http://192.168.0.7:8080/api/push.php?x=1#top',
    ],
    ['http://[::1]:3000/', 'http://[::1]:3000/'],
    ['https://user@host', 'https://user@host'],
    ['https://한국.kr/api', 'https://한국.kr/api'],
    ['\u3000\u0085https://a.kr\uFEFF', 'https://a.kr'],
    // Any digits make a port in RFC 3986; posting to it fails visibly instead of going to
    // the default server.
    ['http://push.example.kr:99999/', 'http://push.example.kr:99999/'],
    ['http://[::1]:65536', 'http://[::1]:65536'],
    [
      'https://u@push.example.kr:123456789012345678901234567890/api',
      'https://u@push.example.kr:123456789012345678901234567890/api',
    ],
  ])('keeps the valid URL %j, trimmed and as typed', (typed, stored) => {
    expect(AppConfig.sanitized(typed, 'main', '').serverUrl).toBe(stored);
  });

  it('decides without the global URL, which React Native implements only in part', () => {
    const globalUrl = globalThis.URL;
    globalThis.URL = class {
      constructor() {
        throw new Error('URL is not implemented');
      }
    } as unknown as typeof URL;
    try {
      expect(AppConfig.sanitized('https://한국.kr/', '', '').serverUrl).toBe('https://한국.kr/');
      expect(AppConfig.sanitized('http://Mail2.Example.KR', '', '').serverUrl).toBe(
        'http://Mail2.Example.KR',
      );
      expect(AppConfig.sanitized('mailto:a@[x', '', '').serverUrl).toBe(defaultEndpoint);
    } finally {
      globalThis.URL = globalUrl;
    }
  });

  it.each([
    ['ftp scheme', 'ftp://push.example.kr/api'],
    ['bare host name', 'push.example.kr/api/push.php'],
    ['path only', '/api/push.php'],
    ['scheme without host', 'https://'],
    ['scheme without authority', 'http:push.example.kr'],
    ['port without host', 'http://:80/'],
    ['empty text', ''],
    ['white space only', ' \t\u3000 '],
    ['space inside the host', 'http://push example.kr/'],
    ['broken percent escape', 'http://push.example.kr/%zz'],
    ['port above 65535 with a broken host', 'http://push example.kr:99999/'],
    ['port above 65535 with a broken path', 'http://push.example.kr:99999/%zz'],
    ['port above 65535 without a host', 'http://:99999/'],
    ['letters in the port', 'http://push.example.kr:99999x/'],
    ['backslash authority', 'http:\\\\push.example.kr'],
    ['bad IP literal', 'http://[zz]/'],
    ['non-web scheme', 'javascript:alert(1)'],
  ])('replaces an invalid URL (%s) by the default endpoint', (_case, typed) => {
    expect(AppConfig.sanitized(typed, 'main', '').serverUrl).toBe(defaultEndpoint);
  });

  it.each([
    [' my  room 1 ', 'myroom1'],
    ['a_b-C9', 'a_b-C9'],
    ['강의실', DEFAULT_SESSION],
    ['강의실A', 'A'],
    ['', DEFAULT_SESSION],
    ['!@#$ %', DEFAULT_SESSION],
    ['x'.repeat(32), 'x'.repeat(32)],
    ['x'.repeat(33), DEFAULT_SESSION],
    // 40 characters, 8 of them removed: 32 remain and stay
    ['ab.d'.repeat(8) + 'abcdefgh', 'abd'.repeat(8) + 'abcdefgh'],
  ])('cleans the session %j to %j', (typed, session) => {
    expect(AppConfig.sanitized('', typed, '').session).toBe(session);
  });

  it.each([
    ['  secret token\t', 'secret token'],
    ['\u0085\u3000abc\u00A0', 'abc'],
    ['', ''],
    ['   ', ''],
  ])('trims the token %j to %j', (typed, token) => {
    expect(AppConfig.sanitized('', 'main', typed).token).toBe(token);
  });
});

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
