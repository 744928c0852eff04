import { DEFAULT_TILE_URL } from '../shared/mapTiles.ts';
import { parsePasswordHash, type ParsedHash } from '../shared/password.ts';

/** Installation settings, read once at start-up from settings.json beside index.html. */
export interface Settings {
  apiBaseUrl: string;
  connectivityHost: string | undefined;
  accessPassword: ParsedHash;
  mapTileUrl: string;
  /** minutes between automatic tries of the reports that wait; 0: only "Sync All" sends them */
  autoSyncMinutes: number;
}

export const DEFAULT_AUTO_SYNC_MINUTES = 3;

export { DEFAULT_TILE_URL };

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function optionalText(raw: Record<string, unknown>, key: string): string | undefined {
  const v = raw[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw new SettingsError(`settings.json: "${key}" must be a text`);
  return v;
}

/** Parses settings.json; `origin` is the app's own origin, the default server. */
export function parseSettings(raw: unknown, origin: string): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json must hold a JSON object');
  }
  const r = raw as Record<string, unknown>;
  const hash = optionalText(r, 'accessPasswordHash');
  if (!hash) throw new SettingsError('settings.json has no "accessPasswordHash"');
  let accessPassword: ParsedHash;
  try {
    accessPassword = parsePasswordHash(hash);
  } catch (e) {
    throw new SettingsError('settings.json: ' + (e as Error).message);
  }
  const host = optionalText(r, 'serverHost');
  if (host !== undefined && !/^[A-Za-z0-9.-]+(:\d+)?$/.test(host)) {
    throw new SettingsError('settings.json: "serverHost" must be a host name');
  }
  const base = optionalText(r, 'apiBaseUrl');
  if (base !== undefined && !/^https?:\/\/[^\s]+$/.test(base)) {
    throw new SettingsError('settings.json: "apiBaseUrl" must be an http(s) address');
  }
  const apiBaseUrl = (base ?? (host ? `https://${host}/api` : `${origin}/api`)).replace(/\/+$/, '');
  const minutes = r['autoSyncMinutes'] ?? DEFAULT_AUTO_SYNC_MINUTES;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) {
    throw new SettingsError(
      'settings.json: "autoSyncMinutes" must be a number of minutes, 0 or more',
    );
  }
  return {
    apiBaseUrl,
    connectivityHost: optionalText(r, 'connectivityHost'),
    accessPassword,
    mapTileUrl: optionalText(r, 'mapTileUrl') ?? DEFAULT_TILE_URL,
    autoSyncMinutes: minutes,
  };
}

let loaded: Settings | undefined;

export function settings(): Settings {
  if (!loaded) throw new Error('settings are not loaded yet');
  return loaded;
}

export function setSettings(s: Settings): void {
  loaded = s;
}

/** How long a start waits for settings.json when the phone keeps no copy of it yet. */
export const SETTINGS_TIME_LIMIT_MS = 20_000;

/**
 * Fetches and parses settings.json from the app's root (`rootUrl`); rejects with a SettingsError
 * a person can read. A kept copy answers at once (the service worker refreshes it meanwhile);
 * without one the server has `limitMs` to answer.
 */
export async function loadSettings(
  rootUrl: string | URL,
  origin: string,
  limitMs = SETTINGS_TIME_LIMIT_MS,
): Promise<Settings> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  let raw: unknown;
  try {
    let response: Response;
    try {
      response = await fetch(new URL('settings.json', rootUrl), {
        cache: 'no-cache',
        signal: controller.signal,
      });
    } catch {
      throw new SettingsError(
        controller.signal.aborted
          ? `settings.json could not be loaded: the server did not answer within ${limitMs / 1000} s`
          : 'settings.json could not be loaded: the server is not reachable',
      );
    }
    if (!response.ok)
      throw new SettingsError(`settings.json could not be loaded (${response.status})`);
    try {
      raw = await response.json();
    } catch {
      throw new SettingsError(
        controller.signal.aborted
          ? `settings.json could not be loaded: the server did not answer within ${limitMs / 1000} s`
          : 'settings.json is not valid JSON',
      );
    }
  } finally {
    clearTimeout(timer);
  }
  const s = parseSettings(raw, origin);
  setSettings(s);
  return s;
}
