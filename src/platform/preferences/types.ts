/**
 * Key-value preference store: booleans, texts and reals.
 * `init()` loads the store once at start-up; reads are synchronous afterwards.
 * Writes update the in-memory copy at once (a read right after sees the new value)
 * and persist in the background; the returned promise settles when persisted.
 */
export interface Preferences {
  init(): Promise<void>;
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  getDouble(key: string): number | undefined;
  has(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
