import { AppLauncher } from '@capacitor/app-launcher';
import type { Launcher } from './types.ts';

/** Android's intent action of the location settings screen. */
const LOCATION_SETTINGS_ACTION = 'android.settings.LOCATION_SOURCE_SETTINGS';

/**
 * Opening addresses on Android through the app launcher plugin. The plugin first tries the text
 * as a viewable address, then as a package name, and last as an intent action, which is how the
 * location settings screen is reached.
 */
export class NativeLauncher implements Launcher {
  async openUrl(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch (e) {
      console.log('could not open ' + url + ': ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  async openLocationSettings(): Promise<boolean> {
    return this.openUrl(LOCATION_SETTINGS_ACTION);
  }
}

export const nativeLauncher = (): Launcher => new NativeLauncher() satisfies Launcher;
