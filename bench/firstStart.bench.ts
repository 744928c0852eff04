/**
 * First start on a phone over mobile data, this build side by side with the build of the commit
 * it starts from (BENCH_BASE, else where HEAD left main), both served by their own reference
 * server behind the same slow link (1.6 Mbps down, 150 ms round trip, lib/slowLink.ts) in
 * Chromium at 4x CPU throttling with a Pixel 7 screen and a fresh profile on disk per round:
 *
 * - JavaScript and CSS fetched before the login screen shows, gzipped (goal: at most 35 kB);
 * - time to the login screen against a bare page with the same words served the same way
 *   (goal: at most 2.5x);
 * - first visit until the app starts offline: the service worker active and settings.json kept
 *   (goal: at most 6 s);
 * - warm start to the chooser after logging in, against a bare page with the chooser's words
 *   drawn by a script, both served by the same server from a service worker's cache after a first
 *   visit (goal: at most 2.5x, as the login screen's; the base build's for information).
 *
 * Each ratio is the median of the rounds' ratios, each round against its own floor.
 */
import { devices, type BrowserContext, type Page } from 'playwright';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEV_PASSWORD } from '../server/src/config.ts';
import { hashPassword } from '../src/shared/password.ts';
import {
  baseCommit,
  builtTree,
  currentTree,
  startAppServer,
  type AppTree,
} from './lib/appBuilds.ts';
import { launchWithProfile } from './lib/browser.ts';
import { slowLink } from './lib/slowLink.ts';
import { median, medianRatio } from './lib/stats.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 5);
const WARM_STARTS = 3;
const CPU_SLOWDOWN = 4;
const GOALS = { startBytes: 35_000, loginRatio: 2.5, offlineMs: 6000, warmRatio: 2.5 };

const LOGIN_TITLE = 'Login | تسجيل الدخول';

/** The login screen's words and nothing else: the floor of the time to the login screen. */
const BARE_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Mirel</title></head>
<body><h1>${LOGIN_TITLE}</h1><p>Enter password | أدخل كلمة السر</p>
<label>Password | كلمة السر <input type="password" /></label>
<label>English <input type="radio" name="l" /></label><label>العربية <input type="radio" name="l" checked /></label>
<button>Submit | أدخل</button></body></html>`;

/**
 * The floor of a warm start: a page whose script draws the chooser's words, kept with its script
 * by a service worker that answers from its cache, as the app's does, and takes the page at once.
 * Served from `warm/` beside the bare page.
 */
const WARM_FLOOR: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Mirel</title>
<script src="start.js" defer></script></head><body></body></html>`,
  'start.js': `navigator.serviceWorker.register('sw.js');
const main = document.createElement('main');
const title = document.createElement('h1');
title.textContent = 'UDID: 0123456789abcdef';
main.append(title);
for (const words of ['Tarvok Reps Audit', 'Availability Audit', 'New Customer']) {
  const button = document.createElement('button');
  button.className = 'chooser-button';
  button.textContent = words;
  main.append(button);
}
document.body.append(main);`,
  // a settings.json kept too, so that the marker's wait for it ends as it does for the app
  'sw.js': `const KEPT = 'floor';
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(KEPT)
      .then((c) => Promise.all([c.addAll(['./', 'start.js']), c.put('settings.json', new Response('{}'))]))
      .then(() => self.skipWaiting()),
  );
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const request = event.request.mode === 'navigate' ? new URL('./', self.registration.scope).href : event.request;
  event.respondWith(caches.match(request).then((kept) => kept || fetch(event.request)));
});`,
};

/**
 * Runs in every document before its scripts: notes the frame in which the login screen, the
 * chooser, and readiness for an offline start first appear. A text, not a function: the
 * compiler that runs the benchmarks wraps functions in helpers the page does not have.
 */
