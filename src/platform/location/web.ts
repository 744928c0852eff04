import { haversineDistance } from '../../shared/distance.ts';
import {
  LocationError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from './types.ts';

/** How the service-state probe asks: any recent fix will do, and it must not hang. */
const PROBE: PositionOptions = { enableHighAccuracy: false, maximumAge: 60_000, timeout: 10_000 };

/**
 * Location from the browser's geolocation. The web cannot tell a mocked fix: isMocked is always
 * false. It has no "location service off" state either: a request that fails as unavailable
 * (what Chrome on Android answers while the phone's location is switched off) reads as off.
 */
export class WebLocation implements LocationService {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geo) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  /** The browser asks the user on the first position request; the answer is the permission state after it. */
  async requestPermission(): Promise<LocationPermission> {
    if ((await this.checkPermission()) === 'whileInUse') return 'whileInUse';
    try {
      await this.request({ ...PROBE, timeout: 60_000 });
    } catch {
      // the answer is read from the permission state below
    }
    return this.checkPermission();
  }

  async isServiceEnabled(): Promise<boolean> {
    if (!this.geo) return false;
    // Probing without the permission would raise the browser's prompt; the permission comes first.
    if ((await this.checkPermission()) !== 'whileInUse') return true;
    try {
      await this.request(PROBE);
      return true;
    } catch (e) {
      return !(e instanceof LocationError && e.kind === 'unavailable');
    }
  }

  getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    return this.request({
      enableHighAccuracy: true,
      maximumAge: 0,
      ...(request.timeLimitMs !== undefined ? { timeout: request.timeLimitMs } : {}),
    });
  }

  private request(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      const geo = this.geo;
      if (!geo) {
        reject(new LocationError('unavailable', 'this browser gives no position'));
        return;
      }
      geo.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            isMocked: false,
          }),
        (err) => reject(toLocationError(err)),
        options,
      );
    });
  }

  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return haversineDistance(startLat, startLng, endLat, endLng);
  }
}

export function toLocationError(err: GeolocationPositionError): LocationError {
  // the codes of GeolocationPositionError: 1 permission denied, 2 unavailable, 3 timeout
  if (err.code === 1) {
    return new LocationError('permissionDenied', err.message || 'location permission refused');
  }
  if (err.code === 3) return new LocationError('timeout', err.message || 'no position in time');
  return new LocationError('unavailable', err.message || 'position unavailable');
}

export const webLocation = (): LocationService => new WebLocation() satisfies LocationService;
