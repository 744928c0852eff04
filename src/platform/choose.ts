import type { Platform } from './index.ts';
import { isNativeShell } from './shell.ts';
import { webPlatform } from './web.ts';

export interface ChosenPlatform {
  platform: Platform;
  /** set in the native build: routes Android's back button to the app */
  bindBackButton?: (handle: () => boolean) => void;
}

/** The native adapters inside the Android shell, the web services everywhere else. */
export async function choosePlatform(): Promise<ChosenPlatform> {
  if (isNativeShell()) {
    const native = await import('./native.ts');
    return { platform: native.nativePlatform(), bindBackButton: native.bindBackButton };
  }
  return { platform: webPlatform() };
}
