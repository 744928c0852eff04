import { haversineDistance } from './distance.ts';
import {
  LocationError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from './types.ts';

/** Location from the browser's geolocation. The web cannot tell a mocked fix: isMocked is always false. */
export class WebLocation implements LocationService {
  private serviceOff = false;

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ timeLimitMs: 30_000 });
    } catch {
      // the answer is read from the permission state below
    }
    return this.checkPermission();
  }

  async isServiceEnabled(): Promise<boolean> {
    if (!('geolocation' in navigator)) return false;
    if (!this.serviceOff) return true;
    // a previous request failed as unavailable: ask again before calling it off
    try {
      await this.getCurrentPosition({ timeLimitMs: 10_000 });
      return true;
    } catch (e) {
      return !(e instanceof LocationError && e.kind === 'unavailable');
    }
  }

  getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new LocationError('unavailable', 'this browser gives no position'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => {
          this.serviceOff = false;
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            isMocked: false,
          });
        },
        (err) => {
          if (err.code === err.PERMISSION_DENIED) {
            reject(new LocationError('permissionDenied', err.message || 'location permission refused'));
          } else if (err.code === err.TIMEOUT) {
            reject(new LocationError('timeout', err.message || 'no position in time'));
          } else {
            this.serviceOff = true;
            reject(new LocationError('unavailable', err.message || 'position unavailable'));
          }
        },
        {
          enableHighAccuracy: true,
          maximumAge: 0,
          ...(request.timeLimitMs !== undefined ? { timeout: request.timeLimitMs } : {}),
        },
      );
    });
  }

  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return haversineDistance(startLat, startLng, endLat, endLng);
  }
}

export const webLocation = (): LocationService => new WebLocation() satisfies LocationService;
