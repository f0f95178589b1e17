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

/** Reads PORT, HOST, BRIVO_TOKEN and BRIVO_DB. */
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
  };
}
