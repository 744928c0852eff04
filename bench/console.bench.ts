/**
 * The console's main reads on SQLite and on PostgreSQL, at 200,000 stored reports by default
 * (CONSOLE_BENCH_REPORTS; 500 devices, 12 months, written through the storage's code by
 * lib/scaleData.ts): the reports table's first page, a filtered page (one auditor's flagged
 * reports), a date range's first page, a report's page, the map, progress over all months and the
 * filters' choices. Each is measured side by side with the bare indexed query it needs, on the
 * same database in the same rounds (the same SQL reading the same rows, rows as the driver gives
 * them); the median of the rounds' ratios is the figure. Goal: each within 2x of its bare query.
 * For information, the whole request of the first page (session check, route, JSON) on SQLite.
 * SCALE_BENCH_ENGINES and SCALE_BENCH_DIR choose the engines and keep the stores (lib/scaleStore.ts).
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { MAP_LIMIT } from '../server/src/console/routes.ts';
import { BODY_FILE } from '../server/src/storage/photoStore.ts';
import { PostgresStorage } from '../server/src/storage/postgres.ts';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import type { Storage } from '../server/src/storage/types.ts';
import { benchServer, consoleCookie } from './lib/benchServer.ts';
import { type ScaleSize } from './lib/scaleData.ts';
import { barePostgresQuery, postgresYear, scaleEngines, sqliteYear } from './lib/scaleStore.ts';
import { median } from './lib/stats.ts';

const PAGE = 50;
const ROUNDS = 7;
/** each round of a case repeats it for at least this long */
const ROUND_MS = 400;
const GOAL = 2;

/** The size: CONSOLE_BENCH_REPORTS reports (200,000 by default), 500 devices, 12 months. */
function size(): ScaleSize {
  const reports = Number(process.env['CONSOLE_BENCH_REPORTS'] || 200_000);
  if (!Number.isInteger(reports) || reports < 1000) {
    throw new Error('CONSOLE_BENCH_REPORTS must be a whole number of at least 1000');
  }
  return { reports, devices: reports >= 100_000 ? 500 : 50, months: 12 };
}

type Bare = (sql: string, args?: unknown[]) => Promise<Record<string, unknown>[]>;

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

interface Case {
  name: string;
  measured: () => Promise<unknown>;
  bare: () => Promise<unknown>;
}

