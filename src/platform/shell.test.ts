/*
 * Checks shell detection on hand-made window objects, then against Capacitor's own answer for the
 * running process.
 */
import { describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { isNativeShell } from './shell.ts';

describe('isNativeShell', () => {
  it('tells the native shell from a browser', () => {
    expect(isNativeShell({})).toBe(false);
    expect(isNativeShell({ androidBridge: {} })).toBe(true);
    expect(isNativeShell({ webkit: { messageHandlers: { bridge: {} } } })).toBe(true);
    // An empty messageHandlers object is not enough; the bridge itself must be there.
    expect(isNativeShell({ webkit: { messageHandlers: {} } })).toBe(false);
    // A custom platform named 'web' outweighs a bridge that is present.
    expect(isNativeShell({ CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} })).toBe(
      false,
    );
  });

  it('agrees with Capacitor in this process', () => {
    expect(isNativeShell()).toBe(Capacitor.isNativePlatform());
  });
});
