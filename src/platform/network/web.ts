import type { Network } from './types.ts';

/** The browser has no name lookup: "network up" is the browser's online state alone; no host is probed. */
export class WebNetwork implements Network {
  async isUp(): Promise<boolean> {
    return navigator.onLine;
  }
}
export const webNetwork = (): Network => new WebNetwork() satisfies Network;
