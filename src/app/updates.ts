import { ValueNotifier } from '../models/ValueNotifier.ts';
import { appFile, appRoot } from './appRoot.ts';
import { isNativeShell } from '../platform/shell.ts';

/** true once a new version waits; the chooser offers it, nothing else takes it mid-audit. */
export const updateReady = new ValueNotifier(false);

let registration: ServiceWorkerRegistration | undefined;

function markReady(): void {
  if (updateReady.value) return;
  updateReady.value = true;
  updateReady.notifyListeners();
}

function watch(reg: ServiceWorkerRegistration): void {
  if (reg.waiting && navigator.serviceWorker.controller) markReady();
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    worker?.addEventListener('statechange', () => {
      // the first install of all is no update: there was no version before it
      if (worker.state === 'installed' && navigator.serviceWorker.controller) markReady();
    });
  });
}

function activateWaiting(reg: ServiceWorkerRegistration): Promise<void> {
  const changed = new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  reg.waiting?.postMessage({ type: 'SKIP_WAITING' });
  return changed;
}

/**
 * Registers the service worker. A version that was already waiting from an earlier run is taken
 * now, at start, before any screen is shown; one found later waits for the auditor on the chooser.
 * Resolves false when the page is about to reload into the new version.
 */
export async function startServiceWorker(): Promise<boolean> {
  // the native build ships its files inside the app: no service worker there
  if (!('serviceWorker' in navigator) || import.meta.env.DEV || isNativeShell()) {
    return true;
  }
  try {
    const existing = await navigator.serviceWorker.getRegistration();
    if (existing?.waiting && navigator.serviceWorker.controller) {
      await activateWaiting(existing);
      window.location.reload();
      return false;
    }
  } catch (e) {
    console.log('service worker: ' + String(e));
  }
  void pageLoaded()
    .then(() => navigator.serviceWorker.register(appFile('sw.js'), { scope: appRoot().pathname }))
    .then((reg) => {
      registration = reg;
      watch(reg);
      keepSettingsWhenControlled();
      // look for a new version now and then while the app stays open
      setInterval(() => void reg.update().catch(() => undefined), 60 * 60 * 1000);
    })
    .catch((e: unknown) => console.log('service worker: ' + String(e)));
  return true;
}

/**
 * Once the page and what it preloads are in. The service worker's first install fetches the
 * whole app for offline use; started earlier, it would share the link with the first screen.
 */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * The first visit read settings.json before any service worker ran; read it once more through
 * the worker when it takes the page, so that the next start without a network finds it.
 */
function keepSettingsWhenControlled(): void {
  if (navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      void fetch(appFile('settings.json'), { cache: 'no-cache' }).catch(() => undefined);
    },
    { once: true },
  );
}

/** The auditor accepted the new version on the chooser. */
export function acceptUpdate(): void {
  const reg = registration;
  if (!reg?.waiting) return;
  void activateWaiting(reg).then(() => window.location.reload());
}
