import { hashPassword } from '../../src/app/password.ts';

/** The development password of the README; deployments set ACCESS_PASSWORD_HASH instead. */
export const DEV_PASSWORD = '246810';

export interface AppSettings {
  accessPasswordHash: string;
  serverHost?: string;
  apiBaseUrl?: string;
  connectivityHost?: string;
  mapTileUrl?: string;
}

/** settings.json for the app, from the server's environment. */
export async function settingsFromEnv(env: NodeJS.ProcessEnv): Promise<AppSettings> {
  const s: AppSettings = {
    accessPasswordHash: env['ACCESS_PASSWORD_HASH'] || (await hashPassword(DEV_PASSWORD, 100_000)),
  };
  if (env['SERVER_HOST']) s.serverHost = env['SERVER_HOST'];
  if (env['API_BASE_URL']) s.apiBaseUrl = env['API_BASE_URL'];
  if (env['CONNECTIVITY_HOST']) s.connectivityHost = env['CONNECTIVITY_HOST'];
  if (env['MAP_TILE_URL']) s.mapTileUrl = env['MAP_TILE_URL'];
  return s;
}