const MARKER = `(() => {
  const marks = {};
  window.__marks = marks;
  const mark = (name) => {
    if (name in marks) return;
    marks[name] = -1;
    requestAnimationFrame(() => (marks[name] = performance.now()));
  };
  new MutationObserver(() => {
    const title = document.querySelector('h1')?.textContent ?? '';
    if (title === ${JSON.stringify(LOGIN_TITLE)} && document.querySelector('button')) mark('login');
    if (title.startsWith('UDID: ') && document.querySelector('.chooser-button')) mark('chooser');
  }).observe(document, { subtree: true, childList: true, characterData: true });
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready.then(async (reg) => {
    const worker = reg.active;
    if (!worker) return;
    if (worker.state !== 'activated') {
      await new Promise((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    // an offline start needs the page's settings as well as the precache
    while (!(await caches.match(new URL('settings.json', document.baseURI).href))) {
      await new Promise((r) => setTimeout(r, 20));
    }
    marks.offline = performance.now();
  });
})();`;

/**
 * Waits for a mark, asking the page for it with a bare expression every 50 ms. Not
 * `page.waitForFunction`: that first puts Playwright's own script of some hundred kilobytes into
 * each new document, which the throttled CPU takes 60-70 ms to compile and run, on the page's
 * one thread, right after the load event: after the bare pages have drawn their words, in the
 * middle of the app's start. No phone runs it.
 */
