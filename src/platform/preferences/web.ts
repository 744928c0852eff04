/*
 * Mirrors prefixed localStorage entries in the inherited cache. init() scans the storage, strips
 * the prefix and loads the readable values; later changes go to the cache first and then to the
 * storage under the prefixed name. Storage calls are synchronous, so a write is already stored
 * when its setter returns its promise.
 */
import { PreferenceCache, parseStoredValue, type StoredValue } from './memory.ts';
import type { Preferences } from './types.ts';

const PREFIX = 'mirel.pref.';

/** Preferences in localStorage, one JSON value per key under a prefix of our own. */
export class WebPreferences extends PreferenceCache implements Preferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  async init(): Promise<void> {
    const entries: [string, StoredValue][] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      // The storage is shared by the whole origin, so entries without the prefix are passed over.
      if (!name || !name.startsWith(PREFIX)) continue;
      try {
        const value = parseStoredValue(JSON.parse(this.storage.getItem(name) ?? 'null'));
        // The prefix has 11 characters: 'mirel.pref.theme' is cached as 'theme'.
        if (value !== undefined) entries.push([name.slice(PREFIX.length), value]);
      } catch {
        console.log('ignoring unreadable preference ' + name.slice(PREFIX.length));
      }
    }
    this.load(entries);
  }

  private async write(key: string, value: StoredValue): Promise<void> {
    this.put(key, value);
    // setItem throws when the quota is used up; inside an async method that reaches the caller as
    // a rejected promise.
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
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
    this.storage.removeItem(PREFIX + key);
  }
}

export const webPreferences = (): Preferences => new WebPreferences() satisfies Preferences;
