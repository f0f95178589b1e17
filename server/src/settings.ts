import path from 'node:path';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_PATH = path.join(__dirname, '..', 'data', 'brivo.sqlite');

export interface ServerSettings {
  port: number;
  host: string;
  /** Empty: every token is accepted. */
  token: string;
  /** A file path, or ":memory:". */
  dbPath: string;
  /** Empty: sentences stay in the SQLite file. Otherwise every instance shares this Redis. */
  redisUrl: string;
  /** Start of every Redis key, so that several deployments can share one Redis. */
  redisPrefix: string;
}

type Env = Record<string, string | undefined>;

function parsePort(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

function parseRedisUrl(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text !== '' && !/^rediss?:\/\/[^\s]+$/.test(text)) {
    // The value is not echoed: it may hold the Redis password.
    throw new Error('BRIVO_REDIS_URL must be a redis:// or rediss:// address');
  }
  return text;
}

export const DEFAULT_REDIS_PREFIX = 'brivo:';

function parseRedisPrefix(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return DEFAULT_REDIS_PREFIX;
  // Braces would change which keys Redis Cluster keeps together.
  if (!/^[A-Za-z0-9_:.-]{1,64}$/.test(text)) {
    throw new Error(`BRIVO_REDIS_PREFIX may hold letters, digits and _ : . - only, not "${text}"`);
  }
  return text;
}

/** Reads PORT, HOST, BRIVO_TOKEN, BRIVO_DB, BRIVO_REDIS_URL and BRIVO_REDIS_PREFIX. */
export function loadSettings(env: Env = process.env): ServerSettings {
  const host = (env.HOST ?? '').trim();
  const dbPath = (env.BRIVO_DB ?? '').trim();
  return {
    port: parsePort(env.PORT),
    host: host === '' ? DEFAULT_HOST : host,
    // HTTP strips blanks around header values, so a token with blanks at its ends could never
    // match; they can only be a copy-paste accident.
    token: (env.BRIVO_TOKEN ?? '').trim(),
    dbPath: dbPath === '' ? DEFAULT_DB_PATH : dbPath,
    redisUrl: parseRedisUrl(env.BRIVO_REDIS_URL),
    redisPrefix: parseRedisPrefix(env.BRIVO_REDIS_PREFIX),
  };
}
