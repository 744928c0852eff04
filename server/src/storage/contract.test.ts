/*
 * Runs the same behaviour tests against SQLite in the caller's thread, SQLite in threads of its
 * own, and PostgreSQL. An engine's `open` gives a test a new database and photo directory,
 * together with helpers that reach the database past the storage, over connections of their own,
 * to count rows, read columns or make inserts fail. The tests then talk to the storage directly or
 * through a test server built on it, and the cleanup afterwards closes the storage and deletes its
 * directory. The PostgreSQL cluster is shared by the whole run and has to be up before its engine
 * opens. The console test leaves its answers in a module-level map, and the last test compares
 * them between engines, so it depends on the earlier ones having run.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CUSTOMER_COLUMN_KINDS, customerMapKeys } from '../../../src/shared/customerColumns.ts';
import { postConsoleReports } from '../console/consoleFixture.ts';
import { createEnrolment } from '../devices/enrolment.ts';
import { secretDigest } from '../devices/tokens.ts';
import {
  SAMPLE_STORE,
  sampleJpeg,
  sampleNewStoreReport,
  sampleRepsReport,
} from '../sampleReports.ts';
import { postJson, startTestServer } from '../testing.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import { WorkerStorage } from './worker.ts';
import { exportBatches } from '../console/export.ts';
import type { ReportDetail, ReportPhotoHashes, ReportQuery } from './consoleTypes.ts';
import type { IncomingReport, Storage } from './types.ts';
import { allReports } from './pages.ts';

/**
 * One suite, every storage engine: what the server relies on holds the same on SQLite and on a
 * real PostgreSQL (a throwaway cluster of this file).
 */

interface Opened {
  /**
   * The storage as first opened. `reopen` does not replace this field, which then still points at
   * the closed one: a test that reopens has to go on with the storage `reopen` resolves with.
   */
  storage: Storage;
  /**
   * The directory the storage writes its photos under; tests list it to see which files a save
   * left behind, and check that photo paths begin with it.
   */
  photoDir: string;
  /** closes and opens the same database again */
  reopen(): Promise<Storage>;
  /** the columns of a table and the kind of each, 'integer' or 'text' */
  columns(table: string): Promise<string[][]>;
  /** how many rows a table holds */
  count(table: string): Promise<number>;
  /** runs a statement on the database from another connection */
  exec(sql: string): Promise<void>;
  /** makes the next inserts into a table fail, as a full disk would; resolves with the undo */
  failInsertsInto(table: string): Promise<() => Promise<void>>;
  /**
   * Closes whichever storage is open now, the reopened one included, and deletes the temporary
   * directory.
   */
  cleanup(): Promise<void>;
}

/**
 * One way of running the storage. `open` may be called again and again, and what it opens shares
 * no data with an earlier call, which is why tests can rely on report ids starting at 1.
 */
interface Engine {
  /**
   * Shown in the test titles, and the key under which the console test files its answers; the
   * export test and the last test compare it literally, so a new name has to be changed there too.
   */
  name: string;
  open(): Promise<Opened>;
}

/**
 * Unset until `beforeAll` has run. The engines below are built while the module loads, so the
 * PostgreSQL one reads this variable inside `open` and not before.
 */
let cluster: PostgresCluster | undefined;
/**
 * Numbers the PostgreSQL databases, contract_1, contract_2 and so on, so that no two calls of
 * `open` share one within the cluster.
 */
let databases = 0;
// Started once for all the tests, since a cluster is slow to bring up; the hook gets a minute
// instead of the default time limit.
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
// If the start failed there is no cluster to stop, and the optional call does nothing instead of
// adding a second error to the first.
afterAll(async () => {
  await cluster?.stop();
});

/**
 * RAISE(ABORT) makes the insert fail with the given message, which the rollback test looks for.
 * The trigger is part of the database's schema, so one created over another connection also hits
 * the storage's own inserts. The table name is put into the text because SQL takes no parameter in
 * place of an identifier.
 */
const TRIGGER_SQLITE = (table: string) =>
  `CREATE TRIGGER fail BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`;