/** Rounds of each case and its bare query in turn, both orders; a line per case. */
async function sideBySide(engine: string, cases: Case[]): Promise<boolean> {
  let met = true;
  for (const c of cases) {
    await c.measured();
    await c.bare();
    const m: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        m.push(await perCall(c.measured));
        b.push(await perCall(c.bare));
      } else {
        b.push(await perCall(c.bare));
        m.push(await perCall(c.measured));
      }
    }
    const ratios = m.map((x, i) => x / (b[i] ?? NaN));
    const ratio = median(ratios);
    met &&= ratio <= GOAL;
    console.log(
      `  ${engine}, ${c.name}: ${median(m).toFixed(2)} ms against ${median(b).toFixed(2)} ms; ` +
        `ratios by round ${ratios.map((x) => x.toFixed(2)).join(' ')}; ` +
        `ratio ${ratio.toFixed(2)} (goal at most ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
  }
  return met;
}

/** The columns of a row of the reports table, as the console shows it. */
const ROW = `r.id, r.kind, r.received_at, r.photo_set, f.auditor_id, f.audit_type, f.month,
  f.store, f.customer_number, f.visit_date, f.visit_time, f.distance, f.far, f.reused, f.late,
  f.no_position, f.inaccurate, f.clock_off, f.short_visit, f.photo_accuracy, f.time_in_store,
  f.clock_skew, a.name AS auditor_name, a.udid`;
/** The review state of a row: its latest decision through the decisions' index. */
const STATE = `COALESCE((SELECT s.state FROM review_events s WHERE s.report_id = f.report_id
  AND s.state IS NOT NULL ORDER BY s.id DESC LIMIT 1), 'received') AS review_state`;
const JOINED = `JOIN reports r ON r.id = f.report_id LEFT JOIN auditors a ON a.id = f.auditor_id`;

/** The console's reads and their bare queries on one engine's store of `filled` reports. */
function cases(storage: Storage, bare: Bare, photoDir: string, ids: number[]): Case[] {
  const auditorId = 7;
  const range = { from: '2025-03-01', to: '2025-03-10' };
  let next = 0;
  // a report's page: a different report each call, the same ones for both sides
  const nextId = () => ids[next++ % ids.length] ?? 1;
  return [
    {
      name: 'reports, first page',
      measured: () => storage.reportPage({ limit: PAGE }),
      bare: () =>
        bare(
          `SELECT ${ROW}, ${STATE} FROM report_facts f ${JOINED}
           ORDER BY f.report_id DESC LIMIT ${PAGE + 1}`,
        ),
    },
    {
      name: "filtered page (one auditor's flagged reports)",
      measured: () => storage.reportPage({ limit: PAGE, auditorId, flag: 'any' }),
      bare: () =>
        bare(
          `SELECT ${ROW}, ${STATE} FROM report_facts f ${JOINED}
           WHERE f.auditor_id = ? AND f.flagged = 1 ORDER BY f.report_id DESC LIMIT ${PAGE + 1}`,
          [auditorId],
        ),
    },
    {
      name: 'date range (ten days), first page',
      measured: () => storage.reportPage({ limit: PAGE, ...range }),
      // the range read through the visit-day index (materialized, so that no planner reads it otherwise)
      bare: () =>
        bare(
          `WITH d AS MATERIALIZED (SELECT report_id FROM report_facts
             WHERE visit_day >= ? AND visit_day <= ?),
           p AS (SELECT report_id FROM d ORDER BY report_id DESC LIMIT ${PAGE + 1})
           SELECT ${ROW}, ${STATE} FROM p JOIN report_facts f ON f.report_id = p.report_id
           ${JOINED} ORDER BY p.report_id DESC`,
          [range.from, range.to],
        ),
    },
    {
      name: "a report's page",
      measured: () => storage.reportDetail(nextId()),
      // its row, its photos' rows, its body read and parsed
      bare: async () => {
        const id = nextId();
        const [row] = await bare(
          `SELECT ${ROW}, f.photo_lat, f.photo_long, f.store_lat, f.store_long
           FROM report_facts f ${JOINED} WHERE f.report_id = ?`,
          [id],
        );
        await bare('SELECT member FROM report_photos WHERE report_id = ?', [id]);
        JSON.parse(readFileSync(join(photoDir, String(row?.['photo_set']), BODY_FILE), 'utf8'));
      },
    },
    {
      name: `the map (newest ${MAP_LIMIT} visits)`,
      measured: () => storage.mapPoints({}, MAP_LIMIT + 1),
      bare: () =>
        bare(
          `SELECT f.report_id AS id, f.photo_lat, f.photo_long, f.store_lat, f.store_long, f.far,
             f.store FROM report_facts f WHERE f.photo_lat IS NOT NULL
           ORDER BY f.report_id DESC LIMIT ${MAP_LIMIT + 1}`,
        ),
    },
    {
      name: 'progress, all months',
      measured: () => storage.progress(),
      // the customers counted per month, joined to their months and devices
      bare: () =>
        bare(
          `WITH n AS (SELECT month_id, COUNT(*) AS assigned,
               SUM(CASE WHEN status = 1 THEN 1 ELSE 0 END) AS audited
             FROM customers WHERE deleted = 0 GROUP BY month_id)
           SELECT a.id, a.name, a.udid, m.id AS month_id, m.name AS month, n.assigned, n.audited
           FROM months m JOIN auditors a ON a.id = m.auditor_id LEFT JOIN n ON n.month_id = m.id
           ORDER BY m.name DESC, a.name, a.id`,
        ),
    },
    {
      name: 'choices',
      measured: () => storage.reportChoices(),
      // the devices and the months they list
      bare: async () => [
        await bare('SELECT id, name, udid FROM auditors ORDER BY name, id'),
        await bare("SELECT DISTINCT name FROM months WHERE name <> '' ORDER BY name DESC"),
      ],
    },
  ];
}

/** Report ids spread over the whole store, for the report pages. */
async function spreadIds(bare: Bare, reports: number): Promise<number[]> {
  const [top] = await bare('SELECT MAX(id) AS id FROM reports');
  const last = Number(top?.['id'] ?? reports);
  return Array.from({ length: 97 }, (_, i) => Math.max(1, last - Math.floor((i * last) / 97)));
}

/** The first page's whole request on SQLite (session, route, storage thread, JSON). */
async function wholeRequest(dataDir: string, bare: Bare): Promise<void> {
  const app = await benchServer({ dataDir, console: true });
  try {
    const cookie = await consoleCookie(app);
    const request = async () => {
      const r = await app.inject({
        method: 'GET',
        url: '/console/api/reports',
        headers: { cookie },
      });
      if (r.statusCode !== 200) throw new Error(`the console answered ${r.statusCode}`);
    };
    const floor = () =>
      bare(
        `SELECT ${ROW}, ${STATE} FROM report_facts f ${JOINED}
         ORDER BY f.report_id DESC LIMIT ${PAGE + 1}`,
      );
    await request();
    const m: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      m.push(await perCall(request));
      b.push(await perCall(floor));
    }
    console.log(
      `  SQLite, GET /console/api/reports, for information: ${median(m).toFixed(2)} ms, ` +
        `${median(m.map((x, i) => x / (b[i] ?? NaN))).toFixed(2)}x the bare first page`,
    );
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const scale = size();
  const log = (line: string) => console.log(`  ${line}`);
  console.log(
    `${scale.reports} reports, ${scale.devices} devices, ${scale.months} months on each engine; ` +
      `${ROUNDS} rounds of at least ${ROUND_MS} ms a side`,
  );
  let met = true;
  const engines = scaleEngines();

  if (engines.sqlite) {
    const year = await sqliteYear(scale, 'console', log);
    try {
      const storage = new SqliteStorage(year.dataDir);
      const db = new Database(join(year.dataDir, 'mirel.db'), { readonly: true });
      const bare: Bare = async (sql, args = []) =>
        db.prepare(sql).all(...args) as Record<string, unknown>[];
      try {
        const ids = await spreadIds(bare, scale.reports);
        met = (await sideBySide('SQLite', cases(storage, bare, year.photoDir, ids))) && met;
        await wholeRequest(year.dataDir, bare);
      } finally {
        db.close();
        await storage.close();
      }
    } finally {
      year.release();
    }
  }

  if (engines.postgres) {
    const year = await postgresYear(scale, 'console', log);
    try {
      const storage = await PostgresStorage.open(year.url, { photoDir: year.photoDir });
      const pool = new pg.Pool({ connectionString: year.url, max: 2 });
      const bare: Bare = barePostgresQuery(pool);
      try {
        const ids = await spreadIds(bare, scale.reports);
        met = (await sideBySide('PostgreSQL', cases(storage, bare, year.photoDir, ids))) && met;
      } finally {
        await pool.end();
        await storage.close();
      }
    } finally {
      await year.release();
    }
  }
  console.log(`every console read within ${GOAL}x its bare query: ${met ? 'met' : 'NOT met'}`);
}
