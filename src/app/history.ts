import { takeBackAction } from '../platform/camera/backAction.ts';
import { backActionOnDialog, isDialogOpen, onDialogsChanged } from './dialogs.tsx';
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
 * While there is something to go back to (a covered route, an open dialog) one guard entry sits
 * above the app's own entry: a back action consumes it, the app reacts, and the guard is put back
 * when it is still needed. On the login screen or the chooser with nothing open there is no
 * guard, so the back action leaves the app, also when the app is the first entry of its window
 * (an installed app opened from the home screen).
 */
export function bindHistory(nav: AppNavigator, win: Window = window): () => void {
  const GUARD = { mirel: 'guard' };
  const isGuard = (state: unknown) => (state as { mirel?: string } | null)?.mirel === 'guard';
  let guarded = isGuard(win.history.state);
  // a guard being taken away by history.back(); its popstate is ours, not the auditor's
  let removing = false;
  if (!guarded) win.history.replaceState({ mirel: 'base' }, '');

  const needsGuard = () => nav.canPop() || isDialogOpen();
  const sync = () => {
    if (removing) return; // done again once the removal has landed
    const wanted = needsGuard();
    if (wanted && !guarded) {
      win.history.pushState(GUARD, '');
      guarded = true;
    } else if (!wanted && guarded) {
      removing = true;
      guarded = false;
      win.history.back();
    }
  };
  const onPopState = () => {
    if (removing) {
      removing = false;
      sync();
      return;
    }
    // a back action took the guard
    guarded = false;
    if (handleBackAction(nav)) {
      sync();
      return;
    }
    // at the root: leave the app (nothing happens where there is no page before it)
    win.history.back();
  };
  win.addEventListener('popstate', onPopState);
  nav.addListener(sync);
  const stopDialogs = onDialogsChanged(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    nav.removeListener(sync);
    stopDialogs();
  };
}
