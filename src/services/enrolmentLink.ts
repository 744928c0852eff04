/**
 * The code of an enrolment link (the app's address with `#enrol=<code>`). It stands in the
 * address's fragment, which no server sees, and is taken out of the address at once, so it is
 * not left in the browser's history. Small on purpose: every start reads it.
 */
const CODE_IN_FRAGMENT = /^#enrol=([A-Za-z0-9_-]{43})$/;

let pending: string | undefined;

/** Takes an enrolment code out of the window's address; the start page enrols with it. */
export function takeEnrolmentLink(win: Window): void {
  const code = CODE_IN_FRAGMENT.exec(win.location.hash)?.[1];
  if (code === undefined) return;
  pending = code;
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, '', pathname + search);
}

/** The code of the link the app was opened with, once; undefined when there was none. */
export function takePendingEnrolment(): string | undefined {
  const code = pending;
  pending = undefined;
  return code;
}
