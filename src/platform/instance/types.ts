/**
 * This running copy of the app among others on the same phone (browser tabs of one origin).
 * Start-up housekeeping that deletes files runs only in the copy that holds the app.
 */
export interface AppInstance {
  /**
   * Asks to hold the app for as long as this copy runs; true when it does. A copy that is
   * refused takes the app over quietly once the holder ends. Asked once, at start-up.
   */
  claim(): Promise<boolean>;
  /**
   * Holds one named thing (an audit's draft) for this copy, so that no other copy takes it
   * meanwhile. Resolves with the function that lets it go, or null when another copy holds it.
   * A copy that ends lets go of everything it held.
   */
  hold(name: string): Promise<(() => void) | null>;
}

/** Names held in this process: where one copy runs (Android, tests), a name is held or not. */
export function processHolds(held: Set<string> = new Set()): AppInstance['hold'] {
  return async (name) => {
    if (held.has(name)) return null;
    held.add(name);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      held.delete(name);
    };
  };
}
