import { Workbox } from 'workbox-window';
import { ValueNotifier } from '../models/ValueNotifier.ts';

/** true once a new version waits; the chooser offers it, nothing else takes it mid-audit. */
export const updateReady = new ValueNotifier(false);

let workbox: Workbox | undefined;

/**
 * Registers the service worker. A version that was already waiting from an earlier run is taken
 * now, at start, before any screen is shown; one found later waits for the auditor on the chooser.
 * Resolves false when the page is about to reload into the new version.
 */
export async function startServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return true;
  try {
    const existing = await navigator.serviceWorker.getRegistration();
    if (existing?.waiting && navigator.serviceWorker.controller) {
      const reloaded = new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
          once: true,
        });
      });
      existing.waiting.postMessage({ type: 'SKIP_WAITING' });
      await reloaded;
      window.location.reload();
      return false;
    }
  } catch (e) {
    console.log('service worker: ' + String(e));
  }
  workbox = new Workbox(new URL('sw.js', document.baseURI).href, { scope: './' });
  workbox.addEventListener('waiting', () => {
    updateReady.value = true;
    updateReady.notifyListeners();
  });
  workbox.register().catch((e: unknown) => console.log('service worker: ' + String(e)));
  return true;
}

/** The auditor accepted the new version on the chooser. */
export function acceptUpdate(): void {
  const wb = workbox;
  if (!wb) return;
  wb.addEventListener('controlling', () => window.location.reload());
  wb.messageSkipWaiting();
}
