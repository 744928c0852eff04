/**
 * The customer list of a phone with 5,000 and with 20,000 customers, in Chromium at 4x CPU
 * throttling (a mid-range phone), served by the reference server as the phone gets it:
 *
 * - opening the list until its table is shown, against the floor of the bare work in the same
 *   page: the same request to the same server, its answer read and parsed, and a static table
 *   of the first screenful of rows;
 * - one search (the last keystroke and "search" until the filtered table is shown), against a
 *   keystroke into a plain field and a static table of the first screenful of the found rows
 *   replacing a static table;
 * - a fling down the whole list, one step a frame, once the page is idle after opening and with
 *   no pointer resting over the list: the 95th percentile and the longest frame, beside the
 *   same fling over a plain block of the same height.
 *
 * The browser has a profile on disk, as a phone has (see lib/browser.ts), and the service worker
 * installed. Each ratio is the median of the ratios of the rounds, each round against its own
 * floor; the opening and its floor take turns going first. Goals: opening within 1.5x, search
 * within 2x, scroll p95 under 17 ms (no frame dropped at 60 Hz).
 */
import { devices, type CDPSession, type Page } from 'playwright';
import { DEV_PASSWORD } from '../server/src/config.ts';
import type { CustomerInput } from '../server/src/storage/types.ts';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import { launchWithProfile } from './lib/browser.ts';
import { median, medianRatio } from './lib/stats.ts';

const SIZES = [5000, 20000];
/** the first opening also starts the database and fills it: not counted */
const WARMUP = 1;
const ROUNDS = 7;
const SEARCH = '12';
const THROTTLING = 4;
const OPEN_GOAL = 1.5;
const SEARCH_GOAL = 2;
/** one frame at 60 Hz, and a little for the timer's grain */
const FRAME_GOAL_MS = 17;
/** a fling's step: about what a fast swipe moves in a frame */
const FLING_STEP_PX = 120;
const FLING_FRAMES = 240;

/** A month of customers as a field company loads them: some store names long enough to wrap. */
function monthOfCustomers(n: number): CustomerInput[] {
  const list: CustomerInput[] = [];
  for (let i = 1; i <= n; i++) {
    list.push({
      customer_number: String(1000 + i),
      city: 'Riyadh',
      week: String(1 + (i % 4)),
      account: i % 7 === 0 ? '' : 'Account ' + (i % 13),
      customer_name: 'Customer ' + i,
      store:
        i % 9 === 0
          ? `Hypermarket number ${i} of the northern ring road, beside the fuel station`
          : 'Store number ' + i,
      store_ar: 'متجر ' + i,
      lat: String(24.6 + (i % 100) / 500),
      long: String(46.6 + Math.floor(i / 100) / 500),
      audit_type: 'Availability Audit',
      status: i % 11 === 0 ? 1 : 0,
    });
  }
  return list;
}

/** Time in the page from the start of `action` until the list of `rows` rows is shown. */
async function timeUntilShown(
  page: Page,
  action: 'open' | 'search',
  rows: number,
): Promise<number> {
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
      // shown: a table that says it has these rows (the header row counts) and draws those on
      // screen, or a table of all of them; no progress indicator over it, and the server's
      // list, not the saved one shown while the server is asked
      const table = '.route:not([hidden]) .customer-table';
      const busy = '.route:not([hidden]) [aria-busy="true"]';
      const saved = '.route:not([hidden]) .saved-list-line';
      for (;;) {
        const t = document.querySelector(table);
        const drawn = t ? t.querySelectorAll('tbody tr[data-index]').length : 0;
        const count = t?.getAttribute('aria-rowcount');
        const complete =
          t !== null && (count === String(rows + 1) ? drawn >= Math.min(rows, 10) : drawn === rows);
        if (complete && document.querySelector(busy) === null && !document.querySelector(saved))
          break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - start;
    },
    { action, rows, search: SEARCH },
  );
}

/**
 * The floors, installed in the page as plain script. `benchOpenFloor` asks the server for the
 * list as the app does and shows a static table of the first screenful of it;
 * `benchSearchFloor` types one keystroke into a plain field and replaces a static table of the
 * first screenful with one of the found rows; `benchFling` scrolls an element down one step a
 * frame and returns the frames' lengths, and `benchFlingFloor` does it over a plain block.
 */
