import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { SqliteStorage } from './sqlite.ts';
import type { IncomingReport } from './types.ts';

let dataDir: string;
let storage: SqliteStorage;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirel-storage-'));
  storage = new SqliteStorage(dataDir);
});
afterEach(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function report(body: string, customerId?: number): IncomingReport {
  return {
    kind: 'reps',
    customerId,
    auditorId: 1,
    body: Buffer.from(body),
    contentHash: `hash-of-${body}`,
    receivedAt: '2025-05-14T10:00:00.000Z',
    photos: [
      { member: 'store_photo', jpeg: sampleJpeg(500, 1) },
      { member: 'photo_shoppers', jpeg: sampleJpeg(700, 2) },
    ],
  };
}

/** The report files under the data directory: bodies, photos and what is still being written. */
const fileTree = () =>
  ['incoming', 'photos', 'reports']
    .flatMap((dir) =>
      readdirSync(join(dataDir, dir), { recursive: true, encoding: 'utf8' }).map(
        (f) => `${dir}/${f}`,
      ),
    )
    .sort();

const FILES_OF_REPORT_1 = [
  'photos/1',
  'photos/1/photo_shoppers.jpg',
  'photos/1/store_photo.jpg',
  'reports/1.json',
];

/** Makes the next inserts into a table fail, as a full disk or a broken database would. */
function failInsertsInto(table: string): Database.Database {
  const other = new Database(join(dataDir, 'mirel.db'));
  other.exec(
    `CREATE TRIGGER fail BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
  );
  return other;
}

describe('SqliteStorage reports', () => {
  it('leaves neither rows, files nor a marked customer when the transaction fails', async () => {
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ audit_type: 'Tarvok Reps Audit' }] },
    ]);
    const [customer] = await storage.customersOf(auditor.id);
    const other = failInsertsInto('report_photos');

    await expect(storage.saveReport(report('{"a":1}', customer?.id))).rejects.toThrow(/disk full/);

    expect(await storage.countReports()).toBe(0);
    expect(fileTree()).toEqual([]);
    expect((await storage.customersOf(auditor.id)).map((c) => c.status)).toEqual([0]);

    other.exec('DROP TRIGGER fail');
    other.close();
    await storage.saveReport(report('{"a":1}', customer?.id));
    expect(fileTree()).toEqual(FILES_OF_REPORT_1);
    expect((await storage.customersOf(auditor.id)).map((c) => c.status)).toEqual([1]);
  });

  it('clears what a crash left behind, also the files of a report that never committed', async () => {
    await storage.close();
    mkdirSync(join(dataDir, 'incoming', 'crashed'));
    writeFileSync(join(dataDir, 'incoming', 'crashed', 'store_photo.jpg'), 'half');
    writeFileSync(join(dataDir, 'incoming', 'crashed.json'), '{"half');
    mkdirSync(join(dataDir, 'photos', '1'));
    writeFileSync(join(dataDir, 'photos', '1', 'photo4_posm.jpg'), 'orphan');
    writeFileSync(join(dataDir, 'reports', '1.json'), '{"orphan":true}');
    storage = new SqliteStorage(dataDir);

    expect(fileTree()).toEqual(['photos/1', 'photos/1/photo4_posm.jpg', 'reports/1.json']);
    const saved = await storage.saveReport(report('{"b":2}'));
    expect(saved).toEqual({ id: 1, duplicate: false });
    expect(fileTree()).toEqual(FILES_OF_REPORT_1);
    expect(readFileSync(join(dataDir, 'photos', '1', 'store_photo.jpg'))).toEqual(
      sampleJpeg(500, 1),
    );
    expect((await storage.listReports())[0]?.body).toBe('{"b":2}');
  });

  it('writes photo files again from the report body when a power loss cut them short', async () => {
    await storage.saveReport(
      report(
        '{"report":{"store_photo":"' +
          sampleJpeg(500, 1).toString('base64') +
          '","photo_shoppers":"' +
          sampleJpeg(700, 2).toString('base64') +
          '"}}',
      ),
    );
    await storage.close();
    writeFileSync(join(dataDir, 'photos', '1', 'store_photo.jpg'), '');
    rmSync(join(dataDir, 'photos', '1', 'photo_shoppers.jpg'));
    storage = new SqliteStorage(dataDir);

    expect(readFileSync(join(dataDir, 'photos', '1', 'store_photo.jpg'))).toEqual(
      sampleJpeg(500, 1),
    );
    expect(readFileSync(join(dataDir, 'photos', '1', 'photo_shoppers.jpg'))).toEqual(
      sampleJpeg(700, 2),
    );
  });

  it('skips, and logs, a short photo whose body cannot give it back; mends the others', async () => {
    const photos = (a: number, b: number) =>
      '{"report":{"store_photo":"' +
      sampleJpeg(500, a).toString('base64') +
      '","photo_shoppers":"' +
      sampleJpeg(700, b).toString('base64') +
      '"}}';
    // stored before bodies were checked: a byte-order mark, and a member twice
    await storage.saveReport(report('\uFEFF' + photos(1, 2)));
    await storage.saveReport(report(photos(3, 4).replace('{"report":', '{"report":{},"report":')));
    await storage.saveReport(report(photos(5, 6)));
    await storage.close();
    for (const id of ['1', '2', '3']) {
      writeFileSync(join(dataDir, 'photos', id, 'store_photo.jpg'), 'shor');
    }
    const logged: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((line) => void logged.push(line));
    try {
      storage = new SqliteStorage(dataDir);
    } finally {
      spy.mockRestore();
    }

    expect(logged).toEqual([
      expect.stringMatching(/report 1: its body cannot be read \(it starts with a byte-order mark/),
      expect.stringMatching(/report 2: its body cannot be read \(an object has the member/),
    ]);
    expect(readFileSync(join(dataDir, 'photos', '3', 'store_photo.jpg'))).toEqual(
      sampleJpeg(500, 5),
    );
    expect(await storage.countReports()).toBe(3);
  });

  it('stores a key once, by its unique index, when two bodies of it are saved at the same moment', async () => {
    const keyed = (body: string) => ({ ...report(body), idempotencyKey: 'key-0000000001' });
    const results = await Promise.all([
      storage.saveReport(keyed('{"c":3}')),
      storage.saveReport(keyed('{"c": 3}')),
    ]);
    expect(results.map((r) => r.id)).toEqual([1, 1]);
    expect(results.filter((r) => r.duplicate)).toHaveLength(1);
    expect(await storage.countReports()).toBe(1);
    expect(fileTree()).toEqual(FILES_OF_REPORT_1);
  });

  it('gives a database made before report keys their column and keeps its reports', async () => {
    await storage.saveReport(report('{"old":1}'));
    await storage.close();
    const db = new Database(join(dataDir, 'mirel.db'));
    db.exec(
      'DROP INDEX reports_by_idempotency_key; ALTER TABLE reports DROP COLUMN idempotency_key',
    );
    db.close();

    storage = new SqliteStorage(dataDir);
    const keyed = (body: string) => ({ ...report(body), idempotencyKey: 'key-0000000002' });
    expect(await storage.saveReport(keyed('{"new":1}'))).toEqual({ id: 2, duplicate: false });
    expect(await storage.saveReport(keyed('{"new": 1}'))).toEqual({ id: 2, duplicate: true });
    expect(await storage.saveReport(report('{"also":1}'))).toEqual({ id: 3, duplicate: false });
    expect(await storage.countReports()).toBe(3);
  });

  it('stores a body once when it is saved twice at the same moment', async () => {
    const results = await Promise.all([
      storage.saveReport(report('{"c":3}')),
      storage.saveReport(report('{"c":3}')),
    ]);
    expect(results.map((r) => r.id)).toEqual([1, 1]);
    expect(results.filter((r) => r.duplicate)).toHaveLength(1);
    expect(await storage.countReports()).toBe(1);
    expect(fileTree()).toEqual(FILES_OF_REPORT_1);
  });
});

describe('SqliteStorage customers', () => {
  it('refuses a whole import when one customer id is taken', async () => {
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ id: 12, audit_type: 'Tarvok Reps Audit' }] },
    ]);
    await expect(
      storage.addCustomers(auditor.id, '2025-06', [
        { id: 112, audit_type: 'Tarvok Reps Audit' },
        { id: 12, audit_type: 'Tarvok Reps Audit' },
      ]),
    ).rejects.toThrow();
    expect((await storage.customersOf(auditor.id)).map((c) => c.id)).toEqual([12]);
    expect((await storage.deviceMonth(auditor.id)).laterMonth).toBe(false);
  });

  it('keeps what it stored across a restart', async () => {
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      {
        month: '2025-05',
        customers: [{ audit_type: 'Availability Audit', store_ar: 'بقالة النور' }],
      },
      { month: '2025-06', customers: [{ audit_type: 'Availability Audit' }] },
    ]);
    await storage.advanceMonth(auditor.id);
    await storage.close();
    storage = new SqliteStorage(dataDir);

    const month = await storage.deviceMonth(auditor.id);
    expect([month.month, month.laterMonth]).toEqual(['2025-06', false]);
    expect((await storage.customersOf(auditor.id, '2025-05'))[0]?.store_ar).toBe('بقالة النور');
  });
});
