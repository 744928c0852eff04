import type { Customer } from '../models/Customer.ts';
import { showsProgress } from './customerRows.ts';

/** Hue (degrees) of a customer's marker. */
export function markerHue(customer: Pick<Customer, 'auditType' | 'status'>): number {
  if (!showsProgress(customer)) return 60; // yellow
  if (customer.status === 2) return 30; // orange
  if (customer.status === 1) return 120; // green
  return 210; // azure
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A coordinate text as a number; 0 when it is no decimal number. */
export function parseCoordinate(text: string): number {
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** The position of a coordinate pair: latitude limited to -90…90, longitude brought into -180…180. */
export function toLatLng(lat: number, lng: number): LatLng {
  const clampedLat = Math.min(90, Math.max(-90, lat));
  const wrappedLng = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: clampedLat, lng: wrappedLng };
}

/** Where a customer stands on the map. */
export function customerPosition(customer: Pick<Customer, 'lat' | 'long'>): LatLng {
  return toLatLng(parseCoordinate(customer.lat), parseCoordinate(customer.long));
}

/** The shortest decimal text that reads back as the same number; a whole number ends in ".0". */
export function coordinateText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/[e]/i.test(s) ? s + '.0' : s;
}

/** The address the phone's navigation app guides to. */
export function navigationUrl(position: LatLng): string {
  return 'google.navigation:q=' + coordinateText(position.lat) + ',' + coordinateText(position.lng);
}

/** Customers with an account are the ones on the map. */
export function mapCustomers<C extends Pick<Customer, 'account'>>(customers: readonly C[]): C[] {
  return customers.filter((c) => c.account !== '');
}
