/*
 * Builds a set of service doubles and makes it the current platform. An override takes the place
 * of its double, which is then not built. Camera, files and SQLite doubles wait for their first
 * use; the others are built at once.
 */
import type { Platform } from './index.ts';
import { setPlatform } from './index.ts';
import { TestDeviceInfo } from './device/testing.ts';
import { TestAppInstance } from './instance/testing.ts';
import { TestLauncher } from './launcher/testing.ts';
import { TestLocation } from './location/testing.ts';
import { TestNetwork } from './network/testing.ts';
import { TestPreferences } from './preferences/testing.ts';
import { TestStorage } from './storage/testing.ts';
import { testCamera } from './camera/testing.ts';
import { testFiles } from './files/testing.ts';
import { testSqlite } from './sqlite/testing.ts';

/**
 * Installs a platform made of test doubles and returns it. Pass overrides for the services a
 * test wants to control; the rest are fresh doubles.
 */
export function useTestPlatform(overrides: Partial<Platform> = {}): Platform {
  // Hands out a proxy over an empty object; the first property read calls `make`, and later reads
  // reach that same instance.
  const lazy = <T extends object>(make: () => T): T => {
    let made: T | undefined;
    return new Proxy({} as T, {
      get(_t, prop) {
        made ??= make();
        const v = Reflect.get(made, prop, made) as unknown;
        // Without the bind, a method called through the proxy would have the proxy as `this`, not
        // the double.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(made) : v;
      },
    });
  };
  const p: Platform = {
    preferences: overrides.preferences ?? new TestPreferences(),
    device: overrides.device ?? new TestDeviceInfo(),
    location: overrides.location ?? new TestLocation(),
    camera: overrides.camera ?? lazy(testCamera),
    files: overrides.files ?? lazy(testFiles),
    sqlite: overrides.sqlite ?? lazy(testSqlite),
    network: overrides.network ?? new TestNetwork(),
    launcher: overrides.launcher ?? new TestLauncher(),
    storage: overrides.storage ?? new TestStorage(),
    instance: overrides.instance ?? new TestAppInstance(),
  };
  setPlatform(p);
  return p;
}
