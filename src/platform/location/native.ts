import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { haversineDistance } from '../../shared/distance.ts';
import {
  LocationError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from './types.ts';

// Error codes of the Android geolocation plugin.
const PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const ENABLE_REQUEST_DENIED = 'OS-PLUG-GLOC-0009';
const TIMEOUT = 'OS-PLUG-GLOC-0010';
const NETWORK_AND_LOCATION_DISABLED = 'OS-PLUG-GLOC-0017';

/** The plugin's own default is ten seconds; "no time limit" is a day. */
const NO_LIMIT_MS = 24 * 60 * 60 * 1000;

function errorCode(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = (e as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toPermission(status: PermissionStatus): LocationPermission {
  // coarse is enough to be asked again; fine ("location") is what an audit needs
  const state = status.location === 'granted' ? status.location : status.coarseLocation;
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function toLocationError(e: unknown): LocationError {
  const code = errorCode(e);
  const message = errorMessage(e);
  if (code === PERMISSION_DENIED) return new LocationError('permissionDenied', message);
  if (code === LOCATION_DISABLED || code === ENABLE_REQUEST_DENIED) {
    return new LocationError('serviceDisabled', message);
  }
  if (code === NETWORK_AND_LOCATION_DISABLED) return new LocationError('serviceDisabled', message);
  if (code === TIMEOUT) return new LocationError('timeout', message);
  return new LocationError('unavailable', message);
}

/** Android reports a fix from a mock-location app; the plugin passes it on where it offers the field. */
function mockFlag(coords: object): boolean {
  for (const key of ['isMock', 'isMocked', 'mocked']) {
    const v = (coords as Record<string, unknown>)[key];
    if (typeof v === 'boolean') return v;
  }
  return false;
}

/** Location on Android through the Capacitor geolocation plugin. */
export class NativeLocation implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await Geolocation.checkPermissions());
    } catch (e) {
      // The plugin refuses to tell while the location service is off. Report the permission as
      // given so that the caller goes on to the service check, which then asks to switch it on.
      if (errorCode(e) === LOCATION_DISABLED) return 'whileInUse';
      throw e;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await Geolocation.requestPermissions({ permissions: ['location'] }));
    } catch (e) {
      if (errorCode(e) === LOCATION_DISABLED) return 'whileInUse';
      throw e;
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (errorCode(e) === LOCATION_DISABLED) return false;
      throw e;
    }
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    const timeout = request.timeLimitMs ?? NO_LIMIT_MS;
    try {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout,
        interval: 1000,
        minimumUpdateInterval: 500,
      });
      return {
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
        isMocked: mockFlag(p.coords),
      };
    } catch (e) {
      throw toLocationError(e);
    }
  }

  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return haversineDistance(startLat, startLng, endLat, endLng);
  }
}

export const nativeLocation = (): LocationService => new NativeLocation() satisfies LocationService;