async function waitForMark(page: Page, name: string, timeout = 90_000): Promise<number> {
  const expression = `(() => { const v = window.__marks?.[${JSON.stringify(name)}]; return v !== undefined && v >= 0 ? v : null; })()`;
  const until = Date.now() + timeout;
  for (;;) {
    // a document that is being replaced answers with an error: the next one is asked again
    const v: unknown = await page.evaluate(expression).catch(() => null);
    if (typeof v === 'number') return v;
    if (Date.now() > until) throw new Error(`no "${name}" mark within ${timeout / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Fetched {
  path: string;
  transferred: number;
}

/** The scripts and style sheets the page asked for before `before` (ms since its start). */
async function stylesAndScripts(page: Page, before: number): Promise<Fetched[]> {
  return page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < t && /\.(m?js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({
          path: new URL(e.name).pathname,
          transferred: (e as PerformanceResourceTiming).encodedBodySize,
        })),
    before,
  );
}

const gzipped = new Map<string, number>();
function gzipSize(file: string): number {
  let n = gzipped.get(file);
  if (n === undefined) {
    n = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipped.set(file, n);
  }
  return n;
}

async function phonePage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const { defaultBrowserType: _, ...pixel7 } = devices['Pixel 7'];

async function phone() {
  const browser = await launchWithProfile({ ...pixel7 });
  await browser.context.addInitScript(MARKER);
  return browser;
}

async function bareRound(url: string): Promise<number> {
  const browser = await phone();
  try {
    const page = await phonePage(browser.context);
    await page.goto(url);
    return await waitForMark(page, 'login');
  } finally {
    await browser.close();
  }
}

/** Warm starts of the floor page, once its service worker holds it: their median. */
async function warmFloorRound(url: string): Promise<number> {
  const browser = await phone();
  try {
    const page = await phonePage(browser.context);
    await page.goto(url);
    await waitForMark(page, 'chooser');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 90_000,
      polling: 50,
    });
    const warm: number[] = [];
    for (let i = 0; i < WARM_STARTS; i++) {
      await page.goto(url);
      warm.push(await waitForMark(page, 'chooser'));
    }
    return median(warm);
  } finally {
    await browser.close();
  }
}

interface AppRound {
  login: number;
  gzipBytes: number;
  transferredBytes: number;
  offline: number;
  warm: number;
  offlineStartWorks?: boolean;
}

async function appRound(url: string, tree: AppTree, checkOffline: boolean): Promise<AppRound> {
  const browser = await phone();
  try {
    const page = await phonePage(browser.context);
    await page.goto(url);
    const login = await waitForMark(page, 'login');
    const fetched = await stylesAndScripts(page, login);
    const gzipBytes = fetched.reduce((n, f) => n + gzipSize(join(tree.dir, 'dist', f.path)), 0);
    const transferredBytes = fetched.reduce((n, f) => n + f.transferred, 0);
    const offline = await waitForMark(page, 'offline');
    if (process.env['BENCH_TRACE']) await printTimeline(page, tree.label);
    const round: AppRound = { login, gzipBytes, transferredBytes, offline, warm: NaN };
    if (checkOffline) {
      await browser.context.setOffline(true);
      await page.reload();
      round.offlineStartWorks = await waitForMark(page, 'login', 15_000).then(
        () => true,
        () => false,
      );
      await browser.context.setOffline(false);
    }
    await page.getByLabel('Password | كلمة السر').fill(DEV_PASSWORD);
    await page.getByRole('radio', { name: 'English' }).check();
    await page.getByRole('button', { name: 'Submit | أدخل' }).click();
    await waitForMark(page, 'chooser');
    const warm: number[] = [];
    for (let i = 0; i < WARM_STARTS; i++) {
      await page.goto(url);
      warm.push(await waitForMark(page, 'chooser'));
    }
    if (process.env['BENCH_TRACE']) await printTimeline(page, tree.label + ', warm start');
    round.warm = median(warm);
    return round;
  } finally {
    await browser.close();
  }
}

/** BENCH_TRACE=1: what the page fetched when, for finding where the time goes. */
async function printTimeline(page: Page, label: string): Promise<void> {
  const lines = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const list = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [
      `page time origin ${performance.timeOrigin.toFixed(0)}`,
      `document ${nav.responseStart.toFixed(0)}-${nav.responseEnd.toFixed(0)}, ` +
        `DOMContentLoaded ${nav.domContentLoadedEventEnd.toFixed(0)}, load ${nav.loadEventEnd.toFixed(0)}`,
      JSON.stringify((window as unknown as { __marks?: unknown }).__marks),
      ...list.map(
        (e) =>
          `${e.startTime.toFixed(0).padStart(6)} ${e.responseStart.toFixed(0).padStart(6)} ` +
          `${e.responseEnd.toFixed(0).padStart(6)} ${String(e.encodedBodySize).padStart(7)} ` +
          new URL(e.name).pathname,
      ),
    ];
  });
  console.log(`-- ${label}: start, first byte, end (ms), bytes, path`);
  for (const line of lines) console.log(line);
  for (const worker of page.context().serviceWorkers()) {
    const fetched = await worker.evaluate(() => [
      `worker time origin ${performance.timeOrigin.toFixed(0)}`,
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (e) =>
          `${e.startTime.toFixed(0).padStart(6)} ${e.responseStart.toFixed(0).padStart(6)} ` +
          `${e.responseEnd.toFixed(0).padStart(6)} ${String(e.encodedBodySize).padStart(7)} ` +
          new URL(e.name).pathname,
      ),
    ]);
    console.log('-- its service worker (times since the worker started)');
    for (const line of fetched) console.log(line);
  }
}

const kB = (n: number) => (n / 1000).toFixed(1) + ' kB';
const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';

function row(name: string, base: string, mine: string, goal: string, verdict: string): string {
  return [name.padEnd(34), base.padStart(12), mine.padStart(12), goal.padStart(10), verdict].join(
    '  ',
  );
}

function verdict(value: number, goal: number, unit = ''): string {
  return `${(value / goal).toFixed(2)} of goal${unit} ${value <= goal ? 'ok' : 'MISSED'}`;
}

export async function run(): Promise<void> {
  const hash = await hashPassword(DEV_PASSWORD, 1000);
  const commit = baseCommit();
  console.log(`building the base commit ${commit} beside this build`);
  const base = builtTree(commit);
  const mine = currentTree();
  const bareDir = mkdtempSync(join(tmpdir(), 'mirel-bench-bare-'));
  writeFileSync(join(bareDir, 'index.html'), BARE_PAGE);
  mkdirSync(join(bareDir, 'warm'));
  for (const [name, text] of Object.entries(WARM_FLOOR)) {
    writeFileSync(join(bareDir, 'warm', name), text);
  }
  const servers = await Promise.all([
    startAppServer(mine, hash, bareDir),
    startAppServer(base, hash),
    startAppServer(mine, hash),
  ]);
  const links = await Promise.all(servers.map((server) => slowLink(server.port)));
  const [bareUrl, baseUrl, mineUrl] = links.map((l) => l.url) as [string, string, string];
  const bare: number[] = [];
  const warmBare: number[] = [];
  const before: AppRound[] = [];
  const after: AppRound[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // the three take turns going first
      const order = [0, 1, 2].map((i) => (i + r) % 3);
      for (const which of order) {
        if (which === 0) {
          bare.push(await bareRound(bareUrl));
          warmBare.push(await warmFloorRound(bareUrl + 'warm/'));
        }
        if (which === 1) before.push(await appRound(baseUrl, base, r === 0));
        if (which === 2) after.push(await appRound(mineUrl, mine, r === 0));
      }
      const a = after[after.length - 1];
      const b = before[before.length - 1];
      console.log(
        `round ${r + 1}: bare ${s(bare[r] ?? NaN)}, warm ${s(warmBare[r] ?? NaN)}; base login ${s(b?.login ?? NaN)}, ` +
          `offline ${s(b?.offline ?? NaN)}, warm ${s(b?.warm ?? NaN)}; this login ${s(a?.login ?? NaN)}, ` +
          `offline ${s(a?.offline ?? NaN)}, warm ${s(a?.warm ?? NaN)}`,
      );
    }
  } finally {
    await Promise.all(links.map((l) => l.close()));
    await Promise.all(servers.map((server) => server.stop()));
    base.remove();
    rmSync(bareDir, { recursive: true, force: true });
  }

  const pick = (rounds: AppRound[], key: 'login' | 'offline' | 'warm') => rounds.map((x) => x[key]);
  const bytes = (rounds: AppRound[]) => median(rounds.map((x) => x.gzipBytes));
  const sent = (rounds: AppRound[]) => median(rounds.map((x) => x.transferredBytes));
  const loginRatio = (rounds: AppRound[]) => medianRatio(pick(rounds, 'login'), bare);
  const warmRatio = (rounds: AppRound[]) => medianRatio(pick(rounds, 'warm'), warmBare);
  const againstBase = medianRatio(pick(after, 'warm'), pick(before, 'warm'));

  console.log(
    `\n${ROUNDS} rounds, medians; bare page with the login words: ${s(median(bare))}; ` +
      `its warm start with the chooser's words: ${s(median(warmBare))}`,
  );
  console.log(row('', commit, 'this build', 'goal', ''));
  console.log(
    row(
      'JS+CSS before login, gzipped',
      kB(bytes(before)),
      kB(bytes(after)),
      '≤ ' + kB(GOALS.startBytes),
      verdict(bytes(after), GOALS.startBytes),
    ),
  );
  console.log(
    row('  as sent (brotli where taken)', kB(sent(before)), kB(sent(after)), '', 'for information'),
  );
  console.log(
    row(
      'time to login screen',
      s(median(pick(before, 'login'))),
      s(median(pick(after, 'login'))),
      '',
      '',
    ),
  );
  console.log(
    row(
      '  against the bare page',
      loginRatio(before).toFixed(2) + 'x',
      loginRatio(after).toFixed(2) + 'x',
      `≤ ${GOALS.loginRatio}x`,
      verdict(loginRatio(after), GOALS.loginRatio),
    ),
  );
  console.log(
    row(
      'first visit until offline-ready',
      s(median(pick(before, 'offline'))),
      s(median(pick(after, 'offline'))),
      '≤ ' + s(GOALS.offlineMs),
      verdict(median(pick(after, 'offline')), GOALS.offlineMs),
    ),
  );
  console.log(
    row(
      'warm start to the chooser',
      s(median(pick(before, 'warm'))),
      s(median(pick(after, 'warm'))),
      '',
      `${againstBase.toFixed(2)}x the base, for information`,
    ),
  );
  console.log(
    row(
      '  against the bare warm start',
      warmRatio(before).toFixed(2) + 'x',
      warmRatio(after).toFixed(2) + 'x',
      `≤ ${GOALS.warmRatio}x`,
      verdict(warmRatio(after), GOALS.warmRatio),
    ),
  );
  const offlineStarts = [before[0], after[0]].map((x) => (x?.offlineStartWorks ? 'yes' : 'NO'));
  console.log(
    row('starts offline after first visit', ...(offlineStarts as [string, string]), '', ''),
  );
}
