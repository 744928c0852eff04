import type { Launcher } from './types.ts';

/**
 * The web opens web addresses in a new browsing context and hands any other scheme (such as
 * "google.navigation:") to the browser, which passes it on to the app that handles it. It cannot
 * open the phone's location settings.
 */
export class WebLauncher implements Launcher {
  constructor(private readonly win: Window = window) {}

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'javascript:' || parsed.protocol === 'data:') return false;
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // with "noopener" the browser hands back no window, so there is nothing more to learn
      this.win.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    // An external scheme leaves the page where it is; a link followed in place does that
    // without the empty tab that window.open would leave behind.
    const doc = this.win.document;
    const link = doc.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.hidden = true;
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

export const webLauncher = (): Launcher => new WebLauncher() satisfies Launcher;
