export interface Launcher {
  /** Opens an address in the app that handles it (the navigation app for "google.navigation:q="). */
  openUrl(url: string): Promise<boolean>;
  /** Opens the phone's location settings; false where the platform cannot (the web). */
  openLocationSettings(): Promise<boolean>;
}
