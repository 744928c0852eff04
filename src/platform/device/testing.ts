/*
 * Gives tests an identifier whose public `id` can change between calls: a string resolves, an
 * Error rejects.
 */
import type { DeviceInfo } from './types.ts';

export class TestDeviceInfo implements DeviceInfo {
  constructor(public id: string | Error = 'test-udid') {}
  async getId(): Promise<string> {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
}
void (null as unknown as TestDeviceInfo satisfies DeviceInfo);
