import { takeBackAction } from '../platform/camera/backAction.ts';
import { backActionOnDialog } from './dialogs.tsx';
import type { AppNavigator } from './navigator.ts';

/**
 * The system back action: a dismissible dialog closes, any other dialog refuses it, a covered
 * route is popped with no result. Returns false at the root (login or chooser): the app is left.
 */
export function handleBackAction(nav: AppNavigator): boolean {
  if (takeBackAction() || backActionOnDialog()) return true;
  if (nav.canPop()) {
    nav.pop(undefined);
    return true;
  }
  return false;
}

/**
 * Binds the route stack to the browser history so that Android's back button pops a route.
 * One guard entry sits above the app's own entry: a back action consumes it, the app reacts,
 * and the guard is put back. At the root the app is left instead.
 */
export function bindHistory(nav: AppNavigator, win: Window = window): () => void {
  const GUARD = { mirel: 'guard' };
  let leaving = false;
  if ((win.history.state as { mirel?: string } | null)?.mirel !== 'guard') {
    win.history.replaceState({ mirel: 'base' }, '');
    win.history.pushState(GUARD, '');
  }
  const onPopState = () => {
    if (leaving) return;
    if (handleBackAction(nav)) {
      win.history.pushState(GUARD, '');
      return;
    }
    leaving = true;
    win.history.back();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
