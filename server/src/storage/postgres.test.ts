import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';
import { PostgresStorage, redactedUrl } from './postgres.ts';

/** What only the PostgreSQL engine does: its schema steps under a lock, its URL kept secret. */

let cluster: PostgresCluster;
let photoDir: string;
beforeAll(async () => {
  cluster = await startPostgres();
  photoDir = mkdtempSync(join(tmpdir(), 'mirel-pg-photos-'));
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
  rmSync(photoDir, { recursive: true, force: true });
});

const ALL = POSTGRES_MIGRATIONS.map((m) => m.version);

describe('PostgreSQL schema', () => {
  it('is made once when several servers start on an empty database at once', async () => {
    const url = await cluster.createDatabase('at_once');
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => PostgresStorage.open(url, { photoDir })),
    );
    expect(await opened[0]?.schemaVersions()).toEqual(ALL);
    await Promise.all(opened.map((s) => s.close()));
    const again = await PostgresStorage.open(url, { photoDir });
    expect(await again.schemaVersions()).toEqual(ALL);
    await again.close();
  });

  it('upgrades a database of the first schema step, keeping its reports', async () => {
    const url = await cluster.createDatabase('older');
    const client = new pg.Client(url);
    await client.connect();
    const [first] = POSTGRES_MIGRATIONS;
    await client.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    await client.query(first?.sql ?? '');
    await client.query("INSERT INTO schema_migrations VALUES (1, 'first', 't')");
    await client.query(
      `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash, body)
       VALUES ('reps', NULL, 1, NULL, 't', 'h1', $1)`,
      [Buffer.from('{"report":{}}')],
    );
    await client.end();

    const storage = await PostgresStorage.open(url, { photoDir });
    try {
      expect(await storage.schemaVersions()).toEqual(ALL);
      expect((await storage.listReports()).map((r) => [r.id, r.body])).toEqual([
        [1, '{"report":{}}'],
      ]);
      const keyed = {
        kind: 'reps' as const,
        customerId: undefined,
        auditorId: 1,
        body: Buffer.from('{"k":1}'),
        contentHash: 'h2',
        receivedAt: 't',
        photos: [],
        idempotencyKey: 'k-1',
      };
      expect(await storage.saveReport(keyed)).toEqual({ id: 2, duplicate: false });
      expect(await storage.saveReport({ ...keyed, contentHash: 'h3' })).toEqual({
        id: 2,
        duplicate: true,
      });
    } finally {
      await storage.close();
    }
  });

  it('keeps a report without its photo texts and names a report whose photo is gone', async () => {
    const url = await cluster.createDatabase('cut_bodies');
    const storage = await PostgresStorage.open(url, { photoDir });
    try {
      const jpeg = sampleJpeg(60_000, 5);
      const body = `{"report":{"store_photo":"${jpeg.toString('base64')}","remark3":"x"}}`;
      const { id } = await storage.saveReport({
        kind: 'reps',
        customerId: undefined,
        auditorId: undefined,
        body: Buffer.from(body),
        contentHash: 'h-cut',
        receivedAt: 't',
        photos: [{ member: 'store_photo', jpeg }],
      });
      const client = new pg.Client(url);
      await client.connect();
      const { rows } = await client.query('SELECT octet_length(body) AS n FROM reports');
      await client.end();
      expect(rows).toEqual([{ n: '{"report":{"store_photo":"","remark3":"x"}}'.length }]);
      const [stored] = await storage.listReports();
      expect(stored?.body).toBe(body);

      rmSync(stored?.photos[0]?.path ?? '');
      await expect(storage.listReports()).rejects.toThrow(`report ${id}: its photo`);
    } finally {
      await storage.close();
    }
  });

  it('names a database it cannot reach without its password', async () => {
    const url = cluster.url.replace('mirel@', 'mirel:s3cret-pass@').replace(/:\d+\//, ':1/');
    const failure = await PostgresStorage.open(url, { photoDir }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof Error ? failure.message : '').not.toContain('s3cret-pass');
    expect(redactedUrl(url)).toBe('postgres://mirel:***@127.0.0.1:1/postgres');
  });
});
