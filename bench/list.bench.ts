/**
 * The customer list of a device with 5,000 customers, in Chromium: opening the list until the
 * table is shown, and one search (the last keystroke and "search" until the filtered table is
 * shown), each against the floor of rendering the same rows as a plain static table in the same
 * page. The browser has a profile on disk, as a phone has (see lib/browser.ts). Each ratio is
 * the median of the ratios of the rounds, each round against its own floor; the opening and its
 * floor take turns going first. Goal: at most 2x the floor.
 */
import { devices, type Page } from 'playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { DEV_PASSWORD } from '../server/src/config.ts';
import { listenOnLoopback } from '../server/src/testing.ts';
import { hashPassword } from '../src/shared/password.ts';
import { launchWithProfile } from './lib/browser.ts';
import { median, medianRatio } from './lib/stats.ts';

const CUSTOMERS = 5000;
/** the first opening also starts the database: not counted */
const WARMUP = 1;
const ROUNDS = 9;
const SEARCH = '12';
const GOAL = 2;

function demoCustomers(n: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 1; i <= n; i++) {
    list.push({
      id: i,
      customer_number: String(1000 + i),
      auditor_id: 1,
      created_at: '2026-12-01 08:00:00',
      updated_at: '2026-12-01 08:00:00',
      deleted: 0,
      city: 'Riyadh',
      month: 'December',
      week: String(1 + (i % 4)),
      account: i % 7 === 0 ? '' : 'Account ' + (i % 13),
      customer_name: 'Customer ' + i,
      store: 'Store number ' + i,
      store_ar: 'متجر ' + i,
      lat: String(24.6 + (i % 100) / 500),
      long: String(46.6 + Math.floor(i / 100) / 500),
      audit_type: 'Availability Audit',
      auditor_name: 'Bench Auditor',
      auditor_udid: 'bench',
      status: i % 11 === 0 ? 1 : 0,
    });
  }
  return list;
}

interface Timing {
  /** from the start of the action to the painted rows */
  total: number;
  /**
   * from the moment the customers were in memory to the painted rows (opening only); their
   * database copy is written meanwhile
   */
  render: number;
}

/** Time in the page from the start of `action` until `rows` data rows are in a painted frame. */
async function timeUntilRows(page: Page, action: 'open' | 'search', rows: number): Promise<Timing> {
  return page.evaluate(
    async ({ action, rows, search }) => {
      const start = performance.now();
      if (action === 'open') {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Availability Audit',
        );
        if (!button) throw new Error('no chooser button');
        button.click();
      } else {
        const input = document.querySelector<HTMLInputElement>('dialog input');
        if (!input) throw new Error('no search field');
        input.value = search;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((r) => requestAnimationFrame(r));
        const go = [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find(
          (b) => b.textContent === 'Search',
        );
        if (!go) throw new Error('no search button');
        go.click();
      }
      // shown: every row there, no progress indicator over them, and the server's list, not
      // the saved one shown while the server is asked
      const selector = '.route:not([hidden]) .customer-table tbody tr';
      const busy = '.route:not([hidden]) [aria-busy="true"]';
      const saved = '.route:not([hidden]) .saved-list-line';
      while (
        document.querySelectorAll(selector).length !== rows ||
        document.querySelector(busy) !== null ||
        document.querySelector(saved) !== null
      ) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      const end = performance.now();
      const mark = performance
        .getEntriesByName('mirel:customers-loaded')
        .find((m) => m.startTime >= start);
      return { total: end - start, render: mark ? end - mark.startTime : NaN };
    },
    { action, rows, search: SEARCH },
  );
}

/**
 * The floor, installed in the page as plain script: the same rows as a plain static table. With
 * `previous`, a static table of those rows is shown first (untimed) and replaced, as the search
 * replaces the whole list; with `keystroke`, one keystroke into a plain field comes first.
 */