const FLOOR_SCRIPT = `
(function () {
  function frame() { return new Promise(function (r) { requestAnimationFrame(r); }); }
  var ROW = 48;
  function screenful() { return Math.ceil(innerHeight / ROW); }
  function body(rows) {
    var tbody = document.createElement('tbody');
    var n = Math.min(rows.length, screenful());
    for (var i = 0; i < n; i++) {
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
  function host() {
    var h = document.createElement('div');
    h.style.cssText = 'position:absolute;inset:0;overflow:auto;background:#fff;z-index:99';
    var input = document.createElement('input');
    var table = document.createElement('table');
    table.className = 'customer-table';
    h.append(input, table);
    document.body.append(h);
    return { host: h, input: input, table: table };
  }
  window.benchOpenFloor = async function (url, request, headers) {
    var h = host();
    void h.host.offsetHeight;
    await frame();
    var start = performance.now();
    var answer = await fetch(url, { method: 'POST', headers: headers, body: request });
    var reply = JSON.parse(await answer.text());
    var rows = reply.data.map(function (c) { return [c.store, c.customer_number]; });
    h.table.replaceChildren(body(rows));
    void h.host.offsetHeight;
    await frame();
    await frame();
    var elapsed = performance.now() - start;
    h.host.remove();
    return elapsed;
  };
  window.benchSearchFloor = async function (previous, found, keystroke) {
    var h = host();
    h.table.append(body(previous));
    void h.host.offsetHeight;
    await frame();
    var start = performance.now();
    h.input.value = keystroke;
    h.input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    h.table.replaceChildren(body(found));
    void h.host.offsetHeight;
    await frame();
    await frame();
    var elapsed = performance.now() - start;
    h.host.remove();
    return elapsed;
  };
  window.benchFling = async function (element, step, frames) {
    element.scrollTop = 0;
    await frame();
    await frame();
    // the scrolling alone: what the page still had to do once it was shown is done first
    await new Promise(function (r) { requestIdleCallback(r, { timeout: 3000 }); });
    await frame();
    var lengths = [];
    var last = await frame();
    for (var i = 0; i < frames; i++) {
      element.scrollTop += step;
      var now = await frame();
      lengths.push(now - last);
      last = now;
    }
    element.scrollTop = 0;
    await frame();
    return lengths;
  };
  window.benchFlingFloor = async function (height, step, frames) {
    var h = host();
    var block = document.createElement('div');
    block.style.height = height + 'px';
    h.host.append(block);
    void h.host.offsetHeight;
    var lengths = await window.benchFling(h.host, step, frames);
    h.host.remove();
    return lengths;
  };
})();
`;

