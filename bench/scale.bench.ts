/**
 * The console at a company's year of reports, on SQLite and on PostgreSQL: 50,000 reports by
 * default, SCALE_BENCH_REPORTS=1000000 for the full year (500 devices, 12 months, a body and a
 * photo of its own per report; see bench/lib/scaleData.ts). Each case is measured side by side
 * with its bare work in the same rounds and prints the ratio:
 *
 * - the CSV export, through the storage in its threads as the server runs it, against reading the
 *   same rows and bodies (goal 3x), the two in turns, each from the disk (the year's files put
 *   out of the page cache first); its batches' cost at its end against its start (constant:
 *   goal 1.5x), and the memory it holds;
 * - a date range's first page and map against the same rows read through the visit-day index
 *   (goal 2x);
 * - the report filters' choices against the months and devices they list (goal 2x);
 * - progress over all months against the customers counted per month, joined to their months and
 *   devices (goal 2x);
 * - 20,000 customers added on PostgreSQL against SQLite (goal 2x).
 *
 * SCALE_BENCH_ENGINES=postgres (or sqlite) measures one engine only; the customers' floor is
 * then measured on an empty SQLite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  EXPORT_AHEAD,
  EXPORT_BATCH,
  EXPORT_PIECE,
  exportBatches,
  reportsCsv,
} from '../server/src/console/export.ts';
import { BODY_READ_THREADS } from '../server/src/storage/bodyReader.ts';
import { BODY_FILE } from '../server/src/storage/photoStore.ts';
import { PostgresStorage } from '../server/src/storage/postgres.ts';
import { LATEST_REVIEW_JOIN, REVIEW_COLUMNS } from '../server/src/storage/reviewSql.ts';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import { WorkerStorage } from '../server/src/storage/worker.ts';
import type { Storage } from '../server/src/storage/types.ts';
import { BareReaders } from './lib/bareReaders.ts';
import { cachedShare, evictFromCache } from './lib/pageCache.ts';
import { median } from './lib/stats.ts';
import { scaleSize, type ScaleSize } from './lib/scaleData.ts';
import { barePostgresQuery, postgresYear, scaleEngines, sqliteYear } from './lib/scaleStore.ts';

const ROUNDS = 5;
/** each round of a quick query repeats it for at least this long */
const ROUND_MS = 300;

