/*
 * Checks how `clusterPoints` assigns points to cells and where it places a cluster, using 56-pixel
 * cells.
 */
import { describe, expect, it } from 'vitest';
import { clusterPoints } from './cluster.ts';

describe('clusterPoints', () => {
  // x of 10 and 30 fall in column 0, 60 in column 1, 200 in column 3.
  it('groups points of one screen cell at their mean and keeps the others apart', () => {
    const clusters = clusterPoints(
      [
        { x: 10, y: 10, item: 'a' },
        { x: 30, y: 50, item: 'b' },
        { x: 60, y: 10, item: 'c' },
        { x: 200, y: 200, item: 'd' },
      ],
      56,
    );
    // Clusters come in order of their first point.
    expect(clusters).toEqual([
      { x: 20, y: 30, items: ['a', 'b'] },
      { x: 60, y: 10, items: ['c'] },
      { x: 200, y: 200, items: ['d'] },
    ]);
  });

  // Rounding down puts -1 in column -1; truncating would merge both.
  it('puts points on either side of zero in different cells', () => {
    const clusters = clusterPoints(
      [
        { x: -1, y: 5, item: 1 },
        { x: 1, y: 5, item: 2 },
      ],
      56,
    );
    expect(clusters.map((c) => c.items)).toEqual([[1], [2]]);
  });
});
