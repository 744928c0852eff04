/**
 * The console's results page over many availability reports (100,000 by default;
 * RESULTS_BENCH_REPORTS=1000000 for the full size): the page's queries (every brand's shares and
 * prices with their medians, the chosen brand by month, city and account, and its missing
 * stores) against a bare aggregate over the same rows (the selected visits counted by month, city
 * and account, their brand rows counted by brand), side by side in each round, for no filter, one month, and one city with
 * "Latest visit per store"; then the page's load in Chromium from the address to its figures
 * drawn, beside the reports page's. The reports are written by the storage's own code (the
 * facts of each report as a stored report gets them), not over HTTP. Goal: the page's queries at
 * most 2x the bare aggregate.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium-path.ts';
import { BRAND_KEY_WORDS } from '../src/shared/brands.ts';
import { SqliteConsole } from '../server/src/storage/consoleSqlite.ts';
import { SqliteResults } from '../server/src/storage/resultsSqlite.ts';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import { listenOnLoopback } from '../server/src/testing.ts';
import type { ResultsRequest } from '../src/shared/resultTypes.ts';
import { benchServer, CONSOLE_PASSWORD } from './lib/benchServer.ts';
import { median, medianRatio } from './lib/stats.ts';

const REPORTS = Number(process.env['RESULTS_BENCH_REPORTS'] ?? 100_000);
const DEVICES = 40;
const STORES_PER_DEVICE = 100;
const CITIES = ['Riyadh', 'Jeddah', 'Dammam/Khobar'];
const ACCOUNTS = ['Nakheel Stores', 'Wadi Fresh', 'Qamar Markets', 'Danube', 'Othaim', ''];
const MONTHS = ['2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06'];
const ROUNDS = 7;
const GOAL = 2;

/** A small deterministic random source, so that every run stores the same reports. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The customers, through the storage; then the reports, with the storage's own fact writers. */
function noBody(): string {
  throw new Error('this benchmark keeps no report bodies');
}

