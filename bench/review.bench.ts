/**
 * The review of reports at scale, on SQLite.
 *  - "Review all shown" over 10,000 reports (one device's, among 20,000): one request to the
 *    console, against a bare UPDATE of the same rows on the same database, side by side in each
 *    round. Goal: one request that finishes in seconds.
 *  - The reports table's first page at 100,000 reports with review states (a third approved, a
 *    sixth rejected, some decided twice), against the bare indexed query of the same page
 *    without its states. Goal: at most 2x.
 * The reports and their facts are written straight into the tables (storing 100,000 reports one
 * by one, each with its own synced transaction, takes minutes); the states are made by the
 * storage's own decisions.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import { benchServer, consoleCookie } from './lib/benchServer.ts';
import { median, medianRatio } from './lib/stats.ts';

const PAGE = 50;
const GOAL = 2;

/** `reports` reports of `auditors` devices written straight into the tables. */
function fill(dataDir: string, reports: number, auditors: number): void {
  const db = new Database(join(dataDir, 'mirel.db'));
  db.transaction(() => {
    const auditor = db.prepare(
      "INSERT INTO auditors (udid, name, created_at, updated_at) VALUES (?, ?, '', '')",
    );
    for (let a = 1; a <= auditors; a++) auditor.run(`device-${a}`, `Auditor ${a}`);
    const report = db.prepare(
      `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash)
       VALUES ('reps', ?, 0, ?, ?, ?)`,
    );
    const facts = db.prepare(
      `INSERT INTO report_facts (report_id, auditor_id, audit_type, month, store, customer_number,
         visit_date, visit_time, visit_day, photo_lat, photo_long, store_lat, store_long, distance,
         transactions, far, reused, late, no_position, flagged)
       VALUES (?, ?, 'Tarvok Reps Audit', ?, ?, ?, ?, '10:04:07', ?, 24.7, 46.6, 24.7, 46.6, 8, 0,
         ?, 0, 0, 0, ?)`,
    );
    for (let i = 1; i <= reports; i++) {
      const auditorId = (i % auditors) + 1;
      const month = `2025-${String((i % 12) + 1).padStart(2, '0')}`;
      const day = `${month}-${String((i % 28) + 1).padStart(2, '0')}`;
      const id = Number(report.run(i, auditorId, `${day}T12:00:00.000Z`, `h-${i}`).lastInsertRowid);
      const far = i % 17 === 0 ? 1 : 0;
      facts.run(id, auditorId, month, `Store ${i % 3000}`, String(i % 3000), day, day, far, far);
    }
  })();
  db.close();
}

const ms = (v: number[]) => `${median(v).toFixed(1)} ms`;

