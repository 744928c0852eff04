import type { ComponentType, JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

type Loader<P> = () => Promise<ComponentType<P>>;

/**
 * A screen whose code is fetched when it is first shown, so that start-up carries only the
 * screens it shows. While the code loads the screen shows a progress indicator; when it cannot
 * be loaded (no network before the app was kept for offline use) it says so and offers a retry.
 */
export function lazyScreen<P extends object>(
  load: Loader<P>,
): ComponentType<P> & {
  preload(): Promise<unknown>;
} {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };

  function LazyScreen(props: P): JSX.Element {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    // a layout effect asks for the code before the first paint, not a frame after it
    useLayoutEffect(() => {
      if (Screen || failed) return;
      let live = true;
      fetchScreen().then(
        (component) => live && setScreen(() => component),
        (e: unknown) => {
          console.log('screen could not be loaded: ' + String(e));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, failed]);
    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <div class="start-page start-error" role="alert">
          <p>
            This screen could not be loaded. Check the network and try again. | تعذر تحميل هذه
            الشاشة. تحقق من الشبكة وحاول مرة أخرى.
          </p>
          <button type="button" class="primary-button" onClick={() => setFailed(false)}>
            Retry | إعادة المحاولة
          </button>
        </div>
      );
    }
    return (
      <div class="start-page" aria-busy="true">
        <div class="progress" role="progressbar" aria-label="Loading | جار التحميل" />
      </div>
    );
  }
  return Object.assign(LazyScreen, { preload: () => fetchScreen().catch(() => undefined) });
}
