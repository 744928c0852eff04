import type { Platform } from './index.ts';
import { webPlatform } from './web.ts';

/** The web services in a browser; the native build swaps in its adapters here. */
export function choosePlatform(): Platform {
  return webPlatform();
}
