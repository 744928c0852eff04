import { App } from '@capacitor/app';
import type { Platform } from './index.ts';
import { nativeCamera } from './camera/native.ts';
import { nativeDeviceInfo } from './device/native.ts';
import { nativeFiles } from './files/native.ts';
import { nativeAppInstance } from './instance/native.ts';
import { nativeLauncher } from './launcher/native.ts';
import { nativeLocation } from './location/native.ts';
import { nativeNetwork } from './network/native.ts';
import { nativePreferences } from './preferences/native.ts';
import { nativeSqlite } from './sqlite/native.ts';
import { nativeStorage } from './storage/native.ts';

/** The Android build's services, on the official Capacitor plugins. */
export function nativePlatform(): Platform {
  return {
    preferences: nativePreferences(),
    device: nativeDeviceInfo(),
    location: nativeLocation(),
    camera: nativeCamera(),
    files: nativeFiles(),
    sqlite: nativeSqlite(),
    network: nativeNetwork(),
    launcher: nativeLauncher(),
    storage: nativeStorage(),
    instance: nativeAppInstance(),
  };
}

/**
 * Android's back button: the app's own handler pops a route or closes a dialog and answers true;
 * at the root it answers false and the app is left.
 */
export function bindBackButton(handle: () => boolean): void {
  void App.addListener('backButton', () => {
    if (!handle()) void App.exitApp();
  });
}
