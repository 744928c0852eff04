/**
 * Starting and browsing on a network that is up but passes no data, in Chromium with a profile
 * on disk: the reference server behind a proxy of this benchmark that holds chosen requests.
 *
 * - warm start: from the reload of an installed, logged-in app until the chooser is shown, while
 *   settings.json hangs, against the same start with a healthy server;
 * - customer list: from the tap on the chooser until the list is shown, while /api/customers
 *   hangs (the saved list), against the same opening with a healthy server (its answer shown).
 *
 * Each ratio is the median of the ratios of the rounds, each round against its own healthy run;
 * the two take turns going first. Goal: at most 1.5x.
 */
import { devices, type Page } from 'playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_PASSWORD } from '../server/src/config.ts';
import { listenOnLoopback } from '../server/src/testing.ts';
import { startStallingProxy } from '../tests/e2e/stallingProxy.ts';
import { benchServer } from './lib/benchServer.ts';
import { launchWithProfile } from './lib/browser.ts';
import { median, medianRatio } from './lib/stats.ts';

const ROUNDS = 7;
const GOAL = 1.5;
const CHOOSER = 'Tarvok Reps Audit';

/** Records, in every new document, when the chooser's button is first in the page. */
const CHOOSER_WATCH = `
(function () {
  function look() {
    if (window.benchChooserAt !== undefined) return;
    var buttons = document.querySelectorAll('.chooser-button');
    for (var i = 0; i < buttons.length; i++) {
      if (buttons[i].textContent === ${JSON.stringify(CHOOSER)}) {
        window.benchChooserAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  }
  var observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true });
})();
`;

/** From the start of the navigation (the reload) until the chooser was in the page. */
async function warmStart(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { benchChooserAt?: number }).benchChooserAt !== undefined,
  );
  return page.evaluate(() => (window as unknown as { benchChooserAt: number }).benchChooserAt);
}

/**
 * From the tap on the chooser until the list's rows are painted with no progress indicator;
 * `serverList`: the server's list (no saved-list line) rather than the saved one.
 */
async function openList(page: Page, serverList: boolean): Promise<number> {
  return page.evaluate(
    async ({ name, serverList }) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
      if (!button) throw new Error('no chooser button');
      const start = performance.now();
      button.click();
      const rows = '.route:not([hidden]) .customer-table tbody tr';
      const busy = '.route:not([hidden]) [aria-busy="true"]';
      const line = '.route:not([hidden]) .saved-list-line';
      while (
        document.querySelector(rows) === null ||
        document.querySelector(busy) !== null ||
        (document.querySelector(line) === null) === !serverList
      ) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - start;
    },
    { name: CHOOSER, serverList },
  );
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: CHOOSER }).waitFor();
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-'));
  const server = await benchServer({
    staticDir: 'dist',
    dataDir,
    demo: true,
    accessPassword: DEV_PASSWORD,
  });
  const url = await listenOnLoopback(server);
  const gate = await startStallingProxy(url);
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const browser = await launchWithProfile({ ...phone, baseURL: gate.url });
  try {
    const page = await browser.context.newPage();
    await page.addInitScript(CHOOSER_WATCH);
    await page.goto('/');
    await page.getByLabel('Password | كلمة السر').fill(DEV_PASSWORD);
    await page.getByRole('radio', { name: 'English' }).check();
    await page.getByRole('button', { name: 'Submit | أدخل' }).click();
    await page.getByRole('button', { name: CHOOSER }).waitFor();
    // installed: the service worker runs the page and keeps settings.json
    for (;;) {
      const ready = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        if (!reg?.active || !navigator.serviceWorker.controller) return false;
        return (await (await caches.open('mirel-settings')).keys()).length > 0;
      });
      if (ready) break;
      await page.waitForTimeout(50);
    }
    // a first opening saves the list and starts the database
    await openList(page, true);
    await back(page);

    const start = { healthy: [] as number[], stalled: [] as number[] };
    const list = { healthy: [] as number[], stalled: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const healthyFirst = round % 2 === 0;
      for (const stalled of healthyFirst ? [false, true] : [true, false]) {
        if (stalled) gate.hold('/settings.json');
        (stalled ? start.stalled : start.healthy).push(await warmStart(page));
        gate.release('/settings.json');
      }
      for (const stalled of healthyFirst ? [false, true] : [true, false]) {
        if (stalled) gate.hold('/api/customers');
        (stalled ? list.stalled : list.healthy).push(await openList(page, !stalled));
        if (stalled) {
          // the held request goes on; its answer replaces the saved list before the next run
          gate.release('/api/customers');
          await page
            .locator('.route:not([hidden]) .saved-list-line')
            .waitFor({ state: 'detached' });
        }
        await back(page);
      }
    }

    const line = (name: string, stalled: number[], healthy: number[]) => {
      const ratio = medianRatio(stalled, healthy);
      console.log(
        `weakNetwork.bench ${name}: stalled ${median(stalled).toFixed(1)} ms, healthy ` +
          `${median(healthy).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x ` +
          `(goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
      );
    };
    console.log(`weakNetwork.bench: median of ${ROUNDS} rounds, each against its own healthy run`);
    line('warm start -> chooser, settings.json hanging', start.stalled, start.healthy);
    line('open list -> list shown, /api/customers hanging', list.stalled, list.healthy);
  } finally {
    await browser.close();
    await gate.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
