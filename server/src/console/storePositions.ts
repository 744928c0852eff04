import { haversineDistance } from '../../../src/shared/distance.ts';
import type { StorePosition } from '../../../src/shared/consoleRows.ts';

/**
 * Store positions that correct themselves: where the accurate fixes of a store's visits agree
 * on a point away from the position the store is recorded at, or the store has no position,
 * the console suggests that point and an admin may move the store there.
 */

/** A coordinate as the app writes one: the shortest text that reads back the same, "46.0" for whole numbers. */
export function coordinateText(value: number): string {
  return Number.isInteger(value) ? `${value === 0 ? 0 : value}.0` : String(value);
}

/** A fix this accurate or better counts towards a store's point. */
export const ACCURATE_FIX_METRES = 20;
/** At least this many visits with accurate fixes that agree. */
export const MIN_VISITS = 3;
/** Fixes this close to their middle agree. */
export const CLUSTER_METRES = 25;
/** A point this far from the recorded one is worth moving the store to. */
export const MOVE_METRES = 50;

/** One visit's fix as the report facts keep it. */
export interface StoreFix {
  reportId: number;
  customerNumber: string;
  store: string;
  month: string;
  /** the store's position the report repeated, when the store had one */
  storeLat: number | undefined;
  storeLong: number | undefined;
  photoLat: number;
  photoLong: number;
  /** metres; undefined for a phone that did not send it */
  accuracy: number | undefined;
}

export type { StorePosition };

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The point most accurate fixes agree on, and how many do; undefined when too few agree. */
export function agreedPoint(
  fixes: readonly { lat: number; long: number }[],
): { lat: number; long: number; visits: number } | undefined {
  if (fixes.length < MIN_VISITS) return undefined;
  const centre = { lat: middle(fixes.map((f) => f.lat)), long: middle(fixes.map((f) => f.long)) };
  const near = fixes.filter(
    (f) => haversineDistance(centre.lat, centre.long, f.lat, f.long) <= CLUSTER_METRES,
  );
  if (near.length < MIN_VISITS) return undefined;
  return {
    lat: near.reduce((n, f) => n + f.lat, 0) / near.length,
    long: near.reduce((n, f) => n + f.long, 0) / near.length,
    visits: near.length,
  };
}

/**
 * The stores to look at: those whose accurate fixes agree on a point at least 50 m from their
 * recorded position, and those without a position (with the point when the fixes give one).
 * The recorded position is the one the store's latest visit repeated. Farthest first.
 */
export function storePositions(fixes: readonly StoreFix[]): StorePosition[] {
  const byStore = new Map<string, StoreFix[]>();
  for (const f of fixes) {
    const list = byStore.get(f.customerNumber) ?? [];
    list.push(f);
    byStore.set(f.customerNumber, list);
  }
  const found: StorePosition[] = [];
  for (const [customerNumber, visits] of byStore) {
    visits.sort((a, b) => a.reportId - b.reportId);
    const latest = visits[visits.length - 1];
    if (!latest) continue;
    const accurate = visits
      .filter((v) => v.accuracy !== undefined && v.accuracy <= ACCURATE_FIX_METRES)
      .map((v) => ({ lat: v.photoLat, long: v.photoLong }));
    const point = agreedPoint(accurate);
    const recorded =
      latest.storeLat !== undefined && latest.storeLong !== undefined
        ? { lat: latest.storeLat, long: latest.storeLong }
        : undefined;
    const distance =
      recorded && point
        ? haversineDistance(recorded.lat, recorded.long, point.lat, point.long)
        : undefined;
    if (recorded && (distance === undefined || distance < MOVE_METRES)) continue;
    found.push({
      customerNumber,
      store: latest.store,
      month: latest.month,
      recordedLat: recorded?.lat,
      recordedLong: recorded?.long,
      suggestedLat: point?.lat,
      suggestedLong: point?.long,
      visits: point?.visits ?? 0,
      distance,
    });
  }
  return found.sort(
    (a, b) => (b.distance ?? Infinity) - (a.distance ?? Infinity) || (a.store < b.store ? -1 : 1),
  );
}
