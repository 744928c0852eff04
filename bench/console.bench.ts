/**
 * The console's reports table at 100,000 stored reports: its first page (newest 50, with their
 * flags and auditors) as the console asks for it, against a bare indexed query of the same page
 * on the same database (the same SQL, rows as the driver gives them). Measured side by side in
 * each round: the storage operation, and the whole request (session check, storage thread,
 * JSON); also a filtered page (one auditor, flagged far). Goal: the storage's first page at most
 * 2x the bare query.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import { hashPassword, parsePasswordHash } from '../src/shared/password.ts';
import { medianRatio } from './lib/stats.ts';

const REPORTS = 100_000;
const AUDITORS = 40;
const PAGE = 50;
const ROUNDS = 9;
const PER_ROUND = 200;
const GOAL = 2;

const BARE_FIRST_PAGE = `SELECT r.id, r.kind, r.received_at, f.auditor_id, f.audit_type, f.month, f.store,
  f.customer_number, f.visit_date, f.visit_time, f.distance, f.far, f.reused, f.late,
  f.no_position, a.name AS auditor_name, a.udid
  FROM report_facts f JOIN reports r ON r.id = f.report_id LEFT JOIN auditors a ON a.id = f.auditor_id
  ORDER BY f.report_id DESC LIMIT ${PAGE + 1}`;
const BARE_FILTERED = BARE_FIRST_PAGE.replace(
  'ORDER BY',
  'WHERE f.auditor_id = 7 AND f.far = 1 ORDER BY',
);

/** 100,000 reports written straight into the tables (no body files: the table reads none). */
function fill(dataDir: string): void {
  const db = new Database(join(dataDir, 'mirel.db'));
  db.transaction(() => {
    const auditor = db.prepare(
      "INSERT INTO auditors (udid, name, created_at, updated_at) VALUES (?, ?, '', '')",
    );
    for (let a = 1; a <= AUDITORS; a++) auditor.run(`device-${a}`, `Auditor ${a}`);
    const report = db.prepare(
      `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash)
       VALUES ('reps', ?, 0, ?, ?, ?)`,
    );
    const facts = db.prepare(
      `INSERT INTO report_facts (report_id, auditor_id, audit_type, month, store, customer_number,
         visit_date, visit_time, visit_day, photo_lat, photo_long, store_lat, store_long, distance,
         transactions, far, reused, late, no_position, flagged)
       VALUES (?, ?, ?, ?, ?, ?, ?, '10:04:07', ?, 24.7, 46.6, 24.7, 46.6, ?, 0, ?, ?, ?, 0, ?)`,
    );
    for (let i = 1; i <= REPORTS; i++) {
      const auditorId = (i % AUDITORS) + 1;
      const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      const id = Number(
        report.run(i, auditorId, `${day}T12:00:00.000Z`, `hash-${i}`).lastInsertRowid,
      );
      const far = i % 17 === 0 ? 1 : 0;
      const reused = i % 101 === 0 ? 1 : 0;
      const late = i % 23 === 0 ? 1 : 0;
      facts.run(
        id,
        auditorId,
        i % 2 ? 'Tarvok Reps Audit' : 'Availability Audit',
        day.slice(0, 7),
        `Store ${i % 3000}`,
        String(i % 3000),
        day,
        day,
        far ? 120 : 8,
        far,
        reused,
        late,
        far || reused || late ? 1 : 0,
      );
    }
  })();
  db.close();
}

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

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-console-'));
  try {
    new SqliteStorage(dataDir).close();
    const filling = performance.now();
    fill(dataDir);
    console.log(
      `${REPORTS} reports stored in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );

    const storage = new SqliteStorage(dataDir);
    const bare = new Database(join(dataDir, 'mirel.db'), { readonly: true });
    const firstBare = bare.prepare(BARE_FIRST_PAGE);
    const filteredBare = bare.prepare(BARE_FILTERED);

    const password = 'bench';
    const app = await buildServer({
      dataDir,
      demo: false,
      settings: { accessPasswordHash: await hashPassword('x', 1000) },
      console: { passwordHash: parsePasswordHash(await hashPassword(password, 1000)) },
    });
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { login: 'admin', password },
    });
    const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0] ?? '';
    const viaHttp = async () => {
      const r = await app.inject({
        method: 'GET',
        url: '/console/api/reports',
        headers: { cookie },
      });
      if (r.statusCode !== 200) throw new Error(`the console answered ${r.statusCode}`);
    };

    // warm up every path
    for (let i = 0; i < 50; i++) {
      firstBare.all();
      filteredBare.all();
      await storage.reportPage({ limit: PAGE });
      await storage.reportPage({ limit: PAGE, auditorId: 7, flag: 'far' });
      await viaHttp();
    }
    const first = { bare: [] as number[], storage: [] as number[], http: [] as number[] };
    const filtered = { bare: [] as number[], storage: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      first.bare.push(time(() => firstBare.all(), PER_ROUND));
      first.storage.push(await timeAsync(() => storage.reportPage({ limit: PAGE }), PER_ROUND));
      first.http.push(await timeAsync(viaHttp, PER_ROUND / 4));
      filtered.bare.push(time(() => filteredBare.all(), PER_ROUND));
      filtered.storage.push(
        await timeAsync(
          () => storage.reportPage({ limit: PAGE, auditorId: 7, flag: 'far' }),
          PER_ROUND,
        ),
      );
    }
    const month = { from: '2025-03-01', to: '2025-03-31', limit: PAGE };
    const ranged = await timeAsync(() => storage.reportPage(month), 20);
    const wide = await timeAsync(
      () => storage.reportPage({ from: '2025-01-01', to: '2025-12-31', limit: PAGE }),
      20,
    );
    // the worst case: every report read, none in the range
    const empty = await timeAsync(
      () => storage.reportPage({ from: '2030-01-01', to: '2030-01-31', limit: PAGE }),
      20,
    );
    console.log(
      `visit-date range, first page: one month ${ranged.toFixed(2)} ms, the whole year ${wide.toFixed(2)} ms, a month with no report ${empty.toFixed(2)} ms`,
    );
    const ms = (v: number[]) =>
      `${(v.slice().sort((a, b) => a - b)[v.length >> 1] ?? NaN).toFixed(3)} ms`;
    const ratio = medianRatio(first.storage, first.bare);
    console.log(`bare indexed query, first page:        ${ms(first.bare)}`);
    console.log(`console storage, first page:           ${ms(first.storage)}`);
    console.log(`console request (GET /console/api/reports): ${ms(first.http)}`);
    console.log(
      `first page: ${ratio.toFixed(2)}x the bare query (goal <= ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
    console.log(
      `whole request: ${medianRatio(first.http, first.bare).toFixed(2)}x the bare query (loopback HTTP, thread and JSON included)`,
    );
    console.log(
      `filtered page (one auditor, far): ${ms(filtered.storage)}, ${medianRatio(filtered.storage, filtered.bare).toFixed(2)}x its bare query (${ms(filtered.bare)})`,
    );
    bare.close();
    await app.close();
    await storage.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
