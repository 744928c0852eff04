import { settings } from '../../app/settings.ts';
import type { Network } from './types.ts';

/** How long the reachability probe may take before the network counts as down. */
const PROBE_LIMIT_MS = 5_000;

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d+)?$/;

/**
 * Android: the network is up when the installation's `connectivityHost` answers at all. The
 * WebView has no name lookup of its own, so a HEAD request stands in for it: any answer, even
 * an opaque one, proves that the name resolved and a connection was made. Without a configured
 * host the system's own online state is used.
 */
export class NativeNetwork implements Network {
  constructor(private readonly limitMs = PROBE_LIMIT_MS) {}

  async isUp(): Promise<boolean> {
    const host = settings().connectivityHost;
    if (host === undefined) return navigator.onLine;
    if (!HOST_PATTERN.test(host)) {
      throw new Error('settings.json: "connectivityHost" must be a host name');
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.limitMs);
    try {
      await fetch(`https://${host}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

export const nativeNetwork = (): Network => new NativeNetwork() satisfies Network;
