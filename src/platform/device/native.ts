/*
 * Reads the identifier through the Capacitor plugin and turns an empty or missing one into a
 * rejection, so a caller never receives a blank id.
 */
import { Device } from '@capacitor/device';
import type { DeviceInfo } from './types.ts';

/** The Android ID, through Capacitor's device plugin. */
export class NativeDeviceInfo implements DeviceInfo {
  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    if (!identifier) throw new Error('Android gave no device identifier');
    return identifier;
  }
}

export const nativeDeviceInfo = (): DeviceInfo => new NativeDeviceInfo() satisfies DeviceInfo;
