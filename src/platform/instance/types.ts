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
}