async function bulk(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-review-'));
  try {
    new SqliteStorage(dataDir).close();
    // two devices of 10,000 reports each; the filter takes one device's
    fill(dataDir, 20_000, 2);
    const app = await benchServer({ dataDir, console: true });
    const bare = new Database(join(dataDir, 'mirel.db'));
    try {
      const cookie = await consoleCookie(app);
      bare.pragma('journal_mode = WAL');
      const update = bare.prepare(
        'UPDATE report_facts SET transactions = transactions WHERE auditor_id = 1 AND report_id <= ?',
      );
      const decide = async (decision: 'approve' | 'reject') => {
        const count = await app.inject({
          method: 'GET',
          url: `/console/api/reviews/decidable?decision=${decision}&auditor=1`,
          headers: { cookie },
        });
        const { count: n, upTo } = count.json<{ count: number; upTo: number }>();
        const started = performance.now();
        const r = await app.inject({
          method: 'POST',
          url: '/console/api/reviews',
          headers: { cookie },
          payload: { decision, reason: 'bench', filters: { auditor: '1' }, upTo },
        });
        const took = performance.now() - started;
        const { decided } = r.json<{ decided: number }>();
        if (r.statusCode !== 200 || decided !== n || n !== 10_000) {
          throw new Error(`the decision took ${decided} of ${n} reports (${r.statusCode})`);
        }
        return { took, upTo };
      };
      const ours: number[] = [];
      const floor: number[] = [];
      // each round another decision the state allows: rejected, approved, rejected, …
      for (let round = 0; round < 6; round++) {
        const { took, upTo } = await decide(round % 2 === 0 ? 'reject' : 'approve');
        ours.push(took);
        const started = performance.now();
        const changed = update.run(upTo).changes;
        floor.push(performance.now() - started);
        if (changed !== 10_000) throw new Error(`the bare update changed ${changed} rows`);
      }
      console.log(`Review all shown, 10,000 reports in one request: ${ms(ours)}`);
      console.log(`bare UPDATE of the same 10,000 rows:            ${ms(floor)}`);
      console.log(
        `one request: ${medianRatio(ours, floor).toFixed(2)}x the bare UPDATE; ${median(ours) < 5000 ? 'finishes in seconds (goal met)' : 'slower than seconds: NOT met'}`,
      );
    } finally {
      bare.close();
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const BARE_FIRST_PAGE = `SELECT r.id, r.kind, r.received_at, f.auditor_id, f.audit_type, f.month, f.store,
  f.customer_number, f.visit_date, f.visit_time, f.distance, f.far, f.reused, f.late,
  f.no_position, a.name AS auditor_name, a.udid
  FROM report_facts f JOIN reports r ON r.id = f.report_id LEFT JOIN auditors a ON a.id = f.auditor_id
  ORDER BY f.report_id DESC LIMIT ${PAGE + 1}`;

function time(run: () => unknown, times: number): number {
  const start = performance.now();
  for (let i = 0; i < times; i++) run();
  return (performance.now() - start) / times;
}

async function timeAsync(run: () => Promise<unknown>, times: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < times; i++) await run();
  return (performance.now() - start) / times;
}

async function firstPage(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-review-page-'));
  try {
    new SqliteStorage(dataDir).close();
    fill(dataDir, 100_000, 40);
    const storage = new SqliteStorage(dataDir);
    // states by the storage's decisions: months 1-4 approved, 5-6 rejected, month 1 rejected after
    for (const month of ['2025-01', '2025-02', '2025-03', '2025-04']) {
      const set = await storage.decidableSet({ month }, 'approve');
      await storage.decideAll({ month }, set.upTo, 'approve', '', 'bench');
    }
    for (const month of ['2025-05', '2025-06', '2025-01']) {
      const set = await storage.decidableSet({ month }, 'reject');
      await storage.decideAll({ month }, set.upTo, 'reject', 'Blurred', 'bench');
    }
    const states = await Promise.all(
      (['received', 'approved', 'rejected'] as const).map(
        async (state) => `${state} ${await storage.countMatching({ state })}`,
      ),
    );
    console.log(`100,000 reports: ${states.join(', ')}`);
    const bare = new Database(join(dataDir, 'mirel.db'), { readonly: true }).prepare(
      BARE_FIRST_PAGE,
    );
    for (let i = 0; i < 50; i++) {
      bare.all();
      await storage.reportPage({ limit: PAGE });
      await storage.reportPage({ limit: PAGE, state: 'rejected' });
    }
    const ours: number[] = [];
    const floor: number[] = [];
    const filtered: number[] = [];
    for (let round = 0; round < 9; round++) {
      floor.push(time(() => bare.all(), 200));
      ours.push(await timeAsync(() => storage.reportPage({ limit: PAGE }), 200));
      filtered.push(
        await timeAsync(() => storage.reportPage({ limit: PAGE, state: 'rejected' }), 50),
      );
    }
    const fmt = (v: number[]) => `${median(v).toFixed(3)} ms`;
    const ratio = medianRatio(ours, floor);
    console.log(`bare indexed query, first page (no states): ${fmt(floor)}`);
    console.log(`reports table, first page with states:     ${fmt(ours)}`);
    console.log(
      `first page: ${ratio.toFixed(2)}x the bare query (goal <= ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
    console.log(
      `first page of the rejected: ${fmt(filtered)}, ${medianRatio(filtered, floor).toFixed(2)}x the bare query`,
    );
    await storage.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await bulk();
  await firstPage();
}
