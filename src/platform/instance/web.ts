import { processHolds, type AppInstance } from './types.ts';

const LOCK = 'mirel-app';

/**
 * A Web Lock held for the life of the tab. Right after a reload the old page may still hold it
 * for a moment, so the claim waits a little before it gives up.
 */
export function webAppInstance(waitMs = 2000, holdWaitMs = 1000): AppInstance {
  let claimed: Promise<boolean> | undefined;
  const holdForever = () => new Promise<never>(() => {});
  const inThisTab = processHolds();
  return {
    hold(name) {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      // without Web Locks nothing can tell tabs apart; names are held within this tab
      if (!locks) return inThisTab(name);
      return new Promise<(() => void) | null>((resolve) => {
        locks
          .request(
            'mirel-hold:' + name,
            // a tab that was just reloaded may hold it for a moment longer
            { signal: AbortSignal.timeout(holdWaitMs) },
            () =>
              new Promise<void>((letGo) => {
                let done = false;
                resolve(() => {
                  if (done) return;
                  done = true;
                  letGo();
                });
              }),
          )
          .catch((e: unknown) => {
            const reason = e instanceof Error ? e.name : '';
            if (reason !== 'TimeoutError' && reason !== 'AbortError') {
              console.log('hold ' + name + ': ' + String(e));
            }
            resolve(null);
          });
      });
    },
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
