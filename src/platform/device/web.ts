import type { DeviceInfo } from './types.ts';

const KEY = 'mirel.deviceId';

/** The web has no Android ID: a random identifier is made once and kept in localStorage. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getId(): Promise<string> {
    const stored = this.storage.getItem(KEY);
    if (stored && /^[0-9a-f]{16}$/.test(stored)) return stored;
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    this.storage.setItem(KEY, id);
    if (this.storage.getItem(KEY) !== id)
      throw new Error('the device identifier could not be stored');
    return id;
  }
}

export const webDeviceInfo = (): DeviceInfo => new WebDeviceInfo() satisfies DeviceInfo;
