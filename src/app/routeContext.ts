import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { navigator } from './navigator.ts';

export interface RouteControl {
  /** Closes this screen with a result (true, false, or nothing). */
  close(result?: unknown): void;
  readonly key: number;
}

export const RouteContext = createContext<RouteControl>({ close: () => {}, key: 0 });

/** The route the calling screen is shown in. */
export function useRoute(): RouteControl {
  return useContext(RouteContext);
}

export function routeControl(key: number): RouteControl {
  return { key, close: (result?: unknown) => navigator.pop(result, key) };
}
