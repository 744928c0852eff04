/*
 * Stands in for app storage in tests: both answers come straight from public fields, which a test
 * can change between calls.
 */
import type { StorageEstimate, StorageService } from './types.ts';

export class TestStorage implements StorageService {
  constructor(
    public granted = true,
    public room: StorageEstimate | undefined = { free: 1e9 },
  ) {}
  async persist(): Promise<boolean> {
    return this.granted;
  }
  async estimate(): Promise<StorageEstimate | undefined> {
    return this.room;
  }
}
void (null as unknown as TestStorage satisfies StorageService);
