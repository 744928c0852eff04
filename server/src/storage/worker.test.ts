import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { WorkerStorage } from './worker.ts';
import { allReports } from './pages.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirel-worker-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('WorkerStorage', () => {
  it('runs the storage in its own thread with the caller’s clock, and passes its errors back', async () => {
    const storage = new WorkerStorage(dataDir, () => new Date('2025-05-14T09:00:00Z'));
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ id: 12, audit_type: 'Tarvok Reps Audit' }] },
    ]);
    expect(auditor.createdAt).toBe('2025-05-14T09:00:00.000Z');

    await expect(
      storage.addCustomers(auditor.id, '2025-05', [{ id: 12, audit_type: 'Tarvok Reps Audit' }]),
    ).rejects.toThrow(/UNIQUE constraint failed: customers.id/);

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
    await expect(storage.countReports()).rejects.toThrow(/storage thread ended/);
  });
});
