/*
 * Tests the work a store does after opening, on SQLite and PostgreSQL alike, through a small Store
 * wrapper that can reopen the storage and reach its tables behind its back. The tests save
 * reports, then bring about an older or damaged state by SQL or by changing files, reopen, and run
 * the catching up by single batches or to its end. One cluster serves all the PostgreSQL tests,
 * each in a database of its own, while SQLite gets a new directory each time. The last suite, on
 * photo repair, runs on SQLite alone.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/commands.ts';
import { sampleJpeg } from '../sampleReports.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import { catchUpAll, type CatchUpProgress } from './catchUp.ts';
import { allReports } from './pages.ts';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { IncomingReport, Storage } from './types.ts';

/** What a store does after it opens, a batch at a time, on each engine. */

let cluster: PostgresCluster | undefined;
/**
 * Numbers the databases, as the tests share one cluster: catch_up_1, catch_up_2 and so on.
 */
let databases = 0;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

/**
 * One engine's store as the tests handle it: `exec` and `count` use connections of their own, so
 * they see only what the storage has committed.
 */
interface Store {
  photoDir: string;
  /** opens the store (again), its catching up in batches of `batch` reports */
  open(options?: { batch?: number; now?: () => Date }): Promise<Storage>;
  exec(sql: string): Promise<void>;
  count(table: string): Promise<number>;
}

/**
 * Holds functions and not stores, because describe.each reads the names while tests are being
 * collected, before beforeAll has started the cluster.
 */
