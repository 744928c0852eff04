/*
 * Copies the device's stored preferences into the inherited cache at start-up and afterwards sends
 * each change to both. init() has to finish first, since it alone brings stored values into the
 * cache. Setters share write(), which updates the cache before its first await and then stores the
 * value as JSON text that init() can parse back.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { PreferenceCache, parseStoredValue, type StoredValue } from './memory.ts';
import type { Preferences } from './types.ts';

/** Preferences in Capacitor's store (Android SharedPreferences), one JSON value per key. */
export class NativePreferences extends PreferenceCache implements Preferences {
  async init(): Promise<void> {
    const { keys } = await CapPreferences.keys();
    const entries: [string, StoredValue][] = [];
    for (const key of keys) {
      const { value } = await CapPreferences.get({ key });
      try {
        // A key that has no value by now is parsed as the text 'null', giving null rather than a
        // parse error.
        const parsed = parseStoredValue(JSON.parse(value ?? 'null'));
        if (parsed !== undefined) entries.push([key, parsed]);
      } catch {
        // One malformed value costs only its own key; the loop goes on with the rest.
        console.log('ignoring unreadable preference ' + key);
      }
    }
    this.load(entries);
  }
  private async write(key: string, value: StoredValue): Promise<void> {
    this.put(key, value);
    await CapPreferences.set({ key, value: JSON.stringify(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }
  async remove(key: string): Promise<void> {
    this.drop(key);
    await CapPreferences.remove({ key });
  }
}

export const nativePreferences = (): Preferences => new NativePreferences() satisfies Preferences;
