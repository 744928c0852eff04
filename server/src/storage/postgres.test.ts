import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';
import { PostgresStorage, redactedUrl } from './postgres.ts';
import { allReports } from './pages.ts';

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
      expect((await allReports(storage)).map((r) => [r.id, r.body])).toEqual([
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

  it('reads back bodies stored without their photo texts, and names one whose photo is gone', async () => {
    const url = await cluster.createDatabase('cut_bodies');
    const storage = await PostgresStorage.open(url, { photoDir });
    try {
      // two reports as an earlier version stored them: the body with its photo's base64 cut
      // out, the place it goes back recorded with the photo
      const jpeg = sampleJpeg(60_000, 5);
      const client = new pg.Client(url);
      await client.connect();
      const legacy = async (n: number, text: string) => {
        const before = `{"report":{"remark2":"${text}","store_photo":"`;
        const body = `${before}${jpeg.toString('base64')}","remark3":"x"}}`;
        mkdirSync(join(photoDir, `set-${n}`));
        writeFileSync(join(photoDir, `set-${n}`, 'store_photo.jpg'), jpeg);
        await client.query(
          `INSERT INTO reports (id, kind, new_store, received_at, content_hash, body)
           VALUES ($1, 'reps', 1, 't', $2, $3)`,
          [n, `h-${n}`, Buffer.from(body.replace(jpeg.toString('base64'), ''))],
        );
        await client.query(
          `INSERT INTO report_photos (report_id, member, file, bytes, position, body_offset)
           VALUES ($1, 'store_photo', $2, $3, 0, $4)`,
          [n, `set-${n}/store_photo.jpg`, jpeg.length, Buffer.byteLength(before)],
        );
        return body;
      };
      const bodies = [await legacy(1, 'a'), await legacy(2, 'b')];
      await client.end();
      expect((await allReports(storage)).map((r) => r.body)).toEqual(bodies);

      // the page is read all the same; the report whose photo is gone says why
      rmSync(join(photoDir, 'set-1', 'store_photo.jpg'));
      const logged: unknown[] = [];
      const spy = vi.spyOn(console, 'error').mockImplementation((l) => void logged.push(l));
      try {
        const [broken, whole] = await allReports(storage);
        expect(broken?.bodyError).toMatch(/its photo set-1\/store_photo.jpg cannot be read/);
        expect(whole?.body).toBe(bodies[1]);
      } finally {
        spy.mockRestore();
      }
      expect(logged).toEqual([expect.stringMatching(/^report 1: its body cannot be read/)]);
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
