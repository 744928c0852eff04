import { useLayoutEffect, useState } from 'preact/hooks';
import type { ValueNotifier } from '../models/ValueNotifier.ts';

/**
 * Re-renders the calling screen on every notification of the holder. It listens from the
 * render's layout effects on, before the first paint, so that a notification sent while the
 * screen is first drawn (the start page choosing the first screen) is drawn in the same frame.
 */
export function useNotifier<T>(notifier: ValueNotifier<T>): number {
  const revision = notifier.revision;
  const [, setSeen] = useState(revision);
  useLayoutEffect(() => {
    const seen = () => setSeen(notifier.revision);
    notifier.addListener(seen);
    // a notification between the render and now
    seen();
    return () => notifier.removeListener(seen);
  }, [notifier]);
  return revision;
}
