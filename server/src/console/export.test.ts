import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { ReportDetail, ReportQuery } from '../storage/consoleTypes.ts';
import { exportBatches } from './export.ts';

describe('the export read ahead', () => {
  /**
   * Twelve reports in batches of four, where reading a batch or looking up where one ends fails
   * for every batch after the report `from`.
   */
  const failing = (operation: 'exportBatch' | 'exportBoundary', from: number) => {
    const ids = (after: number) => {
      if (after >= from) throw new Error('the database went away');
      return Array.from({ length: 12 }, (_, i) => i + 1).filter((id) => id > after);
    };
    return {
      exportBatch: async (_query: ReportQuery, after: number, limit: number) =>
        (operation === 'exportBatch' ? ids(after) : ids(0).filter((id) => id > after))
          .slice(0, limit)
          .map((id) => ({ row: { id } }) as ReportDetail),
      exportBoundary: async (_query: ReportQuery, after: number, n: number) =>
        (operation === 'exportBoundary' ? ids(after) : ids(0).filter((id) => id > after))[n - 1],
    };
  };
  // the read of the second batch, or the look-up of where the third ends, is made while the
  // first batch is written out
  it.each([
    { failing: 'the read of the next batch', storage: failing('exportBatch', 4) },
    { failing: 'a look-up of where a batch ends', storage: failing('exportBoundary', 8) },
  ])('gives a failure of $failing to the export, not to the process', async ({ storage }) => {
    const seen: number[] = [];
    const exported = (async () => {
      for await (const piece of exportBatches(storage, {}, 4)) {
        seen.push(...piece.map((d) => d.row.id));
        await sleep(20);
      }
    })();
    await expect(exported).rejects.toThrow('the database went away');
    expect(seen).toEqual([1, 2, 3, 4]);
  });
});

describe('the export read several batches ahead', () => {
  /**
   * A storage whose batches end where `ends` says and whose batches read `ids`: the reports as
   * they stand when the ends were asked and when each batch is read.
   */
  const storageOver = (ends: readonly number[], ids: readonly number[]) => {
    const reads: number[] = [];
    return {
      reads,
      exportBatch: async (_query: ReportQuery, after: number, limit: number) => {
        reads.push(after);
        return ids
          .filter((id) => id > after)
          .slice(0, limit)
          .map((id) => ({ row: { id } }) as ReportDetail);
      },
      exportBoundary: async (_query: ReportQuery, after: number, n: number) =>
        ends.filter((id) => id > after)[n - 1],
    };
  };
  const exportedIds = async (storage: ReturnType<typeof storageOver>, size: number) => {
    const seen: number[] = [];
    for await (const piece of exportBatches(storage, {}, size)) {
      seen.push(...piece.map((d) => d.row.id));
    }
    return seen;
  };

  it('asks for the next batches before the one in hand is written, each report once', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => i + 1);
    const storage = storageOver(ids, ids);
    expect(await exportedIds(storage, 3)).toEqual(ids);
    expect(storage.reads).toEqual([0, 3, 6, 9]);
  });

  it('keeps each report once and in order when reports come, go or get their facts', async () => {
    // between asking where the batches end and reading them: 4, 7 and 11 got their facts
    // within batches, 8 was removed, 14 and 15 came after the last
    const storage = storageOver(
      [1, 2, 3, 5, 6, 8, 9, 10, 12, 13],
      [1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14, 15],
    );
    expect(await exportedIds(storage, 3)).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14, 15]);
  });
});
