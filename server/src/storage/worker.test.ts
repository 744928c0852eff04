/*
 * Runs WorkerStorage with real threads over a temporary directory made anew for each test; no
 * databaseUrl is given, so the engine is SQLite. The first test takes one report from registration
 * to the closed storage, checking the clock, an error and the stored photo on the way. The second
 * holds the writer's thread still to show that reads are answered without it, then that a read
 * asked after an answered write shows that write. Both close their storage as the last step,
 * before the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { WorkerStorage } from './worker.ts';
import { allReports } from './pages.ts';
import type { IncomingReport } from './types.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirel-worker-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('WorkerStorage', () => {
  it('runs the storage in its own thread with the caller’s clock, and passes its errors back', async () => {
    // A function cannot be posted to a thread, so the clock is read on this side and its ISO
    // string goes with each call; the fixed time in createdAt below proves that it was used.
    const storage = new WorkerStorage(dataDir, () => new Date('2025-05-14T09:00:00Z'));
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ id: 12, audit_type: 'Tarvok Reps Audit' }] },
    ]);
    expect(auditor.createdAt).toBe('2025-05-14T09:00:00.000Z');

    // Customer 12 is already registered above, so the insert breaks the unique id. The error
    // crosses as a name and a message and is rebuilt here, hence a check on its text, not its
    // class.
    await expect(
      storage.addCustomers(auditor.id, '2025-05', [{ id: 12, audit_type: 'Tarvok Reps Audit' }]),
    ).rejects.toThrow(/UNIQUE constraint failed: customers.id/);

    // The report gets a copy of the photo: saveReport may move a buffer's memory to the thread,
    // which leaves it empty here, and photo.length is still needed below.
    const photo = sampleJpeg(64 * 1024, 3);
    const saved = await storage.saveReport({
      kind: 'reps',
      customerId: 12,
      auditorId: auditor.id,
      body: Buffer.from('{"report":{}}'),
      contentHash: 'h1',
      receivedAt: '2025-05-14T09:30:00.000Z',
      photos: [{ member: 'store_photo', jpeg: Buffer.from(photo) }],
    });
    expect(saved).toEqual({ id: 1, duplicate: false });
    const [stored] = await allReports(storage);
    expect(stored?.photos).toEqual([
      {
        member: 'store_photo',
        path: expect.stringMatching(
          new RegExp(
            `^${join(dataDir, 'photos')}/[0-9a-f]{2}/[0-9a-f]{2}/[0-9a-f-]{36}/store_photo.jpg$`,
          ),
        ),
        bytes: photo.length,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);
    expect((await storage.customersOf(auditor.id))[0]?.status).toBe(1);

    await storage.close();
    // The ended threads leave their exit error as the storage's failure, and a later call is
    // rejected with it at once instead of waiting for an answer.
    await expect(storage.countReports()).rejects.toThrow(/storage thread ended/);
  });

  it('answers reads while a write holds the writer, each read seeing the writes answered before it', async () => {
    const storage = new WorkerStorage(dataDir, () => new Date('2025-05-14T09:00:00Z'));
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ id: 12, audit_type: 'Tarvok Reps Audit' }] },
    ]);
    const report = (n: number): IncomingReport => ({
      kind: 'reps',
      customerId: 12,
      auditorId: auditor.id,
      body: Buffer.from(`{"report":{"remark3":"visit ${n}"}}`),
      contentHash: `h${n}`,
      receivedAt: '2025-05-14T09:30:00.000Z',
      photos: [{ member: 'store_photo', jpeg: Buffer.from(sampleJpeg(4096, n)) }],
    });
    const { id } = await storage.saveReport(report(1));

    // Posted before the save below, so the writer takes it first and stands still until release()
    // sets the shared word.
    const hold = storage.holdWriterForTest();
    let saved = false;
    // Not awaited here: the writer cannot answer before release(), so waiting at this point would
    // hang the test.
    const save = storage.saveReport(report(2)).then((r) => {
      saved = true;
      return r;
    });
    // the console's reads, the phones' look-ups and an export's batch answer meanwhile
    expect((await storage.reportPage({ limit: 10 })).rows.map((r) => r.id)).toEqual([id]);
    expect(await storage.reportDetail(id)).toMatchObject({ row: { id } });
    expect(await storage.exportBatch({}, 0, 10)).toHaveLength(1);
    expect(await storage.findAuditor('dev-1')).toMatchObject({ id: auditor.id });
    expect(await storage.countReports()).toBe(1);
    // Shows that the reads above were answered while the save was still pending, not after it.
    expect(saved).toBe(false);
    hold.release();
    await hold.released;
    const second = await save;
    expect(await storage.countReports()).toBe(2);

    // a decision, then the report's page and the reports' page: both show it at once
    const decided = await storage.decideReport({
      reportId: second.id,
      decision: 'reject',
      reason: 'blurred',
      actor: 'sara',
    });
    expect(decided.outcome).toBe('decided');
    // Asked only once the decision was answered; whichever reader takes it, on a connection of its
    // own, must already see the new state.
    expect((await storage.reportReview(second.id))?.state).toBe('rejected');
    const rows = (await storage.reportPage({ limit: 10 })).rows;
    expect(rows.find((r) => r.id === second.id)?.review.state).toBe('rejected');
    expect((await storage.reportDetail(second.id))?.row.review.state).toBe('rejected');
    await storage.close();
  });
});
