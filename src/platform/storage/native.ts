import type { StorageService } from './types.ts';

/** App storage on Android is never evicted by the system; there is no estimate to read. */
export class NativeStorageService implements StorageService {
  async persist(): Promise<boolean> {
    return true;
  }
  async estimate(): Promise<undefined> {
    return undefined;
  }
}
export const nativeStorage = (): StorageService =>
  new NativeStorageService() satisfies StorageService;
