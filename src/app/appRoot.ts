/**
 * The app's root address, where index.html, settings.json, the service worker and the packaged
 * assets live, whatever path the page was opened at (a deep link, a bookmark of another page).
 */
export function appRoot(): URL {
  return new URL(import.meta.env.BASE_URL, window.location.origin);
}

/** The path of a file of the app from its root, e.g. "/assets/logo.jpg". */
export function appFile(path: string): string {
  return new URL(path, appRoot()).pathname;
}