type Bare = (sql: string, args?: unknown[]) => Promise<unknown[]>;

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)} (goal at most ${goal}): ${ratio <= goal ? 'met' : 'NOT met'}`;
}

async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The time of one call, from as many calls as fill a round. */
async function perCall(work: () => Promise<unknown>): Promise<number> {
  let calls = 0;
  const start = performance.now();
  do {
    await work();
    calls++;
  } while (performance.now() - start < ROUND_MS);
  return (performance.now() - start) / calls;
}

/** Rounds of the case and its floor in turn; the median of their ratios and of each's time. */
async function sideBySide(
  name: string,
  measured: () => Promise<unknown>,
  floor: () => Promise<unknown>,
  goal: number,
): Promise<void> {
  await measured();
  await floor();
  const m: number[] = [];
  const f: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    m.push(await perCall(measured));
    f.push(await perCall(floor));
  }
  const ratio = median(m.map((x, i) => x / (f[i] ?? NaN)));
  console.log(
    `  ${name}: ${median(m).toFixed(2)} ms against ${median(f).toFixed(2)} ms, ratio ${verdict(ratio, goal)}`,
  );
}

/** What the export reads of each report: its row, its facts, its device and its latest decision. */
const DETAIL = `r.id, r.kind, r.received_at, r.photo_set, f.auditor_id, f.audit_type, f.month,
  f.store, f.customer_number, f.visit_date, f.visit_time, f.distance, f.far, f.reused, f.late,
  f.no_position, f.inaccurate, f.clock_off, f.short_visit, f.photo_accuracy, f.time_in_store,
  f.clock_skew, a.name AS auditor_name, a.udid, ${REVIEW_COLUMNS}, f.photo_lat, f.photo_long,
  f.store_lat, f.store_long`;

/**
 * The export's bare work: the same rows with the same columns (its latest decision too), their
 * photos' rows and their bodies, read in big batches in the same order, with as many bodies read
 * side by side as the export reads (on as many threads as its body reader has).
 */
async function exportFloor(bare: Bare, photoDir: string, readers: BareReaders): Promise<number> {
  const rowsAfter = async (after: number) =>
    (await bare(
      `SELECT ${DETAIL} FROM report_facts f JOIN reports r ON r.id = f.report_id
       LEFT JOIN auditors a ON a.id = f.auditor_id ${LATEST_REVIEW_JOIN}
       WHERE f.report_id > ? AND r.id > ? ORDER BY f.report_id LIMIT 5000`,
      [after, after],
    )) as { id: number | string; photo_set: string }[];
  let bytes = 0;
  let rows = await rowsAfter(0);
  for (let after = 0; rows.length > 0;) {
    const last = Number(rows[rows.length - 1]?.id);
    // the bodies read while the database answers for these photos and the next rows, as the
    // export reads its next batches while one is written out
    const reading = readers.read(rows.map((r) => join(photoDir, r.photo_set, BODY_FILE)));
    const photos = bare(
      'SELECT report_id, member FROM report_photos WHERE report_id > ? AND report_id <= ?',
      [after, last],
    );
    const next = rowsAfter(last);
    const [read, , nextRows] = await Promise.all([reading, photos, next]);
    bytes += read;
    rows = nextRows;
    after = last;
  }
  return bytes;
}

/** The whole export as the console writes it; its batches' times and the memory it held. */
async function exportCsv(
  storage: Storage,
): Promise<{ ms: number; bytes: number; batches: number[]; heldMb: number }> {
  const batches: number[] = [];
  let bytes = 0;
  const before = process.memoryUsage().rss;
  let peak = before;
  const start = performance.now();
  let last = start;
  let n = 0;
  // the CSV comes a piece at a time, a batch in several pieces: a batch's time is theirs together
  const pieces = EXPORT_BATCH / EXPORT_PIECE;
  for await (const piece of reportsCsv(storage, {}, 'https://console.example')) {
    bytes += Buffer.byteLength(piece);
    // the first piece is the header
    if (n++ % pieces === 0) {
      const now = performance.now();
      batches.push(now - last);
      last = now;
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  }
  return {
    ms: performance.now() - start,
    bytes,
    batches: batches.slice(1),
    heldMb: (peak - before) / 1024 / 1024,
  };
}

/**
 * The export as the server runs it: through the storage in its threads (on SQLite, its batches
 * on the reader threads), opened on the same store.
 */
async function exportCase(
  open: () => WorkerStorage,
  bare: Bare,
  year: { photoDir: string; files: readonly string[] },
  size: ScaleSize,
) {
  const storage = open();
  try {
    await storage.ready;
    // the threads that read the batches started, as in a server that has exported before
    let warming = 0;
    for await (const piece of exportBatches(storage, {})) {
      if (piece.length === 0 || ++warming >= (EXPORT_AHEAD + 1) * (EXPORT_BATCH / EXPORT_PIECE)) {
        break;
      }
    }
    await exportRounds(storage, bare, year, size);
  } finally {
    await storage.close();
  }
}

interface Pass {
  ms: number;
  /** what the pass read from the year's bodies (the floor) or wrote as CSV (the export) */
  bytes: number;
}

/**
 * The export and its floor in turns, each pass starting with the year's files (the bodies, the
 * database's own) out of the page cache, so that neither finds what the other read: at a million
 * reports the cache holds part of the year at most, and which part depends on the pass before and
 * on the machine's other work. The first of a round's two passes alternates. Both passes read
 * the same rows and bodies in the same order with as many reads in flight.
 */
async function exportRounds(
  storage: Storage,
  bare: Bare,
  year: { photoDir: string; files: readonly string[] },
  size: ScaleSize,
) {
  const rounds = size.reports >= 500_000 ? 1 : 2;
  const ratios: number[] = [];
  const readers = new BareReaders(BODY_READ_THREADS);
  try {
    await exportPasses(storage, bare, year, size, rounds, readers, ratios);
  } finally {
    await readers.close();
  }
  console.log(`  export against its floor: ratio ${verdict(median(ratios), 3)}`);
  await batchCost(storage, bare);
}

async function exportPasses(
  storage: Storage,
  bare: Bare,
  year: { photoDir: string; files: readonly string[] },
  size: ScaleSize,
  rounds: number,
  readers: BareReaders,
  ratios: number[],
) {
  // bodies picked at random, to show what share of them a pass finds in the cache
  const sample = (
    (await bare('SELECT photo_set FROM reports ORDER BY random() LIMIT 2000')) as {
      photo_set: string;
    }[]
  ).map((r) => join(year.photoDir, r.photo_set, BODY_FILE));
  const cold = async <T extends Pass>(work: () => Promise<T>): Promise<T> => {
    const evicted = evictFromCache(year.files);
    const cached = cachedShare(sample);
    console.log(
      `  (${evicted.files} files of the year out of the page cache in ${seconds(evicted.ms)} s; ` +
        `${cached === undefined ? 'no fincore to tell how many bodies stay' : `${(cached * 100).toFixed(1)} % of a sample of bodies still cached`}; ` +
        `load average ${loadAverage()})`,
    );
    return work();
  };
  const floorPass = () =>
    cold(async () => {
      const start = performance.now();
      const bytes = await exportFloor(bare, year.photoDir, readers);
      return { ms: performance.now() - start, bytes };
    });
  for (let r = 0; r < rounds; r++) {
    let floor: Pass;
    let csv: Awaited<ReturnType<typeof exportCsv>>;
    if (r % 2 === 0) {
      floor = await floorPass();
      csv = await cold(() => exportCsv(storage));
    } else {
      csv = await cold(() => exportCsv(storage));
      floor = await floorPass();
    }
    ratios.push(csv.ms / floor.ms);
    const tenth = Math.max(1, Math.floor(csv.batches.length / 10));
    const early = median(csv.batches.slice(0, tenth));
    const late = median(csv.batches.slice(-tenth));
    console.log(
      `  export round ${r + 1} (${r % 2 === 0 ? 'floor first' : 'export first'}, from the disk): ` +
        `${mb(csv.bytes)} MB of CSV in ${seconds(csv.ms)} s (${rate(csv.bytes, csv.ms)} MB/s, ` +
        `${perSecond(size.reports, csv.ms)} reports/s); floor ${mb(floor.bytes)} MB of bodies in ` +
        `${seconds(floor.ms)} s (${rate(floor.bytes, floor.ms)} MB/s, ${perSecond(size.reports, floor.ms)} ` +
        `reports/s); a batch ${early.toFixed(2)} ms at the start, ${late.toFixed(2)} ms at the end ` +
        `(ratio ${verdict(late / early, 1.5)}); memory held ${csv.heldMb.toFixed(0)} MB; ` +
        `load average ${loadAverage()}`,
    );
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const seconds = (ms: number) => (ms / 1000).toFixed(2);
const rate = (bytes: number, ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(2);
const perSecond = (n: number, ms: number) => (n / (ms / 1000)).toFixed(0);
const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/**
 * A batch's cost where the year begins, in its middle and at its end, with its bodies in the
 * cache (twenty batches read, then read again and timed): a batch costs the same wherever it lies.
 * A whole pass at a million reports reads its bodies from the disk, where the machine's other
 * work sways a batch far more than its place in the year does.
 */
async function batchCost(storage: Storage, bare: Bare): Promise<void> {
  const [top] = (await bare('SELECT MAX(id) AS id FROM reports')) as { id: number | string }[];
  const last = Number(top?.id ?? 0);
  const span = 20;
  const pass = async (after: number) => {
    let batches = 0;
    for (let a = after; batches < span; batches++) {
      const batch = await storage.exportBatch({}, a, EXPORT_BATCH);
      const end = batch[batch.length - 1];
      if (!end) break;
      a = end.row.id;
    }
    return Math.max(1, batches);
  };
  const costs: number[] = [];
  for (const after of [0, Math.floor(last / 2), Math.max(0, last - (span + 1) * EXPORT_BATCH)]) {
    await pass(after);
    let batches = 0;
    const ms = await timeOnce(async () => (batches = await pass(after)));
    costs.push(ms / batches);
  }
  const [start = NaN, middle = NaN, end = NaN] = costs;
  console.log(
    `  a batch with its bodies cached: ${start.toFixed(1)} ms at the start, ${middle.toFixed(1)} ms ` +
      `in the middle, ${end.toFixed(1)} ms at the end, ratio ${verdict(Math.max(middle, end) / start, 1.5)}`,
  );
}

async function queryCases(storage: Storage, bare: Bare): Promise<void> {
  const range = { from: '2025-03-01', to: '2025-03-10' };
  const ROW = `r.id, r.kind, r.received_at, r.photo_set, f.auditor_id, f.audit_type, f.month,
    f.store, f.customer_number, f.visit_date, f.visit_time, f.distance, f.far, f.reused, f.late,
    f.no_position, a.name AS auditor_name, a.udid`;
  // the range read through the visit-day index (materialized, so that no planner reads it otherwise)
  const inRange = `WITH d AS MATERIALIZED (SELECT report_id FROM report_facts
      WHERE visit_day >= ? AND visit_day <= ?)`;
  await sideBySide(
    'date range, first page',
    () => storage.reportPage({ limit: 50, ...range }),
    () =>
      bare(
        `${inRange}, p AS (SELECT report_id FROM d ORDER BY report_id DESC LIMIT 51)
         SELECT ${ROW} FROM p JOIN report_facts f ON f.report_id = p.report_id
         JOIN reports r ON r.id = f.report_id LEFT JOIN auditors a ON a.id = f.auditor_id
         ORDER BY p.report_id DESC`,
        [range.from, range.to],
      ),
    2,
  );
  await sideBySide(
    'date range, map',
    () => storage.mapPoints(range, 2000),
    () =>
      bare(
        `${inRange} SELECT f.report_id AS id, f.photo_lat, f.photo_long, f.store_lat,
           f.store_long, f.far, f.store FROM d JOIN report_facts f ON f.report_id = d.report_id
         WHERE f.photo_lat IS NOT NULL ORDER BY d.report_id DESC LIMIT 2000`,
        [range.from, range.to],
      ),
    2,
  );
  await sideBySide(
    'choices',
    () => storage.reportChoices(),
    async () => [
      await bare('SELECT id, name, udid FROM auditors ORDER BY name, id'),
      await bare("SELECT DISTINCT name FROM months WHERE name <> '' ORDER BY name DESC"),
    ],
    2,
  );
  await sideBySide(
    'progress, all months',
    () => storage.progress(),
    () =>
      bare(
        `WITH n AS (SELECT month_id, COUNT(*) AS assigned,
             SUM(CASE WHEN status = 1 THEN 1 ELSE 0 END) AS audited
           FROM customers WHERE deleted = 0 GROUP BY month_id)
         SELECT a.id, a.name, a.udid, m.id AS month_id, m.name AS month, n.assigned, n.audited
         FROM months m JOIN auditors a ON a.id = m.auditor_id LEFT JOIN n ON n.month_id = m.id
         ORDER BY m.name DESC, a.name, a.id`,
      ),
    2,
  );
  const count = await perCall(() => storage.countMatching({}));
  console.log(`  unfiltered count: ${count.toFixed(2)} ms (no floor; see the report)`);
}

/** Where a PostgreSQL cluster keeps its files. */
async function dataDirectory(bare: Bare): Promise<string> {
  const [row] = (await bare('SHOW data_directory')) as { data_directory?: unknown }[];
  if (typeof row?.data_directory !== 'string')
    throw new Error('the cluster named no data directory');
  return row.data_directory;
}

/** 20,000 customers of a new device's month, added at once. */
async function addCustomers(storage: Storage): Promise<number> {
  const { auditor } = await storage.registerAuditor(`added-${Date.now()}`, 'Added', []);
  const customers = Array.from({ length: 20_000 }, (_, i) => ({
    customer_number: `A${i}`,
    city: 'Riyadh',
    account: 'Wadi Fresh',
    store: `Added ${i}`,
    audit_type: 'Tarvok Reps Audit',
  }));
  return timeOnce(() => storage.addCustomers(auditor.id, '2026-01', customers));
}

/** The devices the customers' case added, gone again, so that a kept year stays as it was made. */
const FORGET_ADDED = [
  "UPDATE auditors SET current_month_id = NULL WHERE udid LIKE 'added-%'",
  ...['customers', 'months', 'device_enrolments'].map(
    (t) =>
      `DELETE FROM ${t} WHERE auditor_id IN (SELECT id FROM auditors WHERE udid LIKE 'added-%')`,
  ),
  "DELETE FROM auditors WHERE udid LIKE 'added-%'",
];

export async function run(): Promise<void> {
  const size = scaleSize(50_000);
  const log = (line: string) => console.log(`  ${line}`);
  console.log(`${size.reports} reports, ${size.devices} devices, ${size.months} months`);
  const added: Record<string, number[]> = { sqlite: [], postgres: [] };
  const engines = scaleEngines();

  if (engines.sqlite) {
    const year = await sqliteYear(size, 'scale', log);
    try {
      const opened = performance.now();
      const storage = new SqliteStorage(year.dataDir);
      console.log(`SQLite: opened in ${((performance.now() - opened) / 1000).toFixed(2)} s`);
      const db = new Database(join(year.dataDir, 'mirel.db'), { readonly: true });
      const bare: Bare = async (sql, args = []) => db.prepare(sql).all(...args);
      try {
        await exportCase(
          () => new WorkerStorage(year.dataDir),
          bare,
          { photoDir: year.photoDir, files: [year.dataDir] },
          size,
        );
        await queryCases(storage, bare);
        for (let r = 0; r < 3; r++) added['sqlite']?.push(await addCustomers(storage));
      } finally {
        db.close();
        await storage.close();
      }
      const writer = new Database(join(year.dataDir, 'mirel.db'));
      for (const sql of FORGET_ADDED) writer.exec(sql);
      writer.close();
    } finally {
      year.release();
    }
  } else {
    // the customers' floor alone, on an empty SQLite
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-scale-'));
    try {
      const storage = new SqliteStorage(dataDir);
      for (let r = 0; r < 3; r++) added['sqlite']?.push(await addCustomers(storage));
      await storage.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (!engines.postgres) return;

  const year = await postgresYear(size, 'scale', log);
  try {
    const opened = performance.now();
    const storage = await PostgresStorage.open(year.url, { photoDir: year.photoDir });
    console.log(`PostgreSQL: opened in ${((performance.now() - opened) / 1000).toFixed(2)} s`);
    const pool = new pg.Pool({ connectionString: year.url, max: 2 });
    const bare: Bare = barePostgresQuery(pool);
    try {
      await exportCase(
        () =>
          new WorkerStorage(year.photoDir, undefined, {
            databaseUrl: year.url,
            photoDir: year.photoDir,
          }),
        bare,
        { photoDir: year.photoDir, files: [year.photoDir, await dataDirectory(bare)] },
        size,
      );
      await queryCases(storage, bare);
      for (let r = 0; r < 3; r++) added['postgres']?.push(await addCustomers(storage));
      for (const sql of FORGET_ADDED) await pool.query(sql);
    } finally {
      await pool.end();
      await storage.close();
    }
  } finally {
    await year.release();
  }
  const pgMs = median(added['postgres'] ?? []);
  const sqliteMs = median(added['sqlite'] ?? []);
  console.log(
    `20,000 customers added: PostgreSQL ${pgMs.toFixed(0)} ms, SQLite ${sqliteMs.toFixed(0)} ms, ` +
      `ratio ${verdict(pgMs / sqliteMs, 2)}`,
  );
}
