import { useCallback, useSyncExternalStore } from 'preact/compat';
import type { ValueNotifier } from '../models/ValueNotifier.ts';

/** Re-renders the calling screen on every notification of the holder. */
export function useNotifier<T>(notifier: ValueNotifier<T>): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.revision);
}
