/**
 * While the in-app camera is open it owns the system back action: the back button closes the
 * camera and leaves the screen below alone. The app's back handling asks here first.
 */
const claims: (() => void)[] = [];

/** Routes the back action to `onBack` until the returned function is called. */
export function claimBackAction(onBack: () => void): () => void {
  claims.push(onBack);
  return () => {
    const i = claims.lastIndexOf(onBack);
    if (i >= 0) claims.splice(i, 1);
  };
}

/** Hands the back action to the latest claim; false when nothing claims it. */
export function takeBackAction(): boolean {
  const onBack = claims[claims.length - 1];
  if (!onBack) return false;
  onBack();
  return true;
}
