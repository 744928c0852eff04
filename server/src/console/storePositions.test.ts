/*
 * Runs storePositions on made-up visits to cover a suggested move, the cases that suggest nothing,
 * and a store with no recorded position. The visits of one call share a customer number, so they
 * form one group. Report ids rise with each visit built, which makes the last one listed the
 * latest, the one that supplies the month and the recorded position.
 */
import { describe, expect, it } from 'vitest';
import { storePositions, type StoreFix } from './storePositions.ts';

const STORE = { lat: 24.7136, long: 46.6753 };
/** About 111 m north of the store. */
const NORTH = { lat: 24.7146, long: 46.6753 };

let nextId = 1;
function visit(
  at: { lat: number; long: number },
  accuracy: number | undefined,
  more: Partial<StoreFix> = {},
): StoreFix {
  return {
    reportId: nextId++,
    customerNumber: 'C-1',
    store: 'Al Noor Olaya',
    month: '2025-05',
    storeLat: STORE.lat,
    storeLong: STORE.long,
    photoLat: at.lat,
    photoLong: at.long,
    accuracy,
    ...more,
  };
}
/**
 * Moves both coordinates: 0.00003 degrees is a few metres, well within the 25 m cluster, while
 * 0.001 is over 100 m and falls outside it.
 */
const jitter = (p: { lat: number; long: number }, d: number) => ({
  lat: p.lat + d,
  long: p.long - d,
});

describe('the store positions the visits suggest', () => {
  it('suggests the point three accurate visits agree on, 111 m from the recorded one', () => {
    const [found] = storePositions([
      visit(NORTH, 8),
      visit(jitter(NORTH, 0.00003), 12),
      visit(jitter(NORTH, -0.00003), 20, { month: '2025-06' }),
    ]);
    expect(found).toMatchObject({ customerNumber: 'C-1', month: '2025-06', visits: 3 });
    expect(found?.suggestedLat).toBeCloseTo(NORTH.lat, 5);
    expect(found?.suggestedLong).toBeCloseTo(NORTH.long, 5);
    expect(found?.distance).toBeGreaterThan(105);
    expect(found?.distance).toBeLessThan(117);
  });

  // Each row fails one condition: the 21 m fix just misses the 20 m limit and leaves two, a
  // missing accuracy never counts, scattered fixes leave only the middle one near the median, and
  // the last point lies under 50 m from the recorded one.
  it.each([
    ['two accurate visits only', [visit(NORTH, 8), visit(NORTH, 8), visit(NORTH, 21)]],
    [
      'fixes of older apps, without their accuracy',
      [visit(NORTH, undefined), visit(NORTH, undefined), visit(NORTH, undefined)],
    ],
    [
      'visits that do not agree',
      [visit(NORTH, 5), visit(jitter(NORTH, 0.001), 5), visit(jitter(NORTH, -0.001), 5)],
    ],
    [
      'visits that agree on the recorded position',
      [visit(STORE, 5), visit(jitter(STORE, 0.0001), 5), visit(STORE, 5)],
    ],
  ])('leaves a store alone with %s', (_name, fixes) => {
    expect(storePositions(fixes)).toEqual([]);
  });

  it('lists a store without a position, with the point once three visits agree', () => {
    const none = { storeLat: undefined, storeLong: undefined, customerNumber: 'C-2' };
    // A 50 m fix is too coarse to count, yet the store is still listed because it has no recorded
    // position.
    const [without] = storePositions([visit(NORTH, 50, none)]);
    expect(without).toMatchObject({ customerNumber: 'C-2', suggestedLat: undefined, visits: 0 });
    const [placed] = storePositions([
      visit(NORTH, 5, none),
      visit(NORTH, 6, none),
      visit(NORTH, 7, none),
    ]);
    expect(placed).toMatchObject({ customerNumber: 'C-2', visits: 3, distance: undefined });
    expect(placed?.suggestedLat).toBeCloseTo(NORTH.lat, 6);
  });
});
