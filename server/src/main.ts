import { resolve } from 'node:path';
import { buildServer } from './app.ts';
import { settingsFromEnv } from './config.ts';

const env = process.env;
const port = Number(env['PORT'] ?? 8080);
const host = env['HOST'] ?? '0.0.0.0';
const dataDir = resolve(env['DATA_DIR'] ?? 'data');

const app = await buildServer({
  staticDir: resolve(env['STATIC_DIR'] ?? 'dist'),
  dataDir,
  demo: env['DEMO'] !== '0',
  settings: await settingsFromEnv(env),
  logger: env['LOG'] === '1',
});
await app.listen({ port, host });
console.log(`Mirel server on http://localhost:${port} (data in ${dataDir})`);
