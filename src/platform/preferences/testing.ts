/*
 * Keeps preferences purely in the inherited cache, so code under test can read and write them with
 * no platform store. Setters and remove() change the cache before their promises resolve.
 */
import { PreferenceCache, type StoredValue } from './memory.ts';
import type { Preferences } from './types.ts';

/** In-memory preferences for unit tests; `snapshot()` shows what was written. */
export class TestPreferences extends PreferenceCache implements Preferences {
  constructor(initial: Record<string, StoredValue> = {}) {
    super();
    // Filled at construction, so the initial values are there even when init() is not called.
    this.load(Object.entries(initial));
  }
  async init(): Promise<void> {}
  async setBool(key: string, value: boolean): Promise<void> {
    this.put(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.put(key, value);
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.put(key, value);
  }
  async remove(key: string): Promise<void> {
    this.drop(key);
  }
  snapshot(): Record<string, StoredValue> {
    // Builds a new object per call, so later writes do not alter a snapshot taken earlier.
    return Object.fromEntries(this.values);
  }
}

void (null as unknown as TestPreferences satisfies Preferences);
