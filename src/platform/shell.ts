interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * True inside the native shell (the Android build). The shell puts its bridge on the window
 * before any script runs, so this asks the window as Capacitor itself does, without loading
 * Capacitor into the web build's start-up.
 */
export function isNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
