import type { Platform } from './index.ts';
import { webCamera } from './camera/web.ts';
import { webDeviceInfo } from './device/web.ts';
import { webFiles } from './files/web.ts';
import { webAppInstance } from './instance/web.ts';
import { webLauncher } from './launcher/web.ts';
import { webLocation } from './location/web.ts';
import { webNetwork } from './network/web.ts';
import { webPreferences } from './preferences/web.ts';
import { webSqlite } from './sqlite/web.ts';
import { webStorage } from './storage/web.ts';

/** The browser's services. A service that cannot be made is reported and left out. */
export function webPlatform(): Platform {
  const make = <T>(name: string, factory: () => T): T => {
    try {
      return factory();
    } catch (e) {
      console.log('platform service ' + name + ' failed to register: ' + String(e));
      return new Proxy({} as object, {
        get() {
          throw new Error('platform service ' + name + ' is unavailable');
        },
      }) as T;
    }
  };
  return {
    preferences: make('preferences', webPreferences),
    device: make('device', webDeviceInfo),
    location: make('location', webLocation),
    camera: make('camera', webCamera),
    files: make('files', webFiles),
    sqlite: make('sqlite', webSqlite),
    network: make('network', webNetwork),
    launcher: make('launcher', webLauncher),
    storage: make('storage', webStorage),
    instance: make('instance', webAppInstance),
  };
}
