import type { AppInstance } from './types.ts';

const LOCK = 'mirel-app';

/**
 * A Web Lock held for the life of the tab. Right after a reload the old page may still hold it
 * for a moment, so the claim waits a little before it gives up.
 */
export function webAppInstance(waitMs = 2000): AppInstance {
  let claimed: Promise<boolean> | undefined;
  const holdForever = () => new Promise<never>(() => {});
  return {
    claim() {
      claimed ??= new Promise<boolean>((resolve) => {
        const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
        if (!locks) {
          // nothing can tell tabs apart here; the sweep still spares every draft's photos
          resolve(true);
          return;
        }
        locks
          .request(LOCK, { signal: AbortSignal.timeout(waitMs) }, () => {
            resolve(true);
            return holdForever();
          })
          .catch((e: unknown) => {
            resolve(false);
            const name = e instanceof Error ? e.name : '';
            if (name !== 'TimeoutError' && name !== 'AbortError') {
              console.log('app lock: ' + String(e));
              return;
            }
            // another tab holds the app; take it over when that tab ends
            locks.request(LOCK, holdForever).catch(() => undefined);
          });
      });
      return claimed;
    },
  } satisfies AppInstance;
}
