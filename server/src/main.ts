import { StorageStartError } from './app.ts';
import { ConfigError, serveConfigFromEnv } from './config.ts';
import { serve } from './serve.ts';
import { redactedUrl } from './storage/postgres.ts';

/** A failed storage ends the process at once if closing takes longer than this. */
const CLOSE_GRACE_MS = 5_000;

// `npm start` (development) passes --demo: demo mode on unless DEMO=0, and only this machine
// is answered unless HOST says otherwise
const development = process.argv.includes('--demo');

let close = (): Promise<unknown> => Promise.resolve();

/** The storage failed while serving (the server has logged why): end non-zero, for a supervisor. */
function stopOnStorageFailure(): void {
  process.exitCode = 1;
  setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
  void close().finally(() => process.exit(1));
}

try {
  const config = await serveConfigFromEnv(process.env, {
    demo: development,
    loopback: development,
  });
  const { app, url } = await serve(config, stopOnStorageFailure);
  close = () => app.close();
  const where = config.databaseUrl
    ? `PostgreSQL at ${redactedUrl(config.databaseUrl)}`
    : `data in ${config.dataDir}`;
  console.log(
    `Mirel server on ${url} (${where}${config.demo ? ', demo mode' : ''}, device tokens ${config.deviceTokens})`,
  );
  console.log(
    config.console
      ? `Supervisor console on ${url}/console/`
      : 'Supervisor console off: set CONSOLE_PASSWORD_HASH (npm run hash-password) to turn it on',
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
} catch (e) {
  if (e instanceof ConfigError || e instanceof StorageStartError) {
    console.error(`Cannot start: ${e.message}`);
  } else {
    console.error(e);
  }
  process.exit(1);
}