async function fill(dataDir: string): Promise<void> {
  const storage = new SqliteStorage(dataDir);
  const stores: { id: number; number: string; auditorId: number; account: string }[] = [];
  for (let d = 0; d < DEVICES; d++) {
    const { auditor } = await storage.registerAuditor(`device-${d + 1}`, `Auditor ${d + 1}`, [
      {
        month: MONTHS[0] ?? '',
        customers: Array.from({ length: STORES_PER_DEVICE }, (_, i) => {
          const n = d * STORES_PER_DEVICE + i;
          return {
            customer_number: String(1000 + n),
            city: CITIES[n % CITIES.length] ?? '',
            account: ACCOUNTS[n % ACCOUNTS.length] ?? '',
            store: `Store ${1000 + n}`,
            audit_type: 'Availability Audit',
          };
        }),
      },
    ]);
    for (const c of await storage.customersOf(auditor.id)) {
      stores.push({
        id: c.id,
        number: c.customer_number,
        auditorId: auditor.id,
        account: c.account,
      });
    }
  }
  await storage.close();

  const db = new Database(join(dataDir, 'mirel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  // the facts are recorded from the members themselves: no body is ever read
  const facts = new SqliteConsole(
    db,
    db,
    (file) => file,
    async () => new Map(),
    noBody,
  );
  const results = new SqliteResults(db, db, noBody);
  const insert = db.prepare(
    `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash)
     VALUES ('availability', ?, 0, ?, ?, ?)`,
  );
  const next = seeded(28);
  // each brand has a reach of its own; prices around a brand's own level
  const reach = BRAND_KEY_WORDS.map((_, i) => 0.7 / (1 + i * 0.4));
  const level = BRAND_KEY_WORDS.map((_, i) => 15 + ((i * 7) % 30));
  const batch = 20_000;
  for (let start = 0; start < REPORTS; start += batch) {
    db.transaction(() => {
      for (let i = start; i < Math.min(REPORTS, start + batch); i++) {
        const store = stores[i % stores.length];
        if (!store) throw new Error('no stores');
        const m = Math.floor((i / REPORTS) * MONTHS.length);
        const month = MONTHS[m] ?? '';
        const day = `${month}-${String((i % 28) + 1).padStart(2, '0')}`;
        const sells = next() < 0.8;
        const members: Record<string, string | number | boolean | null> = {
          auditor_id: store.auditorId,
          customer_number: store.number,
          date: day,
          time: `${String(8 + (i % 10)).padStart(2, '0')}:15:00`,
          month,
          audit_type: 'Availability Audit',
          is_existing: true,
          account: store.account,
          store: `Store ${store.number}`,
          photo_lat: '24.7',
          photo_long: '46.6',
          nicotine_available: sells ? 'Yes' : 'No',
          product_maasal: next() < 0.4 ? 'Yes' : 'No',
          product_vape: next() < 0.3 ? 'Yes' : 'No',
          product_cigar: next() < 0.7 ? 'Yes' : 'No',
          store_photo: null,
          customer_id: store.id,
          upload_lat: '24.7',
          upload_long: '46.6',
          difference: '3',
        };
        if (sells) {
          BRAND_KEY_WORDS.forEach((word, b) => {
            const found = next() < (reach[b] ?? 0);
            members[`${word}_available`] = found ? 'Yes' : 'No';
            members[`${word}_price_sr_can`] =
              found && next() < 0.9 ? String((level[b] ?? 20) + Math.floor(next() * 6)) : null;
          });
          const typed = next() < 0.1;
          members['other1_name'] = typed ? `Local ${Math.floor(next() * 5)}` : null;
          members['other1_available'] = typed ? 'Yes' : null;
          members['other1_price_sr_can'] = typed ? '12' : null;
        }
        const receivedAt = `${day}T12:00:00.000Z`;
        const id = Number(
          insert.run(store.id, store.auditorId, receivedAt, `h${i}`).lastInsertRowid,
        );
        facts.record(id, store.auditorId, members, receivedAt, []);
        results.record(id, {
          kind: 'availability',
          auditorId: store.auditorId,
          customerId: store.id,
          members,
          body: Buffer.alloc(0),
          receivedAt,
        });
      }
    })();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The bare aggregate over the rows a request selects: its visits counted by month, city and
 * account, and their brand rows counted by brand, read as the page's queries read them (from the
 * visits when a filter selects them); no shares, prices, medians, roll-ups or missing stores.
 */
function bareOf(db: Database.Database, r: ResultsRequest): () => unknown {
  const where: string[] = [];
  const args: unknown[] = [];
  if (r.month) {
    where.push('v.month = ?');
    args.push(r.month);
  }
  if (r.city) {
    where.push('v.city = ?');
    args.push(r.city);
  }
  const w = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const visits = db.prepare(
    `SELECT v.month, v.city, v.account, COUNT(*) AS n FROM result_visits v ${w}
     GROUP BY v.month, v.city, v.account`,
  );
  const brands = db.prepare(
    w
      ? `SELECT b.brand, COUNT(*) AS n FROM result_visits v CROSS JOIN result_brands b ${w}
         AND b.report_id = v.report_id GROUP BY b.brand`
      : 'SELECT b.brand, COUNT(*) AS n FROM result_brands b GROUP BY b.brand',
  );
  return () => [visits.all(...args), brands.all(...args)];
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-results-'));
  try {
    const filling = performance.now();
    await fill(dataDir);
    console.log(
      `${REPORTS.toLocaleString('en-US')} availability reports stored in ${((performance.now() - filling) / 1000).toFixed(1)} s` +
        (REPORTS < 1_000_000 ? ' (RESULTS_BENCH_REPORTS=1000000 for the full size)' : ''),
    );
    const reader = new Database(join(dataDir, 'mirel.db'), { readonly: true });
    const results = new SqliteResults(reader, reader, noBody);
    const cases: [string, ResultsRequest][] = [
      ['every report', {}],
      ['one month', { month: MONTHS[2] ?? '' }],
      ['one city, latest visit per store', { city: 'Jeddah', latest: true }],
    ];
    for (const [name, request] of cases) {
      const bare = bareOf(reader, request);
      bare();
      await results.resultFigures(request);
      const page: number[] = [];
      const floor: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        floor.push(time(bare));
        page.push(await timeAsync(() => results.resultFigures(request)));
      }
      const ratio = medianRatio(page, floor);
      console.log(
        `${name}: results queries ${median(page).toFixed(1)} ms, bare aggregate ${median(floor).toFixed(1)} ms: ${ratio.toFixed(2)}x` +
          (request.latest
            ? ' (the latest visit of each store is picked first)'
            : ` (goal <= ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`),
      );
    }
    const choices = await timeAsync(() => results.resultChoices());
    console.log(`the cities and accounts of the filters: ${choices.toFixed(1)} ms`);
    reader.close();

    const app = await benchServer({ staticDir: 'dist', dataDir, console: true });
    const url = await listenOnLoopback(app);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
      await page.goto(`${url}/console/`);
      await page.getByLabel('Login').fill('admin');
      await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('link', { name: 'Reports', exact: true }).waitFor();
      const loads = { results: [] as number[], reports: [] as number[] };
      for (let round = 0; round < 5; round++) {
        await page.goto('about:blank');
        let start = performance.now();
        await page.goto(`${url}/console/#/results`);
        await page.locator('[data-figure="categories"] canvas').waitFor();
        await page.waitForFunction(() =>
          [...document.querySelectorAll('canvas')].every((c) => c.width > 0),
        );
        loads.results.push(performance.now() - start);
        await page.goto('about:blank');
        start = performance.now();
        await page.goto(`${url}/console/#/reports`);
        await page.locator('table.reports tbody tr').first().waitFor();
        loads.reports.push(performance.now() - start);
      }
      console.log(
        `page load in Chromium, address to figures drawn: results ${median(loads.results).toFixed(0)} ms, reports page ${median(loads.reports).toFixed(0)} ms (${medianRatio(loads.results, loads.reports).toFixed(2)}x)`,
      );
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