const FLOOR_SCRIPT = `
window.benchFloor = async function (cells, previous, keystroke) {
  function frame() { return new Promise(function (r) { requestAnimationFrame(r); }); }
  function body(rows) {
    var tbody = document.createElement('tbody');
    for (var i = 0; i < rows.length; i++) {
      var tr = document.createElement('tr');
      var a = document.createElement('td');
      a.textContent = rows[i][0];
      var b = document.createElement('td');
      b.textContent = rows[i][1];
      tr.append(a, b);
      tbody.append(tr);
    }
    return tbody;
  }
  var host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0;overflow:auto;background:#fff;z-index:99';
  var input = document.createElement('input');
  var table = document.createElement('table');
  table.className = 'customer-table';
  host.append(input, table);
  document.body.append(host);
  if (previous) table.append(body(previous));
  void host.offsetHeight;
  await frame();
  var start = performance.now();
  if (keystroke) {
    input.value = keystroke;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
  }
  table.replaceChildren(body(cells));
  void host.offsetHeight;
  await frame();
  await frame();
  var elapsed = performance.now() - start;
  host.remove();
  return elapsed;
};
`;

type Cells = [string, string][];

async function floor(
  page: Page,
  cells: Cells,
  previous?: Cells,
  keystroke?: string,
): Promise<number> {
  return page.evaluate(
    ([cells, previous, keystroke]) =>
      (
        window as unknown as {
          benchFloor: (c: Cells, p: Cells | null, k: string | null) => Promise<number>;
        }
      ).benchFloor(cells, previous, keystroke),
    [cells, previous ?? null, keystroke ?? null] as const,
  );
}

// Functions handed to page.evaluate hold no named inner functions: the TypeScript loader would
// wrap those in a helper that does not exist in the page.
export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-'));
  const server = await buildServer({
    staticDir: 'dist',
    dataDir,
    demo: true,
    settings: { accessPasswordHash: await hashPassword(DEV_PASSWORD, 1000) },
  });
  const url = await listenOnLoopback(server);
  // the device descriptor without its browser choice, which a launch does not take
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const browser = await launchWithProfile({ ...phone, baseURL: url });
  try {
    const context = browser.context;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
    const page = await context.newPage();
    await page.addInitScript(FLOOR_SCRIPT);
    const customers = demoCustomers(CUSTOMERS);
    const body = JSON.stringify({
      message: 'customers found',
      meta: { newDataSetAvailable: false },
      data: customers,
    });
    // the device's month comes from this answer; everything else is the reference server's
    await page.route('**/api/customers', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.goto('/');
    await page.getByLabel('Password | كلمة السر').fill(DEV_PASSWORD);
    await page.getByRole('radio', { name: 'English' }).check();
    await page.getByRole('button', { name: 'Submit | أدخل' }).click();
    await page.getByRole('button', { name: 'Availability Audit' }).waitFor();

    const allCells = customers.map((c) => {
      const r = c as { store: string; customer_number: string };
      return [r.store, r.customer_number] as [string, string];
    });
    const found = allCells.filter(([, n]) => n.includes(SEARCH));

    const open: number[] = [];
    const openRender: number[] = [];
    const searchTimes: number[] = [];
    const floorAll: number[] = [];
    const floorFound: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const counted = round >= WARMUP;
      const floorFirst = round % 2 === 0;
      if (floorFirst) {
        const f = await floor(page, allCells);
        if (counted) floorAll.push(f);
      }
      const opened = await timeUntilRows(page, 'open', allCells.length);
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('dialog').waitFor();
      await page.getByRole('dialog').getByRole('textbox').fill(SEARCH.slice(0, -1));
      const ff = await floor(page, found, allCells, SEARCH);
      const searched = await timeUntilRows(page, 'search', found.length);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Availability Audit' }).waitFor();
      if (!floorFirst) {
        const f = await floor(page, allCells);
        if (counted) floorAll.push(f);
      }
      if (!counted) continue;
      open.push(opened.total);
      openRender.push(opened.render);
      floorFound.push(ff);
      searchTimes.push(searched.total);
    }
    const line = (name: string, measured: number[], floors: number[]) => {
      const ratio = medianRatio(measured, floors);
      console.log(
        `list.bench ${name}: ${median(measured).toFixed(1)} ms, floor ${median(floors).toFixed(1)} ms, ` +
          `ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
      );
    };
    console.log(
      `list.bench: ${CUSTOMERS} customers, median of ${ROUNDS} rounds, each against its own floor`,
    );
    line('open list -> table shown (with fetch and database)', open, floorAll);
    line(
      'open list, from customers in memory to table (database copy meanwhile)',
      openRender,
      floorAll,
    );
    console.log(
      `list.bench open list, fetch part (until the customers are in memory): ${median(open.map((t, i) => t - (openRender[i] ?? 0))).toFixed(1)} ms`,
    );
    line(`search "${SEARCH}" -> ${found.length} rows shown`, searchTimes, floorFound);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
