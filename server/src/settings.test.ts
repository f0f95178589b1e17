import { DEFAULT_DB_PATH, loadSettings } from './settings';

describe('loadSettings', () => {
  it('defaults to a local server with an open token and the file under server/data', () => {
    expect(loadSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      token: '',
      dbPath: DEFAULT_DB_PATH,
      redisUrl: '',
      redisPrefix: 'brivo:',
    });
    expect(DEFAULT_DB_PATH).toMatch(/server[\\/]data[\\/]brivo\.sqlite$/);
  });

  it('reads every setting from the environment', () => {
    expect(
      loadSettings({ PORT: '0', HOST: '0.0.0.0', BRIVO_TOKEN: ' abc ', BRIVO_DB: ':memory:' }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      token: 'abc',
      dbPath: ':memory:',
      redisUrl: '',
      redisPrefix: 'brivo:',
    });
    expect(loadSettings({ BRIVO_REDIS_URL: ' redis://:pw@10.0.0.5:6379/2 ' }).redisUrl).toBe(
      'redis://:pw@10.0.0.5:6379/2',
    );
  });

  it.each(['10.0.0.5:6379', 'http://secret@10.0.0.5', 'redis://se cret@10.0.0.5'])(
    'rejects the Redis address "%s" without repeating it',
    (url) => {
      expect(() => loadSettings({ BRIVO_REDIS_URL: url })).toThrow(/BRIVO_REDIS_URL/);
      try {
        loadSettings({ BRIVO_REDIS_URL: url });
      } catch (error) {
        expect((error as Error).message).not.toContain(url);
      }
    },
  );

  it.each(['http', '-1', '65536', '80.5'])('rejects the port "%s"', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });
});
