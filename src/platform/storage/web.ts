/*
 * Answers storage questions through the browser's StorageManager; where that is absent,
 * persistence counts as not granted and the room as unknown.
 */
import type { StorageService } from './types.ts';

export class WebStorageService implements StorageService {
  async persist(): Promise<boolean> {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return navigator.storage.persist();
  }
  async estimate() {
    if (!navigator.storage?.estimate) return undefined;
    const e = await navigator.storage.estimate();
    if (e.quota === undefined) return undefined;
    // Usage above the quota gives 0, not a negative: quota 100, usage 130.
    return { free: Math.max(0, e.quota - (e.usage ?? 0)) };
  }
}
export const webStorage = (): StorageService => new WebStorageService() satisfies StorageService;
