import { RedisStore, redactUrl } from './redis-store';
import { startServer } from './server';
import type { RunningServer } from './server';
import { loadSettings } from './settings';

/** Starts the display server from the environment and stops it cleanly on SIGINT/SIGTERM. */
export async function runFromEnvironment(env = process.env): Promise<RunningServer> {
  const settings = loadSettings(env);
  const store =
    settings.redisUrl === ''
      ? undefined
      : await RedisStore.connect(settings.redisUrl, { prefix: settings.redisPrefix }).catch(
          (error: unknown) => {
            throw new Error(`BRIVO_REDIS_URL: ${(error as Error).message}`);
          },
        );
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    token: settings.token,
    dbPath: settings.dbPath,
    store,
    logger: true,
  });
  console.log(`display server listening on ${server.origin}`);
  console.log(
    store
      ? `sentences kept in Redis at ${redactUrl(settings.redisUrl)}, shared with every instance using it`
      : `sentences kept in ${settings.dbPath}`,
  );
  if (server.open) {
    console.log('BRIVO_TOKEN is empty: pushes with any token are accepted.');
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

if (require.main === module) {
  runFromEnvironment().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
