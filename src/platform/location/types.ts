export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** true when a mock-location provider produced the fix (the web cannot tell: always false there) */
  isMocked: boolean;
}

export interface PositionRequest {
  /** give up after this many milliseconds; no limit when absent */
  timeLimitMs?: number;
}

/** Errors a position request rejects with. */
export class LocationError extends Error {
  constructor(
    readonly kind: 'permissionDenied' | 'serviceDisabled' | 'timeout' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Whether the phone's location service is on. The web has no such switch: a failure as "unavailable" reads as off. */
  isServiceEnabled(): Promise<boolean>;
  /** Best accuracy, no distance filter. Rejects with LocationError. */
  getCurrentPosition(request?: PositionRequest): Promise<Position>;
  /** Great-circle distance in metres (haversine on a sphere of 6,378,137 m). */
  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number;
}
