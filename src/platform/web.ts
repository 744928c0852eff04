/*
 * Assembles the browser's services into one platform object. Each factory runs inside a guard, so
 * one that throws costs only its own service. Camera and SQLite get thin wrappers that import
 * their code when a method is called, so a failed download rejects that call and not the start-up.
 */
import type { Platform } from './index.ts';
import type { Camera } from './camera/types.ts';
import { webDeviceInfo } from './device/web.ts';
import { webFiles } from './files/web.ts';
import { webAppInstance } from './instance/web.ts';
import { webLauncher } from './launcher/web.ts';
import { webLocation } from './location/web.ts';
import { webNetwork } from './network/web.ts';
import { webPreferences } from './preferences/web.ts';
import type { Sqlite } from './sqlite/types.ts';
import { webStorage } from './storage/web.ts';

/**
 * The camera and SQLite, whose code is fetched at their first use: start-up shows the login
 * screen or the chooser, which use neither.
 */
const cameraOnDemand = (): Camera => ({
  takePicture: async (request) =>
    (await import('./camera/web.ts')).webCamera().takePicture(request),
});

/**
 * Shared by all opens, so there is one `webSqlite()` with one worker; a second instance would
 * compete for the same pool lock and report busy.
 */
let sqlite: Promise<Sqlite> | undefined;
const sqliteOnDemand = (): Sqlite => ({
  openDatabase: async (path, options) => {
    sqlite ??= import('./sqlite/web.ts').then(
      (m) => m.webSqlite(),
      (e: unknown) => {
        // Forgets the failed import, so the next open tries again instead of getting the same
        // rejection.
        sqlite = undefined;
        throw e;
      },
    );
    return (await sqlite).openDatabase(path, options);
  },
});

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
    camera: make('camera', cameraOnDemand),
    files: make('files', webFiles),
    sqlite: make('sqlite', sqliteOnDemand),
    network: make('network', webNetwork),
    launcher: make('launcher', webLauncher),
    storage: make('storage', webStorage),
    instance: make('instance', webAppInstance),
  };
}