/** SQLite in the caller's thread, or in the server's threads (reads beside the writes). */
function sqliteEngine(name: string, make: (dir: string) => Promise<Storage>): Engine {
  // Nothing is opened yet. `make` stays a function because `reopen` calls it a second time on the
  // same directory.
  return {
    name,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'mirel-contract-'));
      const photoDir = join(dir, 'photos');
      // Shared by the closures below: `reopen` puts the new storage here, and `cleanup` closes
      // what it finds here.
      let storage: Storage = await make(dir);
      return {
        storage,
        photoDir,
        // Closes before opening again, so the new storage knows just what the old one had put on
        // disk by the end of its close.
        async reopen() {
          await storage.close();
          storage = await make(dir);
          return storage;
        },
        // SQLite reports a column's type as the table's definition spells it, so it is
        // lower-cased: INTEGER becomes 'integer', the spelling PostgreSQL's information schema
        // uses, and one expected list serves both.
        async columns(table) {
          const db = new Database(join(dir, 'mirel.db'), { readonly: true });
          const info = db.prepare(`PRAGMA table_info(${table})`).all() as {
            name: string;
            type: string;
          }[];
          db.close();
          return info.map((c) => [c.name, c.type.toLowerCase()]);
        },
        // Counts over a connection of its own, which sees committed rows and nothing of a
        // transaction still open in the storage.
        async count(table) {
          const db = new Database(join(dir, 'mirel.db'), { readonly: true });
          const row = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
          db.close();
          return row.n;
        },
        // Callers expect some statements to be refused, so the connection is closed in `finally`.
        // Because the method is async, the error better-sqlite3 throws reaches the caller as a
        // rejection, as it does with PostgreSQL.
        async exec(sql) {
          const db = new Database(join(dir, 'mirel.db'));
          try {
            db.exec(sql);
          } finally {
            db.close();
          }
        },
        // The connection stays open until the undo, which drops the trigger and closes it. Until
        // then inserts into the table go on failing, so a test that wants to save again has to
        // call the undo first.
        async failInsertsInto(table) {
          const other = new Database(join(dir, 'mirel.db'));
          other.exec(TRIGGER_SQLITE(table));
          return async () => {
            other.exec('DROP TRIGGER fail');
            other.close();
          };
        },
        // The storage is closed first, so that its files are no longer in use when the directory
        // is removed.
        async cleanup() {
          await storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

/**
 * The list every `describe.each` below runs over. An engine added here goes through all the tests,
 * and the last test's list of names has to grow with it.
 */
const engines: Engine[] = [
  sqliteEngine('SQLite', async (dir) => new SqliteStorage(dir)),
  sqliteEngine('SQLite in its threads', async (dir) => {
    const storage = new WorkerStorage(dir);
    // Waits until the threads have started, so that a failed start rejects in `open` and not in a
    // test's first call.
    await storage.ready;
    return storage;
  }),
  {
    name: 'PostgreSQL',
    async open() {
      if (!cluster) throw new Error('no PostgreSQL cluster');
      // The counter goes up before it is used, so the first database is contract_1. A database per
      // call does here what a new directory does for SQLite.
      const url = await cluster.createDatabase(`contract_${++databases}`);
      const photoDir = mkdtempSync(join(tmpdir(), 'mirel-contract-photos-'));
      let storage: Storage = await PostgresStorage.open(url, { photoDir });
      return {
        storage,
        photoDir,
        async reopen() {
          await storage.close();
          storage = await PostgresStorage.open(url, { photoDir });
          return storage;
        },
        // `data_type` already comes in lower case ('integer', 'text'). The table name can be a
        // bound parameter here, since it is a value compared in the WHERE clause and not an
        // identifier.
        async columns(table) {
          const client = new pg.Client(url);
          await client.connect();
          const found = await client.query<{ name: string; kind: string }>(
            'SELECT column_name AS name, data_type AS kind FROM information_schema.columns WHERE table_name = $1',
            [table],
          );
          await client.end();
          return found.rows.map((c) => [c.name, c.kind]);
        },
        // PostgreSQL counts in 64 bits, and the driver hands such numbers over as text to keep
        // them exact: '4' has to become 4 before a test compares it.
        async count(table) {
          const client = new pg.Client(url);
          await client.connect();
          const found = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`);
          await client.end();
          return Number(found.rows[0]?.n);
        },
        async exec(sql) {
          const client = new pg.Client(url);
          await client.connect();
          try {
            await client.query(sql);
          } finally {
            await client.end();
          }
        },
        // A PostgreSQL trigger needs a function to run, so two objects are created. The message is
        // the one the SQLite trigger raises, which lets one expectation match either engine.
        async failInsertsInto(table) {
          const client = new pg.Client(url);
          await client.connect();
          await client.query(`CREATE FUNCTION fail() RETURNS trigger AS $$
            BEGIN RAISE EXCEPTION 'disk full'; END $$ LANGUAGE plpgsql`);
          await client.query(
            `CREATE TRIGGER fail BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail()`,
          );
          // The trigger goes before the function: PostgreSQL refuses to drop a function that a
          // trigger still depends on.
          return async () => {
            await client.query(`DROP TRIGGER fail ON ${table}`);
            await client.query('DROP FUNCTION fail');
            await client.end();
          };
        },
        // Removes the photo directory alone; the database stays in the cluster, which `afterAll`
        // stops.
        async cleanup() {
          await storage.close();
          rmSync(photoDir, { recursive: true, force: true });
        },
      };
    },
  },
];

const REPS = 'Tarvok Reps Audit';

/**
 * Builds a report ready to be saved. The hash is derived from the body, so two calls with the same
 * body are the same report to the storage, and tests vary the body to get separate ones. Without a
 * customer the report counts as a new store's. `extra` is spread last and replaces whole fields:
 * passing `photos` drops both default photos. The buffers are made anew at each call, so no two
 * saves share one.
 */
function report(body: string, extra: Partial<IncomingReport> = {}): IncomingReport {
  return {
    kind: 'reps',
    customerId: undefined,
    auditorId: 1,
    body: Buffer.from(body),
    contentHash: `hash-of-${body}`,
    receivedAt: '2025-05-14T10:00:00.000Z',
    photos: [
      { member: 'store_photo', jpeg: sampleJpeg(500, 1) },
      { member: 'photo_shoppers', jpeg: sampleJpeg(700, 2) },
    ],
    ...extra,
  };
}

/** Every photo file in the store, temporary ones included. */
function photoFiles(dir: string): string[] {
  // Paths are relative to the directory and include its subdirectories. The ending filters out the
  // directories themselves and files such as report.json, so the length of the list is the number
  // of pictures on disk.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.jpg'))
    .sort();
}

/** The console's answers over the console fixture, each engine's, to compare them. */
const consoleAnswers = new Map<string, unknown>();

// The tests of a group share these two variables and run one after another. Each test calls `open`
// itself, and one that reopens has to assign `storage` again, since the helpers inside the tests
// read it from here.
describe.each(engines)('storage on $name', (engine) => {
  let opened: Opened;
  let storage: Storage;
  const open = async () => {
    opened = await engine.open();
    storage = opened.storage;
  };
  // Runs after a failed test too, so a broken expectation leaves no open storage or directory
  // behind for the next one.
  afterEach(async () => {
    await opened.cleanup();
  });

  // The hashes are chosen by their distance from report 1's 00ff00ff00ff00ff. Report 2's ends in
  // 01fe instead of 00ff and differs in 2 bits; report 4's ends in 00fe and differs in 1, but
  // belongs to store C-7; report 3's is the exact opposite, 64 bits away. So 1 and 2 are to be
  // linked and nothing else.
  it('keeps near copies of photos, linking both ways, and moves a store for the months that follow', async () => {
    await open();
    // These bodies name no customer number, and the test expects such reports to be compared with
    // each other as visits of one store. The seed differs per report, so the photos are different
    // files and a reuse flag can come from the perceptual hashes alone.
    for (const n of [1, 2, 3]) {
      const photos = [{ member: 'store_photo', jpeg: sampleJpeg(500, 10 + n) }];
      await storage.saveReport(report(`near ${n}`, { photos }));
    }
    // Handed over without `nearCopies`, so the storage looks for them itself while keeping the
    // hashes. Nothing is found yet: the other reports have no hash to compare with.
    await storage.recordPhotoHashes([
      { reportId: 1, hashes: [{ member: 'store_photo', dhash: '00ff00ff00ff00ff' }] },
    ]);
    // another store's visit: its near copy is not sought among this store's
    await storage.saveReport(
      report(JSON.stringify({ report: { customer_number: 'C-7' } }), {
        photos: [{ member: 'store_photo', jpeg: sampleJpeg(500, 14) }],
      }),
    );
    // several reports kept at once: a later one finds its near copy in an earlier one
    await storage.recordPhotoHashes([
      { reportId: 3, hashes: [{ member: 'store_photo', dhash: 'ff00ff00ff00ff00' }] },
      { reportId: 4, hashes: [{ member: 'store_photo', dhash: '00ff00ff00ff00fe' }] },
      { reportId: 2, hashes: [{ member: 'store_photo', dhash: '00ff00ff00ff01fe' }] },
    ]);
    const detail = (id: number) => storage.reportDetail(id);
    expect((await detail(1))?.reusedWith).toEqual([2]);
    expect((await detail(2))?.reusedWith).toEqual([1]);
    expect((await detail(3))?.reusedWith).toEqual([]);
    expect((await detail(4))?.reusedWith).toEqual([]);
    expect(
      await Promise.all([1, 2, 3].map(async (id) => (await detail(id))?.row.flags.reused)),
    ).toEqual([true, true, false]);

    // The same customer is listed in two months, each with its own copy of the position, so a move
    // can be seen to change one and leave the other.
    const { auditor } = await storage.registerAuditor('mover', 'Mover', [
      {
        month: '2025-05',
        customers: [{ customer_number: 'C-9', lat: '24.7136', long: '46.6753' }],
      },
      {
        month: '2025-06',
        customers: [{ customer_number: 'C-9', lat: '24.7136', long: '46.6753' }],
      },
    ]);
    const moved = await storage.moveStore({
      customerNumber: 'C-9',
      lat: '24.7146',
      long: '46.6753',
      month: '2025-06',
      at: '2025-06-02T08:00:00.000Z',
    });
    // The count is of customer rows, not of stores: June's row changes and May's, before the month
    // of the move, does not. A move that ignored the month would give 2.
    expect(moved).toBe(1);
    expect((await storage.customersOf(auditor.id, '2025-05'))[0]?.lat).toBe('24.7136');
    expect((await storage.customersOf(auditor.id, '2025-06'))[0]?.lat).toBe('24.7146');
  });

  it('links a near copy saved right after its original, the hashes of both kept over a restart', async () => {
    await open();
    const hashOf = (reportId: number, dhash: string) => [
      { reportId, hashes: [{ member: 'store_photo', dhash }] },
    ];
    // A different seed for each report keeps the files unequal; the hashes, 0f against 0e in the
    // last byte, are 1 bit apart.
    const photos = (n: number) => [{ member: 'store_photo', jpeg: sampleJpeg(500, 20 + n) }];
    await storage.saveReport(report('original', { photos: photos(1) }));
    // handed in while the next report is saved
    const kept = [storage.recordPhotoHashes(hashOf(1, '0f0f0f0f0f0f0f0f'))];
    await storage.saveReport(report('near copy', { photos: photos(2) }));
    // No save follows this one, so its hashes cannot ride along with a report and have to be
    // committed without one.
    kept.push(storage.recordPhotoHashes(hashOf(2, '0f0f0f0f0f0f0f0e')));
    // The promises resolve once the hashes are committed. Waiting for both before the reopen makes
    // the links read afterwards come from the database and not from memory.
    await Promise.all(kept);
    storage = await opened.reopen();
    expect((await storage.reportDetail(1))?.reusedWith).toEqual([2]);
    expect((await storage.reportDetail(2))?.reusedWith).toEqual([1]);
    expect((await storage.reportDetail(2))?.row.flags.reused).toBe(true);
  });

  it('finds near copies before the hashes are kept, among those kept and within the batch', async () => {
    await open();
    const photos = (n: number) => [{ member: 'store_photo', jpeg: sampleJpeg(500, 30 + n) }];
    for (const n of [1, 2, 3]) await storage.saveReport(report(`seen ${n}`, { photos: photos(n) }));
    await storage.saveReport(
      report(JSON.stringify({ report: { customer_number: 'C-7' } }), { photos: photos(4) }),
    );
    await storage.saveReport(report('seen 5', { photos: photos(5) }));
    const hashes = (reportId: number, dhash: string) => ({
      reportId,
      hashes: [{ member: 'store_photo', dhash }],
    });
    // The two-step way of keeping hashes: the search runs first as a read and fills in
    // `nearCopies`, and the storage then links what it is given without searching again. Each call
    // is awaited before the next, because the search sees no hashes that are still on their way.
    const keep = async (batch: ReportPhotoHashes[]) =>
      storage.recordPhotoHashes(await storage.findNearCopies(batch));
    await keep([hashes(1, '00ff00ff00ff00ff')]);
    await keep([
      hashes(3, 'ff00ff00ff00ff00'),
      // the same picture at another store
      hashes(4, '00ff00ff00ff00ff'),
      hashes(2, '00ff00ff00ff00fe'),
      // a near copy of 1, kept before, and of 2, in the same batch
      hashes(5, '00ff00ff00ff01fe'),
    ]);
    // a report found before and gone since is not linked
    await storage.recordPhotoHashes([{ ...hashes(3, 'ff00ff00ff00ff00'), nearCopies: [999] }]);
    // The links are sorted, on a copy, because the order in which near copies are found is no part
    // of what is promised.
    const reused = async (id: number) => {
      const detail = await storage.reportDetail(id);
      return [detail?.row.flags.reused, [...(detail?.reusedWith ?? [])].sort()];
    };
    // Reports 1, 2 and 5 lie within 2 bits of one another (endings 00ff, 00fe, 01fe), so each is
    // linked with the other two: 1 through the kept hashes, 2 and 5 also within the batch. Report
    // 4 has the very hash of 1 but another store. Report 3 stays unflagged although 999 was handed
    // in for it: an id without a report must neither link nor flag.
    expect(await Promise.all([1, 2, 3, 4, 5].map(reused))).toEqual([
      [true, [2, 5]],
      [true, [1, 5]],
      [false, []],
      [false, []],
      [true, [1, 2]],
    ]);
  });

  it('registers a device once, with its months, and lists it', async () => {
    await open();
    const months = [
      {
        month: '2025-05',
        customers: [{ audit_type: REPS, store_ar: 'بقالة النور' }, { audit_type: REPS }],
      },
      { month: '2025-06', customers: [{ id: 40, audit_type: 'Availability Audit' }] },
    ];
    // Both calls may find the device missing, yet one row must come of it. Which call creates it
    // is left open, so the `created` answers are sorted before they are compared.
    const both = await Promise.all([
      storage.registerAuditor('dev-1', 'Lina', months),
      storage.registerAuditor('dev-1', 'Lina', months),
    ]);
    expect(both.map((r) => r.created).sort()).toEqual([false, true]);
    expect(both[0]?.auditor).toEqual(both[1]?.auditor);
    const auditor = both[0]!.auditor;
    expect(await storage.findAuditor('dev-1')).toEqual(auditor);
    expect(await storage.findAuditor('dev-2')).toBeUndefined();

    // ids as SQLite gives them: one past the highest, a given one kept
    const all = await storage.customersOf(auditor.id);
    expect(all.map((c) => [c.id, c.month, c.auditor_udid, c.status])).toEqual([
      [1, '2025-05', 'dev-1', 0],
      [2, '2025-05', 'dev-1', 0],
      [40, '2025-06', 'dev-1', 0],
    ]);
    expect(all[0]?.store_ar).toBe('بقالة النور');
    expect((await storage.customersOf(auditor.id, '2025-06')).map((c) => c.id)).toEqual([40]);
    // Three answers are told apart: a customer of this device, a known device whose customer it is
    // not (or that named none), and an unknown device, for which there is no answer at all.
    expect(await storage.deviceCustomer('dev-1', 40)).toEqual({
      auditorId: auditor.id,
      ownCustomer: true,
    });
    expect(await storage.deviceCustomer('dev-1', 99)).toEqual({
      auditorId: auditor.id,
      ownCustomer: false,
    });
    expect(await storage.deviceCustomer('dev-1', undefined)).toMatchObject({ ownCustomer: false });
    expect(await storage.deviceCustomer('dev-2', 40)).toBeUndefined();
    // Ids run on over all months: the highest so far is 40, given in June, so July's customer
    // becomes 41.
    const added = await storage.addCustomers(auditor.id, '2025-07', [{ audit_type: REPS }]);
    expect(added.map((c) => [c.id, c.auditor_name])).toEqual([[41, 'Lina']]);

    // The current month is still May, the first one, since nothing has moved the device on; months
    // added later are listed without changing it.
    expect(await storage.listDevices()).toEqual([
      {
        auditor,
        currentMonth: '2025-05',
        months: [
          { month: '2025-05', customers: 2 },
          { month: '2025-06', customers: 1 },
          { month: '2025-07', customers: 1 },
        ],
        reports: 0,
      },
    ]);
  });

  it('keeps customers in the columns both sides define, of the kinds they define', async () => {
    await open();
    // The whole table is compared, so a column too many fails as well as one missing or of another
    // kind. Both lists are sorted by name, since the order of the columns does not matter.
    const expected = [
      ['month_id', 'integer'],
      ...customerMapKeys.map((key) => [key, CUSTOMER_COLUMN_KINDS[key]]),
    ];
    const sorted = (list: string[][]) =>
      [...list].sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
    expect(sorted(await opened.columns('customers'))).toEqual(sorted(expected));
  });

  it('refuses a whole import when one customer id is taken, and replaces a month', async () => {
    await open();
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ id: 12, audit_type: REPS }] },
    ]);
    // Id 112 is free and comes before the taken 12, so an import that went row by row without a
    // transaction would leave it behind. The checks after it show neither that customer nor the
    // new month: `laterMonth` is still false.
    await expect(
      storage.addCustomers(auditor.id, '2025-06', [
        { id: 112, audit_type: REPS },
        { id: 12, audit_type: REPS },
      ]),
    ).rejects.toThrow();
    expect((await storage.customersOf(auditor.id)).map((c) => c.id)).toEqual([12]);
    expect((await storage.deviceMonth(auditor.id)).laterMonth).toBe(false);

    // The last argument asks for the month to be replaced: customer 12 gives way to 13. Without it
    // the customers would be added to those there.
    await storage.addCustomers(auditor.id, '2025-05', [{ id: 13, audit_type: REPS }], true);
    expect((await storage.customersOf(auditor.id)).map((c) => c.id)).toEqual([13]);
  });

  it('moves a device on once when two requests move it from the same month at once', async () => {
    await open();
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ audit_type: REPS }] },
      { month: '2025-06', customers: [{ audit_type: REPS }] },
      { month: '2025-07', customers: [{ audit_type: REPS }] },
    ]);
    const first = await storage.deviceMonth(auditor.id);
    expect([first.month, first.laterMonth, first.customers.map((c) => c.id)]).toEqual([
      '2025-05',
      true,
      [1],
    ]);
    // Each call names the month it moves from. The first to commit brings the device to June; the
    // second then finds it no longer in May and answers false, so a repeated request does not skip
    // a month.
    const moves = await Promise.all([
      storage.advanceMonth(auditor.id, '2025-05'),
      storage.advanceMonth(auditor.id, '2025-05'),
    ]);
    expect(moves.sort()).toEqual([false, true]);
    expect((await storage.deviceMonth(auditor.id)).month).toBe('2025-06');
    // Without a month the device moves on from wherever it is, here June to July. July is the last
    // one, so the next call has nowhere to go and answers false.
    expect(await storage.advanceMonth(auditor.id)).toBe(true);
    expect(await storage.advanceMonth(auditor.id)).toBe(false);
    const last = await storage.deviceMonth(auditor.id);
    expect([last.month, last.laterMonth]).toEqual(['2025-07', false]);

    storage = await opened.reopen();
    expect((await storage.deviceMonth(auditor.id)).month).toBe('2025-07');
    // Moving on takes nothing away: the customers of a month gone by can still be read.
    expect((await storage.customersOf(auditor.id, '2025-05')).length).toBe(1);
  });

  it('stores a report once per body and once per key, also when both arrive at once', async () => {
    await open();
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ audit_type: REPS }, { audit_type: REPS }] },
    ]);
    // Four saves of one body at once: all must answer with the id of the single stored report, and
    // just one of them may call itself new.
    const same = await Promise.all(
      Array.from({ length: 4 }, () => storage.saveReport(report('{"a":1}', { customerId: 1 }))),
    );
    expect(same.map((s) => s.id)).toEqual([1, 1, 1, 1]);
    expect(same.filter((s) => !s.duplicate)).toHaveLength(1);

    // one key, bodies encoded differently: the first one stored is kept
    const keyed = await Promise.all([
      storage.saveReport(report('{"b":2}', { idempotencyKey: 'k-1' })),
      storage.saveReport(report('{ "b": 2 }', { idempotencyKey: 'k-1' })),
    ]);
    // Either body may win, so the ids are compared with each other and not with a number, and the
    // body is checked further down against both spellings.
    expect(keyed.map((s) => s.id)).toEqual([keyed[0]?.id, keyed[0]?.id]);
    expect(keyed.filter((s) => !s.duplicate)).toHaveLength(1);
    // the stored body under another key is the same report still
    const kept = (await allReports(storage))[1]?.body ?? '';
    // The body alone is enough to recognise a report: its hash is known, so the new key k-2 does
    // not make it a second one.
    expect(await storage.saveReport(report(kept, { idempotencyKey: 'k-2' }))).toMatchObject({
      id: keyed[0]?.id,
      duplicate: true,
    });
    expect(await storage.countReports()).toBe(2);

    const stored = await allReports(storage);
    expect(stored.map((r) => [r.id, r.customerId, r.newStore, r.auditorId])).toEqual([
      [1, 1, false, 1],
      [stored[1]?.id, undefined, true, 1],
    ]);
    expect(['{"b":2}', '{ "b": 2 }']).toContain(stored[1]?.body);
    expect(stored[0]?.body).toBe('{"a":1}');
    const photos = stored[0]?.photos ?? [];
    expect(photos.map((p) => [p.member, p.bytes])).toEqual([
      ['store_photo', 500],
      ['photo_shoppers', 700],
    ]);
    expect(readFileSync(photos[0]?.path ?? '')).toEqual(sampleJpeg(500, 1));
    // the photos of the duplicates were removed again
    expect(photoFiles(opened.photoDir)).toHaveLength(4);
    // The first customer was named by a report and is marked as done; the second was not, and the
    // reports saved under a key named no customer.
    expect((await storage.customersOf(auditor.id)).map((c) => c.status)).toEqual([1, 0]);
    expect((await storage.listDevices())[0]?.reports).toBe(2);
  });

  it('gives a report back byte for byte with its photos, however their texts are written', async () => {
    await open();
    const photos = [
      { member: 'store_photo', jpeg: sampleJpeg(5000, 3) },
      { member: 'photo_shoppers', jpeg: sampleJpeg(4000, 4) },
    ];
    // The bodies carry the photos as base64 text, as phones send them. The second body writes
    // every slash as a backslash and a slash, the same JSON value in other bytes, and has to come
    // back in those bytes.
    const [first, second] = photos.map((p) => p.jpeg.toString('base64'));
    const bodies = [
      `{"report":{"store_photo":"${first}","remark3":"x","photo_shoppers":"${second}"}}`,
      // escaped slashes, as some JSON writers send them
      `{"report":{"store_photo":"${first?.replaceAll('/', '\\/')}","photo_shoppers":"${second}"}}`,
    ];
    // each save is given buffers of its own: a save in the storage's threads takes them over
    const copies = () => photos.map((p) => ({ ...p, jpeg: Buffer.from(p.jpeg) }));
    for (const body of bodies) await storage.saveReport(report(body, { photos: copies() }));
    const stored = await allReports(storage);
    expect(stored.map((r) => r.body)).toEqual(bodies);
    // A photo whose member is not among the originals is compared with an empty buffer, which
    // gives false and fails the test instead of throwing.
    for (const r of stored) {
      expect(
        r.photos.map((p) =>
          readFileSync(p.path).equals(
            photos.find((q) => q.member === p.member)?.jpeg ?? Buffer.alloc(0),
          ),
        ),
      ).toEqual([true, true]);
    }
  });

  it('exports every report once and in order while the next batch is read, one whose body is gone with its row', async () => {
    await open();
    // Ninety reports in batches of 40 make pieces of 40, 40 and 10, so the walk crosses two
    // boundaries and ends on a short batch. Report 50 falls inside the second and is the one given
    // a photo, since the path of that photo is how the test finds its directory.
    for (let n = 1; n <= 90; n++) {
      const photos = n === 50 ? [{ member: 'store_photo', jpeg: sampleJpeg(500, 5) }] : [];
      await storage.saveReport(
        report(`{"report":{"store":"Store ${n}","remark1":"visit ${n}"}}`, { photos }),
      );
    }
    const gone = await storage.photoPath(50, 'store_photo');
    // The body of a report with photos lies beside them as report.json. Deleting it leaves the
    // rows in place, so the report can still be listed while its body cannot be read.
    rmSync(join(dirname(gone ?? ''), 'report.json'));
    const errors: string[] = [];
    // Collects the messages instead of printing them, to count them below; it is undone in
    // `finally` so that later tests log as usual.
    const logged = vi.spyOn(console, 'error').mockImplementation((m: string) => errors.push(m));
    try {
      const pieces: ReportDetail[][] = [];
      for await (const piece of exportBatches(storage, {}, 40)) pieces.push(piece);
      const details = pieces.flat();
      expect(details.map((d) => d.row.id)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
      const remark = (d: ReportDetail) => d.members.find(([k]) => k === 'remark1')?.[1];
      expect(details.map(remark)).toEqual(
        details.map((d) => (d.row.id === 50 ? undefined : `visit ${d.row.id}`)),
      );
      // The names of the photos come from the database and not from the body, so they outlast it.
      expect(details[49]?.photos).toEqual(['store_photo']);
    } finally {
      logged.mockRestore();
    }
    // a storage thread logs on its own console, out of this spy's reach
    if (engine.name !== 'SQLite in its threads') {
      // Exactly one message: although the next batch is asked for ahead of time, the lost body is
      // not read a second time.
      expect(errors.filter((m) => m.startsWith('report 50: its body cannot be read'))).toHaveLength(
        1,
      );
    }
  });

  it('leaves neither rows, photos nor a marked customer when the transaction fails', async () => {
    await open();
    const { auditor } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ audit_type: REPS }] },
    ]);
    // The failure strikes while the photos' rows are written, in the middle of a save, so whatever
    // the save had done by then, in the database and on disk, has to be taken back.
    const undo = await opened.failInsertsInto('report_photos');
    await expect(storage.saveReport(report('{"a":1}', { customerId: 1 }))).rejects.toThrow(
      /disk full/,
    );
    expect(await storage.countReports()).toBe(0);
    expect(photoFiles(opened.photoDir)).toEqual([]);
    expect((await storage.customersOf(auditor.id)).map((c) => c.status)).toEqual([0]);

    await undo();
    // The same report is sent again and must count as new. Had the failed attempt left its content
    // hash behind, this would be answered as a duplicate and the report lost.
    expect(await storage.saveReport(report('{"a":1}', { customerId: 1 }))).toMatchObject({
      duplicate: false,
    });
    expect((await storage.customersOf(auditor.id)).map((c) => c.status)).toEqual([1]);
    expect(photoFiles(opened.photoDir)).toHaveLength(2);
  });

  it('lists reports by kind and device, in pages with or without bodies', async () => {
    await open();
    const { auditor: lina } = await storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [{ audit_type: REPS }] },
    ]);
    const { auditor: omar } = await storage.registerAuditor('dev-2', 'Omar');
    // Ids are i + 1: reports 1, 3 and 5 are of kind reps, 2 and 4 availability; 1 to 3 are Lina's,
    // 4 and 5 Omar's.
    for (let i = 0; i < 5; i++) {
      await storage.saveReport(
        report(`{"n":${i}}`, {
          kind: i % 2 === 0 ? 'reps' : 'availability',
          auditorId: i < 3 ? lina.id : omar.id,
          photos: [],
        }),
      );
    }
    // a report of Lina's customer sent under no auditor still counts as hers
    await storage.saveReport(
      report('{"n":5}', { customerId: 1, auditorId: undefined, photos: [] }),
    );
    const ids = async (filter: Parameters<typeof allReports>[1]) =>
      (await allReports(storage, filter)).map((r) => r.id);
    expect(await ids({})).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await ids({ kind: 'availability' })).toEqual([2, 4]);
    expect(await ids({ udid: 'dev-1' })).toEqual([1, 2, 3, 6]);
    expect(await ids({ udid: 'dev-2', kind: 'reps' })).toEqual([5]);
    expect(await ids({ udid: 'nobody' })).toEqual([]);

    // A page starts after an id and counts the matches, not the ids: of Lina's 1, 2, 3 and 6, the
    // two after 1 are 2 and 3.
    const page = await storage.reportBatch({ udid: 'dev-1' }, { after: 1, limit: 2 });
    expect(page.map((r) => [r.id, r.body])).toEqual([
      [2, '{"n":1}'],
      [3, '{"n":2}'],
    ]);
    const summaries = await storage.reportSummaryBatch({}, { after: 4, limit: 10 });
    expect(summaries.map((r) => r.id)).toEqual([5, 6]);
    // Summaries leave the body out altogether, so listing reports does not have to read them.
    expect(summaries[0]).not.toHaveProperty('body');
    expect(await storage.reportSummaryBatch({}, { after: 6, limit: 10 })).toEqual([]);
  });

  it('enrols a phone by a one-use link, takes it by its token alone, and ends it on revocation', async () => {
    await open();
    // With tokens required, a phone that merely states its device id is turned away, as the first
    // request below shows.
    const server = await startTestServer({ storage, deviceTokens: 'required', demo: false });
    try {
      const customers = (headers: Record<string, string>, udid = 'phone-1') =>
        postJson(`${server.apiBaseUrl}/customers`, { udid, isNewData: '0' }, undefined, headers);
      const enrol = (code: string, udid = 'phone-1') =>
        postJson(`${server.apiBaseUrl}/enrol`, { code, udid });

      expect(await customers({ 'X-Device-Id': 'phone-1' })).toMatchObject({
        status: 401,
        body: { reason: 'not_enrolled' },
      });
      const { code } = await createEnrolment(storage, 'Sara', 'North', new Date());
      // Two phones use one code at the same moment: one is enrolled, the other gets 409. Either
      // may win, so the answers are sorted by status and the winner's id is read from its own
      // answer.
      const [first, second] = await Promise.all([enrol(code), enrol(code, 'phone-2')]);
      const answers = [first, second].sort((a, b) => a.status - b.status);
      expect(answers.map((a) => a.status)).toEqual([200, 409]);
      const enrolled = answers[0]?.body as { token: string; auditor: string; udid: string };
      expect(enrolled.auditor).toBe('Sara');
      const bearer = { Authorization: `Bearer ${enrolled.token}` };
      const udid = enrolled.udid;
      expect(await customers(bearer, udid)).toMatchObject({
        status: 200,
        body: { message: 'No customers found' },
      });
      // A token stands for one device: sent with another device's id, it is refused with 403 and
      // not 401, since the token itself is valid.
      expect((await customers(bearer, 'someone-else')).status).toBe(403);
      // only a digest of the token is kept
      const device = await storage.findDevice('udid', udid);
      expect(device).toMatchObject({ name: 'Sara', team: 'North', enrolled: true, revoked: false });
      expect(JSON.stringify(await storage.deviceRows())).not.toContain(enrolled.token);

      // Put straight into the storage to get a link that ended long ago. The server looks a code
      // up by its digest, so the 43 letters sent below match this row: an expired code answers
      // 410, an unknown one 404.
      const late = await storage.addEnrolment({
        codeDigest: secretDigest('x'.repeat(43)),
        name: 'Late',
        team: undefined,
        expiresAt: '2000-01-01T00:00:00.000Z',
      });
      expect(late.usedAt).toBeUndefined();
      expect((await enrol('x'.repeat(43))).status).toBe(410);
      expect((await enrol('y'.repeat(43))).status).toBe(404);

      // Revoking works at once on a token already handed out, for reading customers and for
      // sending reports alike, and the refused report must not be stored.
      expect(await storage.revokeDevice(udid)).toMatchObject({ revoked: true });
      expect(await customers(bearer, udid)).toMatchObject({
        status: 401,
        body: { message: "This phone's access was withdrawn", reason: 'withdrawn' },
      });
      const report = await postJson(
        `${server.apiBaseUrl}/report`,
        sampleNewStoreReport(device?.auditorId),
        undefined,
        bearer,
      );
      expect(report.status).toBe(401);
      expect(await storage.countReports()).toBe(0);
      expect((await storage.deviceRows()).map((d) => [d.udid, d.state])).toEqual([
        [udid, 'revoked'],
      ]);

      // a new link gives the same device a new token; the old one stays ended
      const again = await enrol(
        (await createEnrolment(storage, 'Sara', undefined, new Date())).code,
        udid,
      );
      const token = (again.body as { token: string }).token;
      expect((await customers({ Authorization: `Bearer ${token}` }, udid)).status).toBe(200);
      expect((await customers(bearer, udid)).body).toMatchObject({ reason: 'unknown_token' });
      // The second link named no team, and the device keeps the one it had: enrolling again lifts
      // the revocation without taking it out of North.
      expect(await storage.findDevice('udid', udid)).toMatchObject({
        team: 'North',
        revoked: false,
      });
    } finally {
      await server.close();
    }
  });

  it("refuses a report naming another device's auditor, and counts keys per device", async () => {
    await open();
    const server = await startTestServer({ storage, demo: false });
    try {
      // Registered first and second in an empty database, so Lina is auditor 1 and Omar auditor 2;
      // the reports below name them by these numbers.
      await storage.registerAuditor('phone-a', 'Lina', [
        { month: '2025-05', customers: [{ id: 7, customer_number: '512', audit_type: REPS }] },
      ]);
      await storage.registerAuditor('phone-b', 'Omar', [
        { month: '2025-05', customers: [{ id: 31, customer_number: '9', audit_type: REPS }] },
      ]);
      const send = (udid: string, body: unknown, key?: string) =>
        postJson(`${server.apiBaseUrl}/report`, body, undefined, {
          'X-Device-Id': udid,
          ...(key ? { 'Idempotency-Key': key } : {}),
        });
      const storeB = { ...SAMPLE_STORE, id: 31, customer_number: '9', auditor_id: 2 };

      // B names A's auditor: refused, and A's customer stays open
      expect((await send('phone-b', sampleNewStoreReport(1))).status).toBe(403);
      // This one names B's own customer and still A's auditor: the right customer does not make up
      // for the wrong auditor.
      expect((await send('phone-b', sampleRepsReport({ ...storeB, auditor_id: 1 }))).status).toBe(
        403,
      );
      expect(await storage.countReports()).toBe(0);

      // One key is used by both phones. Keys are counted per device, so B's report is stored
      // beside A's and not taken for a repeat of it.
      const key = 'a7c1f0e2-5b9d-4d61-9a3e-0c2b7f64d111';
      expect((await send('phone-a', sampleRepsReport(), key)).body).toEqual({
        message: 'Report Saved.',
      });
      const own = sampleRepsReport(storeB);
      expect((await send('phone-b', own, key)).body).toEqual({ message: 'Report Saved.' });
      // the same key again from B is B's report again
      const again = { report: { ...own.report, difference: '13' } };
      // The body differs from B's first report, so it is the key that marks it as a repeat. The
      // phone gets the same answer as for a new report and can stop sending it.
      expect((await send('phone-b', again, key)).body).toEqual({ message: 'Report Saved.' });
      const stored = await allReports(storage);
      expect(stored.map((r) => [r.auditorId, r.customerId])).toEqual([
        [1, 7],
        [2, 31],
      ]);
      expect((await storage.customersOf(2)).map((c) => c.status)).toEqual([1]);
    } finally {
      await server.close();
    }
  });

  it('answers the console: pages, filters, details, export, photos, map, progress, flags', async () => {
    await open();
    const server = await startTestServer({ storage, now: () => new Date('2025-05-14T12:00:00Z') });
    try {
      const { udid, ids } = await postConsoleReports(server.url);
      const auditorId = (await storage.findAuditor(udid))?.id;
      // Pages run from the newest down. `next` is where the following page starts, and it is
      // undefined once nothing is left: five reports in pages of 3 give 3 and 2.
      const first = await storage.reportPage({ limit: 3 });
      expect(first.rows.map((r) => r.id)).toEqual([5, 4, 3]);
      const second = await storage.reportPage({ limit: 3, before: first.next });
      expect([second.rows.map((r) => r.id), second.next]).toEqual([[2, 1], undefined]);
      const flagged = async (flag: 'far' | 'reused' | 'late' | 'any') =>
        (await storage.reportPage({ limit: 10, flag })).rows.map((r) => r.id);
      expect(await flagged('far')).toEqual([ids.far]);
      expect(await flagged('reused')).toEqual([ids.sharedB, ids.sharedA]);
      expect(await flagged('late')).toEqual([ids.late]);
      // One far, two reused and one late make 4: no report here carries two of these flags, and
      // one carries none.
      expect(await storage.countMatching({ flag: 'any' })).toBe(4);
      expect(await storage.countMatching({ auditorId, month: '2025-05', from: '2025-05-14' })).toBe(
        4,
      );

      const detail = await storage.reportDetail(ids.far);
      expect(detail?.row).toMatchObject({ id: ids.far, udid, flags: { far: true } });
      expect(detail?.photos).toContain('store_photo');
      // A photo stays in the list of members with null as its value, which keeps its place without
      // sending the picture itself.
      expect(detail?.members.find(([k]) => k === 'store_photo')).toEqual(['store_photo', null]);
      expect(await storage.reportDetail(99)).toBeUndefined();
      const exported = await storage.exportBatch({}, 1, 2);
      expect(exported.map((d) => d.row.id)).toEqual([2, 3]);
      // an export read in batches: every report once, in order, wherever the batches end
      const inBatches = async (query: ReportQuery, limit: number) => {
        // Walks the set as an export does: the last id of a batch is where the next one starts,
        // and an empty batch ends the loop.
        const seen: number[] = [];
        for (let after = 0; ;) {
          const batch = await storage.exportBatch(query, after, limit);
          if (batch.length === 0) return seen;
          seen.push(...batch.map((d) => d.row.id));
          after = seen[seen.length - 1] ?? after;
        }
      };
      // The page lists newest first and an export goes oldest first, hence the reversal.
      const anyFlag = (await flagged('any')).reverse();
      for (const limit of [1, 2, 3, 5]) {
        expect(await inBatches({}, limit)).toEqual([1, 2, 3, 4, 5]);
        expect(await inBatches({ flag: 'any' }, limit)).toEqual(anyFlag);
      }
      // where a batch ends: the nth report of the query after a report, none when fewer remain
      expect(await storage.exportBoundary({}, 0, 2)).toBe(2);
      // After 2 come 3, 4 and 5, so the third is 5 and there is no fourth.
      expect(await storage.exportBoundary({}, 2, 3)).toBe(5);
      expect(await storage.exportBoundary({}, 2, 4)).toBeUndefined();
      expect(anyFlag).toHaveLength(4);
      expect(await storage.exportBoundary({ flag: 'any' }, 0, 2)).toBe(anyFlag[1]);
      // Counts reports the query finds, not ids: the third flagged one after the first is the
      // fourth of the list.
      expect(await storage.exportBoundary({ flag: 'any' }, anyFlag[0] ?? 0, 3)).toBe(anyFlag[3]);
      expect(await storage.exportBoundary({ flag: 'any' }, 0, 5)).toBeUndefined();
      // a date range, read through the visit days, newest first
      const ranged = await storage.reportPage({ limit: 10, from: '2025-05-14', to: '2025-05-14' });
      // The list is compared with a sorted copy of itself, as `sort` would otherwise reorder the
      // very array being checked.
      expect(ranged.rows.map((r) => r.id)).toEqual(
        [...ranged.rows.map((r) => r.id)].sort((a, b) => b - a),
      );
      expect(ranged.rows).toHaveLength(
        await storage.countMatching({ from: '2025-05-14', to: '2025-05-14' }),
      );
      const mapped = await storage.mapPoints({ from: '2025-05-14', to: '2025-05-14' }, 10);
      expect(mapped.length).toBeGreaterThan(0);
      expect(mapped.every((p) => ranged.rows.some((r) => r.id === p.id))).toBe(true);
      const photo = await storage.photoPath(ids.onSpot, 'store_photo');
      expect(photo?.startsWith(opened.photoDir)).toBe(true);
      expect(await storage.photoPath(ids.onSpot, 'no_such_photo')).toBeUndefined();

      // The properties are worked out in the order written, and that matters for the last two:
      // `refreshed` works out the facts of all reports again, and `afterRefresh` reads the result.
      const answers = {
        pages: [first, second],
        details: await Promise.all([1, 2, 3, 4, 5].map((id) => storage.reportDetail(id))),
        exported,
        transactions: await storage.maxTransactions({}),
        map: await storage.mapPoints({}, 10),
        progress: await storage.progress(),
        progressOfMonth: await storage.progress('2025-06'),
        choices: await storage.reportChoices(),
        refreshed: await storage.refreshReportFacts(true),
        afterRefresh: await storage.reportPage({ limit: 10 }),
      };
      expect(answers.map).toHaveLength(5);
      expect(answers.progress.map((p) => [p.month, p.assigned, p.audited, p.current])).toEqual([
        ['2025-06', 20, 0, false],
        ['2025-05', 30, 5, true],
      ]);
      expect(answers.refreshed).toBe(5);
      // Facts worked out again from the stored bodies and photos must match those written as the
      // reports came in, flags included.
      expect(answers.afterRefresh.rows).toEqual([...first.rows, ...second.rows]);
      // Reached once the checks above have passed; an engine that fails earlier leaves no entry,
      // and the last test then fails on the list of names.
      consoleAnswers.set(engine.name, answers);
    } finally {
      await server.close();
    }
  });
});

describe.each(engines)('console sessions on $name', (engine) => {
  it('are found until they end or are removed, outlive a reopen, and ended ones are dropped', async () => {
    const opened = await engine.open();
    try {
      let storage = opened.storage;
      const t = Date.parse('2025-05-14T09:00:00Z');
      const [a, b, c] = ['a', 'b', 'c'].map((x) => x.repeat(64)) as [string, string, string];
      const who = { login: 'sara', stamp: 'epoch:0' };
      // The third argument is the moment the session ends, the fourth the present one. Times are
      // passed in, so the test moves the clock without waiting.
      await storage.addConsoleSession(a, who, t + 1000, t);
      await storage.addConsoleSession(b, who, t + 5000, t);
      const open = async (digest: string, at: number) =>
        (await storage.consoleSession(digest, at)) !== undefined;
      // The end itself no longer counts: a session ending at t + 1000 is found at t + 999 and not
      // at t + 1000. The third digest has not been added yet.
      expect([await open(a, t + 999), await open(a, t + 1000), await open(c, t)]).toEqual([
        true,
        false,
        false,
      ]);
      expect(await storage.consoleSession(a, t)).toEqual(who);
      await storage.removeConsoleSession(b);
      expect([await open(b, t), await open(a, t)]).toEqual([false, true]);

      // a sign-in after a's end drops it from the database
      await storage.addConsoleSession(c, who, t + 9000, t + 2000);
      // One row is left of three: b was removed by hand, and a had ended by t + 2000, when c was
      // added.
      expect(await opened.count('console_sessions')).toBe(1);
      storage = await opened.reopen();
      // Asked about the moment t, when a was still running, the storage finds nothing: the row is
      // gone, not merely out of date.
      expect([await open(c, t + 8999), await open(a, t)]).toEqual([true, false]);
    } finally {
      await opened.cleanup();
    }
  });
});

describe.each(engines)('accounts, teams and the activity log on $name', (engine) => {
  it('keep accounts by login, move the session epoch on a new password or disabling', async () => {
    const opened = await engine.open();
    try {
      const { storage } = opened;
      const base = { role: 'supervisor', team: 'north', passwordHash: 'h1' } as const;
      expect(await storage.addAccount({ login: 'sara', ...base })).toBe(true);
      // A login that is taken is refused and its account left as it was; the list below still
      // shows sara as a supervisor.
      expect(await storage.addAccount({ login: 'sara', ...base, role: 'viewer' })).toBe(false);
      expect(
        await storage.addAccount({
          login: 'omar',
          role: 'viewer',
          team: undefined,
          passwordHash: 'h2',
        }),
      ).toBe(true);
      expect(
        (await storage.listAccounts()).map((a) => [a.login, a.role, a.team, a.disabled]),
      ).toEqual([
        ['omar', 'viewer', undefined, false],
        ['sara', 'supervisor', 'north', false],
      ]);
      // Read afresh at each call, to follow the number through the changes: 0 at first, still 0
      // after a new role and team, 1 after a new password, 2 once disabled.
      const epoch = async () => (await storage.findAccount('sara'))?.sessionEpoch;
      expect(await epoch()).toBe(0);
      // A null team takes the account out of its team, while a field left out stays as it is: the
      // later changes name neither role nor team, and the account is still a viewer without one.
      await storage.changeAccount('sara', { role: 'viewer', team: null });
      expect(await epoch()).toBe(0);
      await storage.changeAccount('sara', { passwordHash: 'h3' });
      expect([await epoch(), (await storage.findAccount('sara'))?.passwordHash]).toEqual([1, 'h3']);
      const disabled = await storage.changeAccount('sara', { disabled: true });
      expect([disabled?.disabled, disabled?.team, disabled?.role, await epoch()]).toEqual([
        true,
        undefined,
        'viewer',
        2,
      ]);
      expect(await storage.changeAccount('nobody', { disabled: true })).toBeUndefined();
    } finally {
      await opened.cleanup();
    }
  });

  it('put devices in teams, and keep an activity log that is only appended to', async () => {
    const opened = await engine.open();
    try {
      const { storage } = opened;
      await storage.registerAuditor('phone-1', 'Sara');
      expect(await storage.setDeviceTeam('phone-1', 'north')).toBe(true);
      expect(await storage.setDeviceTeam('phone-9', 'north')).toBe(false);
      expect((await storage.reportChoices('north')).auditors.map((a) => a.udid)).toEqual([
        'phone-1',
      ]);
      expect((await storage.reportChoices('south')).auditors).toEqual([]);

      // The first and last entries lie just outside 14 May: one second before it starts, and the
      // very moment it ends. A filter from that day to the same day has to return the two between
      // and neither neighbour.
      const entries = [
        ['2025-05-13T23:59:59.000Z', 'admin', 'sign-in'],
        ['2025-05-14T08:00:00.000Z', 'sara', 'sign-in.failed'],
        ['2025-05-14T09:00:00.000Z', 'admin', 'account.add'],
        ['2025-05-15T00:00:00.000Z', 'admin', 'account.change'],
      ] as const;
      for (const [at, actor, action] of entries) {
        await storage.recordActivity({ at, actor, action, subject: 'sara', address: '10.0.0.7' });
      }
      const actions = async (q: Parameters<Storage['activityPage']>[0]) =>
        (await storage.activityPage(q)).entries.map((e) => e.action);
      // An action also stands for those below it: 'account' finds 'account.add' and
      // 'account.change', and 'sign-in' finds itself and 'sign-in.failed', while the full name
      // finds that one alone.
      expect(await actions({ limit: 10, action: 'account' })).toEqual([
        'account.change',
        'account.add',
      ]);
      expect(await actions({ limit: 10, action: 'sign-in' })).toEqual([
        'sign-in.failed',
        'sign-in',
      ]);
      expect(await actions({ limit: 10, action: 'sign-in.failed' })).toEqual(['sign-in.failed']);
      expect(await actions({ limit: 10, from: '2025-05-14', to: '2025-05-14' })).toEqual([
        'account.add',
        'sign-in.failed',
      ]);
      expect(await actions({ limit: 10, actor: 'sara' })).toEqual(['sign-in.failed']);
      // pages by keyset, newest first
      const first = await storage.activityPage({ limit: 3 });
      const second = await storage.activityPage({ limit: 3, before: first.next });
      expect([first.entries.length, second.entries.length, second.next]).toEqual([3, 1, undefined]);
      expect(second.entries[0]).toMatchObject({
        actor: 'admin',
        action: 'sign-in',
        address: '10.0.0.7',
      });

      // Sent over a connection other than the storage's, so the refusal has to come from the
      // database itself and holds for whoever opens it.
      await expect(opened.exec("UPDATE activity SET actor = 'x'")).rejects.toThrow(/append-only/);
      await expect(opened.exec('DELETE FROM activity')).rejects.toThrow(/append-only/);
      expect(await opened.count('activity')).toBe(4);
    } finally {
      await opened.cleanup();
    }
  });
});

// Needs the console test to have run on all three engines before it in the same run; started by
// itself it finds an empty map and fails on the names. SQLite's answers are the ones the other two
// are measured against.
it('gives the console the same answers on both engines, in threads or not', () => {
  expect([...consoleAnswers.keys()].sort()).toEqual([
    'PostgreSQL',
    'SQLite',
    'SQLite in its threads',
  ]);
  expect(consoleAnswers.get('PostgreSQL')).toEqual(consoleAnswers.get('SQLite'));
  expect(consoleAnswers.get('SQLite in its threads')).toEqual(consoleAnswers.get('SQLite'));
});
