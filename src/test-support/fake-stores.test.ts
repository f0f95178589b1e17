import { AppConfig } from '../settings/app-config';
import { settle, useFakeClock } from './fake-time';
import { fakeSettingsStores } from './fake-stores';

describe('fakeSettingsStores', () => {
  afterEach(() => jest.useRealTimers());

  it('holds a chosen operation until released, then carries on', async () => {
    useFakeClock();
    const stores = fakeSettingsStores();
    const release = stores.credentials.hold('set', 'token');
    let saved = false;
    const saving = new AppConfig('https://a.kr', 't', 's').save(stores).then(() => {
      saved = true;
    });

    await settle();
    expect(saved).toBe(false);
    expect(stores.log.at(-1)).toBe('credentials.set token');
    expect(stores.credentials.values.has('token')).toBe(false);

    release();
    await saving;
    expect(stores.credentials.snapshot()).toEqual({ token: 't' });
  });

  it('fails an operation on any key until healed', async () => {
    const stores = fakeSettingsStores({ preferences: { session: 'x' } });
    const error = stores.preferences.fail('set');
    await expect(stores.preferences.set('anything', 'v')).rejects.toBe(error);
    stores.preferences.heal();
    await stores.preferences.set('anything', 'v');
    expect(stores.preferences.snapshot()).toEqual({ session: 'x', anything: 'v' });
  });
});
