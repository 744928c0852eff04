import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hashPassword, parsePasswordHash } from '../../src/app/password.ts';
import type { TlsFiles } from './app.ts';
import type { ConsoleSettings } from './console/routes.ts';

/** The development password of the README; deployments set ACCESS_PASSWORD_HASH instead. */
export const DEV_PASSWORD = '246810';

export interface AppSettings {
  accessPasswordHash: string;
  serverHost?: string;
  apiBaseUrl?: string;
  connectivityHost?: string;
  mapTileUrl?: string;
}

/** A setting of the server's environment that it cannot start with. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

function accessPasswordHash(value: string): string {
  try {
    parsePasswordHash(value);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new ConfigError(
      `ACCESS_PASSWORD_HASH is malformed (${why}); make one with: npm run hash-password -- <password>`,
    );
  }
  return value;
}

/** settings.json for the app, from the server's environment. */
export async function settingsFromEnv(env: NodeJS.ProcessEnv): Promise<AppSettings> {
  const given = env['ACCESS_PASSWORD_HASH'];
  const s: AppSettings = {
    accessPasswordHash: given
      ? accessPasswordHash(given)
      : await hashPassword(DEV_PASSWORD, 100_000),
  };
  if (env['SERVER_HOST']) s.serverHost = env['SERVER_HOST'];
  if (env['API_BASE_URL']) s.apiBaseUrl = env['API_BASE_URL'];
  if (env['CONNECTIVITY_HOST']) s.connectivityHost = env['CONNECTIVITY_HOST'];
  if (env['MAP_TILE_URL']) s.mapTileUrl = env['MAP_TILE_URL'];
  return s;
}

/** How the server runs, from its environment. */
export interface ServeConfig {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  demo: boolean;
  logger: boolean;
  settings: AppSettings;
  tls: TlsFiles | undefined;
  /** the supervisor console; undefined (off) without CONSOLE_PASSWORD_HASH */
  console: ConsoleSettings | undefined;
}

/** The console's password hash; the console is off without one. */
function consoleSettings(env: NodeJS.ProcessEnv): ConsoleSettings | undefined {
  const given = env['CONSOLE_PASSWORD_HASH'];
  if (!given) return undefined;
  try {
    return { passwordHash: parsePasswordHash(given) };
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new ConfigError(
      `CONSOLE_PASSWORD_HASH is malformed (${why.replace('accessPasswordHash', 'the hash')}); make one with: npm run hash-password -- <password>`,
    );
  }
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) {
    throw new ConfigError(`PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return n;
}

function readPem(variable: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new ConfigError(`${variable} names a file that cannot be read: ${why}`);
  }
}

/** HTTPS when both TLS_CERT and TLS_KEY name PEM files; one without the other is an error. */
function tlsFiles(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const cert = env['TLS_CERT'];
  const key = env['TLS_KEY'];
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    throw new ConfigError('set both TLS_CERT and TLS_KEY (PEM files) to serve HTTPS, or neither');
  }
  return { cert: readPem('TLS_CERT', cert), key: readPem('TLS_KEY', key) };
}

export async function serveConfigFromEnv(env: NodeJS.ProcessEnv): Promise<ServeConfig> {
  return {
    port: port(env['PORT']),
    host: env['HOST'] || '0.0.0.0',
    dataDir: resolve(env['DATA_DIR'] || 'data'),
    staticDir: resolve(env['STATIC_DIR'] || 'dist'),
    demo: env['DEMO'] !== '0',
    logger: env['LOG'] === '1',
    tls: tlsFiles(env),
    console: consoleSettings(env),
    settings: await settingsFromEnv(env),
  };
}
