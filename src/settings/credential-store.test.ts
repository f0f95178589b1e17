import { SecureCredentialStore, type SecureStorage } from './credential-store';

describe('SecureCredentialStore', () => {
  it('reads absence as undefined and passes values through to the secure store', async () => {
    const kept = new Map<string, string>();
    const secure: SecureStorage = {
      getItemAsync: async (key) => kept.get(key) ?? null,
      setItemAsync: async (key, value) => {
        kept.set(key, value);
      },
    };
    const store = new SecureCredentialStore(secure);

    expect(await store.get('token')).toBeUndefined();
    await store.set('token', '');
    expect(await store.get('token')).toBe('');
    await store.set('token', '비밀 토큰');
    expect(kept.get('token')).toBe('비밀 토큰');
  });

  it('passes a failing secure store on to the caller', async () => {
    const failure = new Error('keystore locked');
    const store = new SecureCredentialStore({
      getItemAsync: () => Promise.reject(failure),
      setItemAsync: () => Promise.reject(failure),
    });
    await expect(store.get('token')).rejects.toBe(failure);
    await expect(store.set('token', 'x')).rejects.toBe(failure);
  });
});
