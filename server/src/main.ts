import { ConfigError, serveConfigFromEnv } from './config.ts';
import { serve } from './serve.ts';

try {
  const config = await serveConfigFromEnv(process.env);
  const { app, url } = await serve(config);
  console.log(`Mirel server on ${url} (data in ${config.dataDir})`);
  console.log(
    config.console
      ? `Supervisor console on ${url}/console/`
      : 'Supervisor console off: set CONSOLE_PASSWORD_HASH (npm run hash-password -- <password>) to turn it on',
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
} catch (e) {
  console.error(e instanceof ConfigError ? `Cannot start: ${e.message}` : e);
  process.exit(1);
}
