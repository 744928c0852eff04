import type { Launcher } from './types.ts';

/** The web opens addresses in a new browsing context; it cannot open the phone's location settings. */
export class WebLauncher implements Launcher {
  async openUrl(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank', 'noopener');
    return opened !== null;
  }
  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}
export const webLauncher = (): Launcher => new WebLauncher() satisfies Launcher;
