import { backActionOnDialog } from './dialogs.tsx';
import type { AppNavigator } from './navigator.ts';

/**
 * Binds the route stack to the browser history so that Android's back button pops a route.
 * One guard entry sits above the app's own entry: a back action consumes it, the app reacts,
 * and the guard is put back. At the root (login or chooser) the app is left instead.
 */
export function bindHistory(nav: AppNavigator, win: Window = window): () => void {
  const GUARD = { mirel: 'guard' };
  let leaving = false;
  if (!(win.history.state && (win.history.state as { mirel?: string }).mirel === 'guard')) {
    win.history.replaceState({ mirel: 'base' }, '');
    win.history.pushState(GUARD, '');
  }
  const onPopState = () => {
    if (leaving) return;
    if (backActionOnDialog()) {
      win.history.pushState(GUARD, '');
      return;
    }
    if (nav.canPop()) {
      nav.pop(undefined);
      win.history.pushState(GUARD, '');
      return;
    }
    // root screen: leave the app
    leaving = true;
    win.history.back();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
