import type { Camera } from './camera/types.ts';
import type { DeviceInfo } from './device/types.ts';
import type { Files } from './files/types.ts';
import type { AppInstance } from './instance/types.ts';
import type { Launcher } from './launcher/types.ts';
import type { LocationService } from './location/types.ts';
import type { Network } from './network/types.ts';
import type { Preferences } from './preferences/types.ts';
import type { Sqlite } from './sqlite/types.ts';
import type { StorageService } from './storage/types.ts';

/** Every service the phone gives the app. Chosen once at start-up (web or native) or by a test. */
export interface Platform {
  preferences: Preferences;
  device: DeviceInfo;
  location: LocationService;
  camera: Camera;
  files: Files;
  sqlite: Sqlite;
  network: Network;
  launcher: Launcher;
  storage: StorageService;
  /** absent where only one copy of the app can run (benchmarks, older test set-ups) */
  instance?: AppInstance;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

/** Whether the platform services have been chosen (at start-up, or by a test). */
export function platformChosen(): boolean {
  return current !== undefined;
}

export function platform(): Platform {
  if (!current) throw new Error('platform services are not chosen yet');
  return current;
}
