/*
 * Runs the admin command `verify` against real stores, once on SQLite and once on PostgreSQL. One
 * cluster serves the PostgreSQL run, and each engine gets its own directory, kept in `dirs` so
 * that the last hook can delete it. The setup saves more reports than one page holds. The single
 * test first expects a clean result, then damages three reports on disk and expects each to be
 * named. The damage is lasting, so the clean run has to come first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { incomingReport } from '../routes/report.ts';
import { sampleNewStoreReport, sampleRepsReport } from '../sampleReports.ts';
import type { ReportRequest } from '../schemas/reportRequest.ts';
import { allReports } from '../storage/pages.ts';
import { PostgresStorage } from '../storage/postgres.ts';
import { SqliteStorage } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import { runAdmin } from './commands.ts';
import { VERIFY_PAGE_SIZE } from './verify.ts';

/** npm run admin -- verify, on a store of each engine: whole, then with its files harmed. */

let cluster: PostgresCluster;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  // The cluster is still undefined here if its start failed, hence the `?.`: the directories are
  // removed either way.
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const engines = {
  SQLite: async (dir: string): Promise<Storage> => new SqliteStorage(dir),
  // The name counts the directories made so far. The suite pushes its own directory before it
  // calls this, so after the SQLite run the name is verify_2.
  PostgreSQL: async (dir: string): Promise<Storage> =>
    PostgresStorage.open(await cluster.createDatabase(`verify_${dirs.length}`), {
      photoDir: join(dir, 'photos'),
    }),
};

async function verify(storage: Storage): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(['verify'], {
    storage,
    out: (text) => lines.push(text),
    readFile: () => '',
    createFile: () => ({ write: () => undefined, close: () => undefined }),
    readPassword: async () => '',
    appUrl: 'https://audit.example/',
    now: () => new Date(),
  });
  return { code, lines };
}

describe.each(Object.keys(engines) as (keyof typeof engines)[])('verify on %s', (engine) => {
  let storage: Storage;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-verify-'));
    dirs.push(dir);
    storage = await engines[engine](dir);
    // more than a page, so that the walk goes on past it
    for (let i = 0; i < VERIFY_PAGE_SIZE + 3; i++) {
      // Even numbers give new-store reports and odd ones reps reports, so both kinds are verified;
      // the two members set below make every body, and so its hash, different.
      const body = (i % 2 ? sampleRepsReport() : sampleNewStoreReport()) as ReportRequest;
      body.report['remark3'] = `visit ${i}`;
      body.report['store'] = `store ${i}`;
      const raw = Buffer.from(JSON.stringify(body));
      await storage.saveReport(await incomingReport(body, raw, new Date('2025-05-14T12:00:00Z')));
    }
  }, 60_000);
  afterAll(async () => storage?.close());

  it('counts a whole store, then names each report whose body or photo is gone or changed', async () => {
    expect(await verify(storage)).toEqual({
      code: 0,
      lines: [`${VERIFY_PAGE_SIZE + 3} reports are whole`],
    });

    const reports = await allReports(storage);
    // With a page size of 20 these are indexes 2, 21 and 5: two on the first page and one on the
    // second, which a walk that stopped after one page would miss.
    const [gone, changed, bodiless] = [reports[2], reports[VERIFY_PAGE_SIZE + 1], reports[5]];
    rmSync(join(dirname(bodiless?.photos[0]?.path ?? ''), 'report.json'));
    rmSync(gone?.photos[0]?.path ?? '');
    const path = changed?.photos[1]?.path ?? '';
    const bytes = readFileSync(path);
    // Flipping the bits of one byte keeps the file's length, so the size check passes and only the
    // hash can tell the difference.
    bytes[bytes.length - 3] = (bytes[bytes.length - 3] ?? 0) ^ 0xff;
    writeFileSync(path, bytes);

    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { code, lines } = await verify(storage).finally(() => spy.mockRestore());
    expect(code).toBe(1);
    // The list is compared in order: faults come out by report, 2 then 5 then 21, not in the order
    // the damage was done.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^report ${gone?.id}: its photo store_photo cannot be read \\(ENOENT`),
      ),
      expect.stringMatching(
        new RegExp(`^report ${bodiless?.id}: its body cannot be read \\(ENOENT`),
      ),
      `report ${changed?.id}: its photo ${changed?.photos[1]?.member} is not the photo received (its sha-256 differs)`,
      `3 of ${VERIFY_PAGE_SIZE + 3} reports are broken`,
    ]);
  });
});
