/*
 * Checks what the browser fetches and paints when the app starts, each test running against a
 * fresh server. The two tests about fetching collect request paths through a listener attached
 * ahead of the navigation they measure, then sort the scripts by name. The colour and logo tests
 * open browser contexts of their own, because they need JavaScript off or a certain pixel density,
 * and close them again. The last test looks at what the service worker has cached, so it waits for
 * the worker to take control of the page.
 */
import type { Page } from '@playwright/test';
import { login, test, expect } from './fixtures.ts';

/** Code of Capacitor's: the native shell's, which the browser never runs. */
const CAPACITOR = /registerPlugin|CapacitorException/;
/** Screens after the login screen, fetched when they are opened. */
const LATER_SCREENS = /\/(accountPage|HomePage|mapPage|FormPage|AvailabilityAudit)-/;

async function loginShown(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Submit | أدخل' })).toBeVisible();
}

test('the login screen fetches only its own code, and settings.json once', async ({ page }) => {
  const requested: string[] = [];
  // Attached before goto, since requests sent earlier would go unrecorded. Keeping just the
  // pathname lets the checks ignore the server's address and port.
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await page.goto('/');
  await loginShown(page);
  const scripts = requested.filter((p) => p.endsWith('.js'));
  // Guards the checks below: with an empty list of scripts they would pass without having looked
  // at anything.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((p) => LATER_SCREENS.test(p) || p.includes('/native/'))).toEqual([]);
  for (const path of scripts) {
    // Reads the script's text, because native code bundled into a shared script would not show in
    // its name. These fetches land in requested too, but scripts was filtered before them and they
    // add no settings.json.
    expect(await page.evaluate(async (p) => (await fetch(p)).text(), path)).not.toMatch(CAPACITOR);
  }
  // the page's preload is the copy the start-up reads
  expect(requested.filter((p) => p === '/settings.json')).toHaveLength(1);
});

test('a logged-in start fetches the chooser as one script, and no screen after it', async ({
  page,
}) => {
  await login(page, 'english');
  // Recording begins after the login, so the scripts that the login loaded do not count towards
  // the single accountPage script expected from the reload.
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await page.reload();
  await expect(page.locator('.chooser-button').first()).toBeVisible();
  const scripts = requested.filter((p) => p.endsWith('.js'));
  expect(scripts.filter((p) => p.includes('/accountPage-'))).toHaveLength(1);
  // beside the start-up script and the chooser's: the bundler's helpers and, once the page is
  // idle, the photo sweep; nothing of the screens opened from the chooser
  const others = scripts.filter(
    (p) => !/\/assets\/(main|accountPage|rolldown-runtime|sweep)-[^/]+\.js$/.test(p),
  );
  expect(others).toEqual([]);
});

test('the theme colours are in the page before any script runs', async ({ browser, baseURL }) => {
  // With the page's scripts turned off, the colour can come only from the HTML and its styles.
  // Playwright's own evaluate still works in such a context.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(baseURL ?? '/');
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim(),
  );
  expect(primary).toMatch(/^#[0-9a-f]{6}$/);
  await context.close();
});

test('the logo comes at its shown size, and twice that on a dense screen', async ({
  browser,
  baseURL,
}) => {
  // On a screen 412 wide the logo takes about 275 CSS pixels. At scale 1 the 320 file covers that;
  // at 2.625 it needs about 721 device pixels, and the 512 file is expected.
  for (const [scale, file] of [
    [1, 'logo-320-'],
    [2.625, 'logo-512-'],
  ] as const) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: scale,
    });
    const page = await context.newPage();
    await page.goto(baseURL ?? '/');
    const logo = page.getByRole('img', { name: 'Mirel' });
    await expect(logo).toBeVisible();
    // Gives false while the image is loading and then the address the browser picked, so the poll
    // goes on until the choice is final.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc))
      .toContain('/assets/' + file);
    // the `sizes` the browser chose by is the width the style gives it: two thirds of the screen
    const shown = await logo.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width);
    // 412 * 0.667 is about 274.8, so widths between roughly 272.8 and 276.8 pass.
    expect(Math.abs(shown - 412 * 0.667)).toBeLessThan(2);
    await context.close();
  }
});

test('the service worker keeps the web build for offline use, and no native code', async ({
  page,
}) => {
  await page.goto('/');
  await loginShown(page);
  // The worker installs in the background after the login screen is up, so the caches are read
  // only once it controls the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept.some((p) => /\/assets\/sqlite3-[^/]+\.wasm$/.test(p))).toBe(true);
  expect(kept.some((p) => /\/assets\/FormPage-[^/]+\.js$/.test(p))).toBe(true);
  expect(kept.filter((p) => p.includes('/native/') || p.endsWith('.map'))).toEqual([]);
  for (const path of kept.filter((p) => p.endsWith('.js'))) {
    // Takes the text from the cache rather than the network, so what is checked is the copy kept
    // for offline use. The path is the assertion's message, which names the script on failure.
    const text = await page.evaluate(
      async (p) => (await (await caches.match(p))?.text()) ?? '',
      path,
    );
    expect(text, path).not.toMatch(CAPACITOR);
  }
});
