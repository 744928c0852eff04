import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { ReportDetail, ReportQuery } from '../storage/consoleTypes.ts';
import { exportBatches } from './export.ts';

const details = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ row: { id: from + i } }) as ReportDetail);

describe('the export read ahead', () => {
  it('gives a failed read of the next batch to the export, not to the process', async () => {
    const storage = {
      exportBatch: async (_query: ReportQuery, after: number) => {
        if (after > 0) throw new Error('the database went away');
        return details(1, 4);
      },
    };
    const seen: number[] = [];
    const exported = (async () => {
      for await (const piece of exportBatches(storage, {}, 4)) {
        seen.push(...piece.map((d) => d.row.id));
        // the next batch fails while this one is written
        await sleep(20);
      }
    })();
    await expect(exported).rejects.toThrow('the database went away');
    expect(seen).toEqual([1, 2, 3, 4]);
  });
});
