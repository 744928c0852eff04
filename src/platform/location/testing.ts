/*
 * A scripted position source whose public fields a test sets before or between calls. A position
 * request is recorded first, even if it then fails; after that the permission, the service switch
 * and the fixes are checked in that order, so the earliest obstacle decides the error. Distances
 * come from the shared haversine function.
 */
import { haversineDistance } from '../../shared/distance.ts';
import {
  LocationError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from './types.ts';

/** A phone's GPS for unit tests: set the permission, the service switch and the next fixes. */
export class TestLocation implements LocationService {
  permission: LocationPermission = 'whileInUse';
  /** what requestPermission() turns the permission into */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  /** fixes handed out in order; the last one repeats; an Error rejects */
  fixes: (Position | LocationError)[] = [
    { latitude: 24.7136, longitude: 46.6753, accuracy: 5, isMocked: false },
  ];
  requests: PositionRequest[] = [];

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    // The change lasts, so later permission checks and position requests see it too.
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    this.requests.push(request);
    if (this.permission === 'denied' || this.permission === 'deniedForever') {
      throw new LocationError('permissionDenied', 'location permission refused');
    }
    if (!this.serviceEnabled) throw new LocationError('serviceDisabled', 'location service off');
    // Shifting only while more than one is left keeps the last entry in place: with [A, B] three
    // calls give A, B, B. An empty list gives undefined, which rejects as unavailable below.
    const next = this.fixes.length > 1 ? this.fixes.shift() : this.fixes[0];
    if (!next) throw new LocationError('unavailable', 'no position');
    if (next instanceof LocationError) throw next;
    return next;
  }
  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return haversineDistance(startLat, startLng, endLat, endLng);
  }
}
void (null as unknown as TestLocation satisfies LocationService);