const engines: Record<string, (dir: string) => Promise<Store>> = {
  SQLite: async (dir) => ({
    photoDir: join(dir, 'photos'),
    // An option not given is left out altogether instead of passed as undefined, so that the
    // storage's own default holds.
    open: async ({ batch, now } = {}) =>
      new SqliteStorage(dir, { ...(batch && { catchUpBatch: batch }), ...(now && { now }) }),
    async exec(sql) {
      const db = new Database(join(dir, 'mirel.db'));
      db.exec(sql);
      db.close();
    },
    async count(table) {
      const db = new Database(join(dir, 'mirel.db'), { readonly: true });
      const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
      db.close();
      return n;
    },
  }),
  PostgreSQL: async (dir) => {
    if (!cluster) throw new Error('no PostgreSQL cluster');
    const url = await cluster.createDatabase(`catch_up_${++databases}`);
    const photoDir = join(dir, 'photos');
    const query = async (sql: string) => {
      const client = new pg.Client(url);
      await client.connect();
      try {
        return (await client.query(sql)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    };
    return {
      photoDir,
      open: ({ batch, now } = {}) =>
        PostgresStorage.open(url, {
          photoDir,
          ...(batch && { catchUpBatch: batch }),
          ...(now && { now }),
        }),
      exec: async (sql) => void (await query(sql)),
      // The pg driver hands a COUNT over as text, since it is a 64-bit number; Number makes it
      // comparable with SQLite's.
      count: async (table) => Number((await query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n']),
    };
  },
};

/**
 * The same `n` gives the same report, so a test can build it again to compare: report 1 carries
 * sampleJpeg(301, 1). The photo is both in the body as base64 and in `photos`, and each `n` gives
 * a different body and so a different hash.
 */
function report(n: number, receivedAt = '2025-05-14T10:00:00.000Z'): IncomingReport {
  const photo = sampleJpeg(300 + n, n);
  const body = `{"report":{"store":"store ${n}","store_photo":"${photo.toString('base64')}"}}`;
  return {
    kind: 'reps',
    customerId: undefined,
    auditorId: 1,
    body: Buffer.from(body),
    contentHash: createHash('sha256').update(body).digest('hex'),
    receivedAt,
    photos: [{ member: 'store_photo', jpeg: photo }],
  };
}

/** Catches up until a batch of `task` is done, and answers where it then stands. */
async function firstBatchOf(storage: Storage, task: string): Promise<CatchUpProgress> {
  // Tasks run one after the other, so the batches of earlier ones are done on the way. Stopping at
  // `done` too keeps this from looping for ever when the task never comes up.
  for (;;) {
    const progress = await storage.catchUp();
    if (progress.task === task || progress.done) return progress;
  }
}

/** Makes files and directories look as if they were last changed two hours ago. */
function age(...paths: string[]): void {
  // Two hours is well past the one-hour limit the sweep is tested against.
  const then = new Date(Date.now() - 2 * 60 * 60 * 1000);
  for (const path of paths) utimesSync(path, then, then);
}

describe.each(Object.keys(engines))('a store on %s after it opens', (engine) => {
  let dir: string;
  let store: Store;
  let storage: Storage | undefined;
  // The storage is closed before its directory goes, and forgotten, so that the next test's `open`
  // does not close it again.
  afterEach(async () => {
    await storage?.close();
    storage = undefined;
    rmSync(dir, { recursive: true, force: true });
  });
  // Plays a restart: the old storage is closed first, so the new one knows only what the database
  // and the files hold.
  const open = async (options?: Parameters<Store['open']>[0]) => {
    await storage?.close();
    storage = await store.open(options);
    return storage;
  };
  const setup = async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirel-catch-up-'));
    store = await engines[engine]!(dir);
    const opened = await open();
    // The reports made above name auditor 1, so one has to be registered before any is saved.
    await opened.registerAuditor('dev-1', 'Lina');
    return opened;
  };

  it('works out the facts of older reports a batch at a time, and goes on from its mark after a restart', async () => {
    const first = await setup();
    for (let n = 1; n <= 5; n++) await first.saveReport(report(n));
    // as stored by a server from before it kept facts
    await store.exec('DELETE FROM report_facts; DELETE FROM photo_hashes');

    const opened = await open({ batch: 2 });
    // opening does none of it: the server listens first
    expect(await store.count('report_facts')).toBe(0);
    // Two of five reports fit in a batch of 2, so the mark is kept at 2; the reopened store below
    // goes on from there and comes to 4, where starting over would give 2 again.
    expect(await firstBatchOf(opened, 'facts')).toEqual({
      done: false,
      task: 'facts',
      at: 2,
      of: 5,
    });
    expect(await store.count('report_facts')).toBe(2);

    const again = await open({ batch: 2 });
    expect(await firstBatchOf(again, 'facts')).toEqual({
      done: false,
      task: 'facts',
      at: 4,
      of: 5,
    });
    await catchUpAll(again);
    // The rows deleted above are all back, one of each kind per report.
    expect(await store.count('report_facts')).toBe(5);
    expect(await store.count('photo_hashes')).toBe(5);
  });

  it('sweeps sets no report names once they are an hour old, and never a set still in flight', async () => {
    const opened = await setup();
    await opened.saveReport(report(1));
    const [named] = await allReports(opened);
    const namedSet = dirname(named?.photos[0]?.path ?? '');
    const leftover = (path: string) => {
      mkdirSync(join(store.photoDir, path), { recursive: true });
      writeFileSync(join(store.photoDir, path, 'store_photo.jpg'), 'orphan');
      return join(store.photoDir, path);
    };
    const old = [
      leftover('ab/cd/abcd0000-0000-4000-8000-000000000001'),
      leftover('00000000-0000-4000-8000-0000000000aa'),
      leftover('.incoming/abcd0000-0000-4000-8000-000000000002'),
    ];
    // Runs after the files are written, as adding a file renews its directory's time. The named
    // set is aged as well, so that it is its report that keeps it and not its youth.
    age(namedSet, ...old);
    // just written: a save under way, its set renamed into place and its row not yet committed
    const young = [
      leftover('ab/cd/abcd0000-0000-4000-8000-000000000003'),
      leftover('11111111-0000-4000-8000-0000000000bb'),
      leftover('.incoming/abcd0000-0000-4000-8000-000000000004'),
    ];

    await catchUpAll(await open());
    // Comparing lists of paths instead of counts makes a failure show which set was wrongly kept
    // or removed.
    expect(old.filter((p) => existsSync(p))).toEqual([]);
    expect(young.filter((p) => !existsSync(p))).toEqual([]);
    expect(existsSync(namedSet)).toBe(true);
    const [kept] = await allReports(storage!);
    expect(readFileSync(kept?.photos[0]?.path ?? '')).toEqual(sampleJpeg(301, 1));

    // two hours on, the next start's sweep finds the sets that were young at the last one
    const later = new Date(Date.now() + 2 * 60 * 60 * 1000);
    // Moves the store's clock on instead of ageing the files: sets written just now are two hours
    // old to this sweep.
    await catchUpAll(await open({ now: () => later }));
    expect(young.slice(0, 2).filter((p) => existsSync(p))).toEqual([]);
    expect(existsSync(namedSet)).toBe(true);
  });

  it('reads and checks a report of the flat layout beside those of the fan-out', async () => {
    const opened = await setup();
    await opened.saveReport(report(1));
    await opened.saveReport(report(2));
    const [flat] = await allReports(opened);
    // The set's path within the photo directory, such as "ab/cd/<uuid>"; its third part is the
    // set's name in the flat layout.
    const fanned = relative(store.photoDir, dirname(flat?.photos[0]?.path ?? ''));
    expect(fanned).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f-]{36}$/);
    // as a store from before the fan-out laid it: the set at the top, named by its UUID
    const set = fanned.split('/')[2] ?? '';
    // The directory and both tables have to change together: photo_set names the set, and `file`
    // gives the photo's path through it.
    renameSync(join(store.photoDir, fanned), join(store.photoDir, set));
    await store.exec(
      `UPDATE reports SET photo_set = '${set}' WHERE id = 1;
       UPDATE report_photos SET file = '${set}/store_photo.jpg' WHERE report_id = 1`,
    );
    // Without this the sweep would spare the set for being young, and the check below would prove
    // nothing.
    age(join(store.photoDir, set));

    const reopened = await open();
    await catchUpAll(reopened);
    const stored = await allReports(reopened);
    // The bodies must match in full, base64 photos included, for the flat set as for the
    // fanned-out one.
    expect(stored.map((r) => r.body)).toEqual([1, 2].map((n) => report(n).body.toString()));
    expect(readFileSync(stored[0]?.photos[0]?.path ?? '')).toEqual(sampleJpeg(301, 1));
    // an hour old and named by its report: the sweep keeps it
    expect(existsSync(join(store.photoDir, set))).toBe(true);
    const lines: string[] = [];
    // The admin's own check has to agree: exit code 0 and a single line that counts both reports.
    // Only the storage and the output matter here; the other members are stubs.
    const code = await runAdmin(['verify'], {
      storage: reopened,
      out: (text) => lines.push(text),
      readFile: () => '',
      createFile: () => ({ write: () => undefined, close: () => undefined }),
      readPassword: async () => '',
      appUrl: 'https://audit.example/',
      now: () => new Date(),
    });
    expect({ code, lines }).toEqual({ code: 0, lines: ['2 reports are whole'] });
  });
});

describe('SQLite photo repair after opening', () => {
  it('checks again at the next start the reports saved within the hour before, and mends their photos', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-catch-up-'));
    // A fixed clock puts report 1 two hours back and report 2 one minute back, on either side of
    // the hour.
    const at = new Date('2025-05-14T12:00:00.000Z');
    let storage = new SqliteStorage(dir, { now: () => at });
    try {
      await storage.saveReport(report(1, '2025-05-14T10:00:00.000Z'));
      await storage.saveReport(report(2, '2025-05-14T11:59:00.000Z'));
      await catchUpAll(storage);
      const paths = (await allReports(storage)).map((r) => r.photos[0]?.path ?? '');
      await storage.close();
      // the power went off before the system wrote out the photo of the report just saved
      writeFileSync(paths[1] ?? '', '');

      storage = new SqliteStorage(dir, { now: () => at });
      // the mark passed the report checked an hour after its save, not the one after it
      expect(await firstBatchOf(storage, 'photos')).toEqual({
        done: false,
        task: 'photos',
        at: 2,
        of: 2,
      });
      // Progress only tells how far the task came; the file's content shows that the emptied photo
      // was written again.
      expect(readFileSync(paths[1] ?? '')).toEqual(sampleJpeg(302, 2));
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
