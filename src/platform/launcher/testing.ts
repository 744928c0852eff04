/*
 * Stands in for the launcher in tests: addresses are kept in call order, settings requests are
 * counted, and both report success.
 */
import type { Launcher } from './types.ts';

export class TestLauncher implements Launcher {
  opened: string[] = [];
  settingsOpened = 0;
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
void (null as unknown as TestLauncher satisfies Launcher);
