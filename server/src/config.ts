import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  hashPassword,
  parsePasswordHash,
  PASSWORD_HASH_ITERATIONS,
} from '../../src/shared/password.ts';
import { DEFAULT_LIMITS, type ConnectionLimits, type TlsFiles } from './app.ts';
import type { ConsoleSettings } from './console/routes.ts';
import type { DeviceTokenMode } from './devices/deviceAuth.ts';
import { DEFAULT_DEMO_LIMITS, type DemoLimits } from './demoAdmission.ts';
import { shortVisitSeconds } from './console/flags.ts';
import type { StorageSettings } from './storage/open.ts';
import { DEFAULT_RETRY_MS } from './webhooks/worker.ts';

/** The development password of the README; deployments set ACCESS_PASSWORD_HASH instead. */
export const DEV_PASSWORD = '246810';

export interface AppSettings {
  accessPasswordHash: string;
  serverHost?: string;
  apiBaseUrl?: string;
  connectivityHost?: string;
  mapTileUrl?: string;
  /** minutes between the app's automatic tries of waiting reports; 0 turns them off */
  autoSyncMinutes?: number;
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
      `ACCESS_PASSWORD_HASH is malformed (${why}); make one with: npm run hash-password`,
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
      : await hashPassword(DEV_PASSWORD, PASSWORD_HASH_ITERATIONS),
  };
  if (env['SERVER_HOST']) s.serverHost = env['SERVER_HOST'];
  if (env['API_BASE_URL']) s.apiBaseUrl = env['API_BASE_URL'];
  if (env['CONNECTIVITY_HOST']) s.connectivityHost = env['CONNECTIVITY_HOST'];
  if (env['MAP_TILE_URL']) s.mapTileUrl = env['MAP_TILE_URL'];
  const minutes = env['AUTO_SYNC_MINUTES'];
  if (minutes !== undefined && minutes !== '') {
    const n = Number(minutes);
    if (!Number.isFinite(n) || n < 0) {
      throw new ConfigError('AUTO_SYNC_MINUTES must be a number of minutes, 0 or more');
    }
    s.autoSyncMinutes = n;
  }
  return s;
}

/** How the server runs, from its environment. */
export interface ServeConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : PostgreSQL instead of SQLite in dataDir (several servers may share it) */
  databaseUrl?: string | undefined;
  /** where photos are kept; default dataDir/photos */
  photoDir?: string | undefined;
  staticDir: string;
  /** serve the build's source maps (SOURCE_MAPS=1); not served otherwise */
  sourceMaps: boolean;
  demo: boolean;
  /** whether every phone must send the device token of its enrolment */
  deviceTokens: DeviceTokenMode;
  /** APP_URL: the app's address in enrolment links; the console's own origin when unset */
  appUrl: string | undefined;
  /** pino's level, or "silent" */
  logLevel: string;
  limits: ConnectionLimits;
  demoLimits: DemoLimits;
  settings: AppSettings;
  tls: TlsFiles | undefined;
  /** the supervisor console; undefined (off) without CONSOLE_PASSWORD_HASH */
  console: ConsoleSettings | undefined;
  /** WEBHOOK_RETRY_SECONDS: the pause before a failed webhook delivery's first retry */
  webhookRetryMs: number;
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
      `CONSOLE_PASSWORD_HASH is malformed (${why.replace('accessPasswordHash', 'the hash')}); make one with: npm run hash-password`,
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

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL must be a postgres://user:password@host:port/database URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(
      `DATABASE_URL must start with postgres:// or postgresql://, not ${url.protocol}//`,
    );
  }
  return value;
}

/** Which storage the server and the admin command use, from their environment. */
export function storageSettingsFromEnv(env: NodeJS.ProcessEnv): StorageSettings {
  return {
    dataDir: resolve(env['DATA_DIR'] || 'data'),
    databaseUrl: databaseUrl(env['DATABASE_URL']),
    photoDir: env['PHOTO_DIR'] ? resolve(env['PHOTO_DIR']) : undefined,
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** LOG: a pino level; unset (or 1) is info, 0 or off is silent. */
function logLevel(value: string | undefined): string {
  if (value === undefined || value === '' || value === '1') return 'info';
  if (value === '0' || value === 'off') return 'silent';
  if (LOG_LEVELS.includes(value)) return value;
  throw new ConfigError(`LOG must be one of ${LOG_LEVELS.join(', ')} (or 0, off), not "${value}"`);
}

/** A positive number of seconds (fractions allowed) in milliseconds, or the default. */
function seconds(env: NodeJS.ProcessEnv, variable: string, fallbackMs: number): number {
  const value = env[variable];
  if (value === undefined || value === '') return fallbackMs;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(n > 0)) {
    throw new ConfigError(`${variable} must be a number of seconds above 0, not "${value}"`);
  }
  return Math.round(n * 1000);
}

function count(env: NodeJS.ProcessEnv, variable: string, fallback: number): number {
  const value = env[variable];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || !Number.isSafeInteger(n)) {
    throw new ConfigError(`${variable} must be a whole number above 0, not "${value}"`);
  }
  return n;
}