type Cells = [string, string][];
interface BenchWindow {
  benchOpenFloor(url: string, request: string, headers: Record<string, string>): Promise<number>;
  benchSearchFloor(previous: Cells, found: Cells, keystroke: string): Promise<number>;
  benchFling(element: Element, step: number, frames: number): Promise<number[]>;
  benchFlingFloor(height: number, step: number, frames: number): Promise<number[]>;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * A phone has no pointer resting over the list: the bench's mouse, left over the screen by the
 * log-in, would make every frame of a fling test what lies under it for hover.
 */
async function pointerAway(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
}

async function fling(page: Page): Promise<{ lengths: number[]; height: number }> {
  await pointerAway(page);
  return page.evaluate(
    async ({ step, frames }) => {
      const scroller = document.querySelector('.route:not([hidden])');
      if (!scroller) throw new Error('no list to scroll');
      const lengths = await (window as unknown as BenchWindow).benchFling(scroller, step, frames);
      return { lengths, height: scroller.scrollHeight };
    },
    { step: FLING_STEP_PX, frames: FLING_FRAMES },
  );
}

async function measure(server: TestServer, customers: number): Promise<void> {
  // the web build keeps a device id of 16 hex digits
  const udid = 'be' + String(customers).padStart(14, '0');
  const month = monthOfCustomers(customers);
  await server.storage.registerAuditor(udid, 'Bench Auditor', [
    { month: '2026-12', customers: month },
  ]);
  // the device descriptor without its browser choice, which a launch does not take
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const browser = await launchWithProfile({ ...phone, baseURL: server.url });
  try {
    const context = browser.context;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
    const page = await context.newPage();
    await page.addInitScript(
      ([key, id]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, id);
      },
      ['mirel.deviceId', udid] as const,
    );
    await page.addInitScript(FLOOR_SCRIPT);
    await page.goto('/');
    await page.getByLabel('Password | كلمة السر').fill(DEV_PASSWORD);
    await page.getByRole('radio', { name: 'English' }).check();
    await page.getByRole('button', { name: 'Submit | أدخل' }).click();
    await page.getByRole('button', { name: 'Availability Audit' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });

    const allCells: Cells = month.map((c) => [c.store ?? '', c.customer_number ?? '']);
    const found = allCells.filter(([, n]) => n.includes(SEARCH));
    const request = JSON.stringify({ udid, isNewData: '0' });
    const openFloor = () =>
      page.evaluate(
        ([request, udid]) =>
          (window as unknown as BenchWindow).benchOpenFloor('/api/customers', request, {
            'Content-Type': 'application/json',
            'X-Device-Id': udid,
          }),
        [request, udid] as const,
      );

    const open: number[] = [];
    const floorOpen: number[] = [];
    const searchTimes: number[] = [];
    const floorSearch: number[] = [];
    const frames: number[] = [];
    const floorFrames: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const counted = round >= WARMUP;
      const floorFirst = round % 2 === 0;
      if (floorFirst) {
        const f = await openFloor();
        if (counted) floorOpen.push(f);
      }
      const opened = await timeUntilShown(page, 'open', allCells.length);
      const flung = await fling(page);
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('dialog').waitFor();
      await page.getByRole('dialog').getByRole('textbox').fill(SEARCH.slice(0, -1));
      const fs = await page.evaluate(
        ([previous, found, keystroke]) =>
          (window as unknown as BenchWindow).benchSearchFloor(previous, found, keystroke),
        [allCells.slice(0, 40), found.slice(0, 40), SEARCH] as const,
      );
      const searched = await timeUntilShown(page, 'search', found.length);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Availability Audit' }).waitFor();
      if (!floorFirst) {
        const f = await openFloor();
        if (counted) floorOpen.push(f);
      }
      if (!counted) continue;
      await pointerAway(page);
      const ff = await page.evaluate(
        ([height, step, n]) => (window as unknown as BenchWindow).benchFlingFloor(height, step, n),
        [flung.height, FLING_STEP_PX, FLING_FRAMES] as const,
      );
      open.push(opened);
      searchTimes.push(searched);
      floorSearch.push(fs);
      frames.push(...flung.lengths);
      floorFrames.push(...ff);
    }
    const line = (name: string, measured: number[], floors: number[], goal: number) => {
      const ratio = medianRatio(measured, floors);
      console.log(
        `list.bench ${customers} ${name}: ${median(measured).toFixed(1)} ms, floor ${median(floors).toFixed(1)} ms, ` +
          `ratio ${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`,
      );
    };
    console.log(
      `list.bench ${customers}: ${customers} customers at ${THROTTLING}x CPU throttling, median of ${ROUNDS} rounds, each against its own floor`,
    );
    line('open list -> table shown (fetch, database, table)', open, floorOpen, OPEN_GOAL);
    line(`search "${SEARCH}" -> ${found.length} rows shown`, searchTimes, floorSearch, SEARCH_GOAL);
    const p95 = percentile(frames, 95);
    const late = (lengths: number[]) =>
      ((100 * lengths.filter((l) => l > FRAME_GOAL_MS).length) / lengths.length).toFixed(1);
    console.log(
      `list.bench ${customers} scroll (${FLING_FRAMES} frames x ${ROUNDS} rounds): p95 ${p95.toFixed(1)} ms, ` +
        `max ${Math.max(...frames).toFixed(1)} ms, ${late(frames)}% of frames late; plain block p95 ${percentile(floorFrames, 95).toFixed(1)} ms, ` +
        `max ${Math.max(...floorFrames).toFixed(1)} ms, ${late(floorFrames)}% late (goal p95 < ${FRAME_GOAL_MS} ms: ${p95 < FRAME_GOAL_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
  }
}

// Functions handed to page.evaluate hold no named inner functions: the TypeScript loader would
// wrap those in a helper that does not exist in the page.
export async function run(): Promise<void> {
  const server = await startTestServer({ staticDir: 'dist', demo: false });
  try {
    for (const n of SIZES) await measure(server, n);
  } finally {
    await server.close();
  }
}
