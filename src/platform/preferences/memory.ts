import type { Preferences } from './types.ts';

export type StoredValue = boolean | string | number;

/** The in-memory part shared by every implementation: synchronous reads, typed getters. */
export class PreferenceCache {
  protected values = new Map<string, StoredValue>();

  load(entries: Iterable<[string, StoredValue]>): void {
    this.values = new Map(entries);
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  has(key: string): boolean {
    return this.values.has(key);
  }
  put(key: string, value: StoredValue): void {
    this.values.set(key, value);
  }
  drop(key: string): void {
    this.values.delete(key);
  }
}

/** Parses one stored entry; anything but a boolean, text or finite real is rejected. */
export function parseStoredValue(raw: unknown): StoredValue | undefined {
  if (typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  return undefined;
}

export type PreferencesContract = Preferences;