function limits(env: NodeJS.ProcessEnv): ConnectionLimits {
  return {
    requestTimeoutMs: seconds(env, 'REQUEST_TIMEOUT', DEFAULT_LIMITS.requestTimeoutMs),
    headersTimeoutMs: seconds(env, 'HEADERS_TIMEOUT', DEFAULT_LIMITS.headersTimeoutMs),
    idleTimeoutMs: seconds(env, 'IDLE_TIMEOUT', DEFAULT_LIMITS.idleTimeoutMs),
    maxConnections: count(env, 'MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections),
    maxConnectionsPerAddress: countOrOff(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxConnectionsPerAddress,
    ),
    minUploadBytesPerSecond: count(env, 'MIN_UPLOAD_RATE', DEFAULT_LIMITS.minUploadBytesPerSecond),
    largeBodies: count(env, 'MAX_LARGE_BODIES', DEFAULT_LIMITS.largeBodies),
  };
}

/** A whole number, or 0 for no bound. */
function countOrOff(env: NodeJS.ProcessEnv, variable: string, fallback: number): number {
  return env[variable] === '0' ? 0 : count(env, variable, fallback);
}

/** APP_URL: where phones open the app, the start of enrolment links. */
function appUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^https?:\/\/[^\s#?]+$/.test(value)) {
    throw new ConfigError(`APP_URL must be the app's http(s) address, not "${value}"`);
  }
  return value;
}

/** DEVICE_TOKENS: required, or optional; unset, optional in demo mode and required otherwise. */
function deviceTokens(value: string | undefined, demoMode: boolean): DeviceTokenMode {
  if (value === undefined || value === '') return demoMode ? 'optional' : 'required';
  if (value === 'required' || value === 'optional') return value;
  throw new ConfigError(`DEVICE_TOKENS must be required or optional, not "${value}"`);
}

/** DEMO: 1 on, 0 off; unset, the default of the command (on for npm start, off for npm run serve). */
function demo(value: string | undefined, byDefault: boolean): boolean {
  if (value === undefined || value === '') return byDefault;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new ConfigError(`DEMO must be 1 (on) or 0 (off), not "${value}"`);
}

export interface ConfigDefaults {
  /** demo mode when DEMO is not set: on for the development command, off otherwise */
  demo?: boolean;
  /** listen on 127.0.0.1 when HOST is not set: the development command */
  loopback?: boolean;
}

export async function serveConfigFromEnv(
  env: NodeJS.ProcessEnv,
  defaults: ConfigDefaults = {},
): Promise<ServeConfig> {
  const demoMode = demo(env['DEMO'], defaults.demo ?? false);
  // read here so that a setting the flags cannot use stops the server at its start
  try {
    shortVisitSeconds(env);
  } catch (e) {
    throw new ConfigError(e instanceof Error ? e.message : String(e));
  }
  return {
    port: port(env['PORT']),
    // the development command answers this machine alone (its demo passwords are public);
    // otherwise every interface unless HOST names one (e.g. 127.0.0.1 behind a local proxy)
    host: env['HOST'] || (defaults.loopback ? '127.0.0.1' : '0.0.0.0'),
    ...storageSettingsFromEnv(env),
    staticDir: resolve(env['STATIC_DIR'] || 'dist'),
    sourceMaps: env['SOURCE_MAPS'] === '1',
    demo: demoMode,
    deviceTokens: deviceTokens(env['DEVICE_TOKENS'], demoMode),
    appUrl: appUrl(env['APP_URL']),
    logLevel: logLevel(env['LOG']),
    limits: limits(env),
    demoLimits: {
      perMinute: count(env, 'DEMO_DEVICES_PER_MINUTE', DEFAULT_DEMO_LIMITS.perMinute),
      total: count(env, 'DEMO_DEVICES_MAX', DEFAULT_DEMO_LIMITS.total),
    },
    tls: tlsFiles(env),
    console: consoleSettings(env),
    webhookRetryMs: seconds(env, 'WEBHOOK_RETRY_SECONDS', DEFAULT_RETRY_MS),
    settings: await settingsFromEnv(env),
  };
}

/**
 * A warning for the start-up log when the access password hash is cheaper than it should be,
 * or undefined. The hash is public in settings.json, so its iterations are the password's guard.
 */
export function passwordHashWarning(settings: AppSettings): string | undefined {
  const { iterations } = parsePasswordHash(settings.accessPasswordHash);
  if (iterations >= PASSWORD_HASH_ITERATIONS) return undefined;
  return (
    `ACCESS_PASSWORD_HASH has ${iterations} PBKDF2 iterations, fewer than ${PASSWORD_HASH_ITERATIONS}: ` +
    'its password is guessed quickly from the public settings.json; make a new hash of a long ' +
    'passphrase with: npm run hash-password'
  );
}
