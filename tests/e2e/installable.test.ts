/*
 * Checks that the app can be installed and that a new build replaces the running one only when the
 * user accepts it. The first test reads the manifest and its icons over HTTP and waits for a
 * working service worker. The second serves a temporary copy of the build, changes the worker
 * script in it while an audit is open, and follows the new worker from waiting to accepted. A flag
 * on the window tells whether the page has been reloaded in between.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, login, startServer, stopServer } from './fixtures.ts';

// page.waitForFunction takes the promise of an async function for a truthy answer and waits
// for nothing: these poll the page's answer instead.
async function waitForController(page: Page): Promise<void> {
  // Both parts are needed: a registration can have an active worker while this page, loaded before
  // it, is still uncontrolled.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return !!reg?.active && !!navigator.serviceWorker.controller;
      }),
    )
    .toBe(true);
}

test('the manifest and the service worker make the app installable', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The manifest's address may be relative, so it is resolved against the page's, as a browser
  // does. The icons below are resolved the same way.
  const manifest = (await (await request.get(new URL(href ?? '', page.url()).href)).json()) as {
    name: string;
    display: string;
    orientation: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Mirel',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0f5a94',
  });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const res = await request.get(new URL(icon.src, page.url()).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toContain('image/png');
  }
  await waitForController(page);
});

test('a new version waits while an audit is open and is taken from the chooser', async ({
  page,
}) => {
  const dist = mkdtempSync(join(tmpdir(), 'mirel-dist-'));
  // The test rewrites sw.js, so it works on a copy; other servers go on serving the shared dist
  // directory unchanged.
  cpSync('dist', dist, { recursive: true });
  const server = await startServer({ staticDir: dist });
  try {
    await page.goto(server.url + '/');
    await waitForController(page);
    await login(page, 'english', server.url + '/');
    await page.getByRole('button', { name: 'New Customer' }).click();
    // A reload creates a new window without this flag, so finding it later proves that the same
    // document is still running.
    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });

    // a new build appears on the server
    const sw = join(dist, 'sw.js');
    // Browsers compare a worker script byte for byte, so an added comment is enough to count as a
    // new version while the worker behaves as before.
    writeFileSync(sw, readFileSync(sw, 'utf8') + '\n// next build\n');
    // a build writes its compressed copies anew; the old ones would still be sent
    for (const copy of [sw + '.br', sw + '.gz']) rmSync(copy, { force: true });
    // Asks for the update check now instead of waiting for the browser to make one by itself.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return !!reg?.waiting;
        }),
      )
      .toBe(true);
    // The new worker has reached the waiting state, yet the page was not reloaded and the audit
    // form is still the visible route.
    expect(
      await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
    ).toBe(true);
    await expect(page.locator('.route:not([hidden])')).toHaveAttribute(
      'data-route',
      'AvailabilityAudit',
    );

    // the chooser offers it; accepting reloads into it
    await page.goBack();
    await page.getByRole('button', { name: 'Update now' }).click();
    // This condition is a plain function, so waitForFunction can be used here. It turns true in
    // the reloaded document, where the flag is undefined; the second argument is the unused value
    // for the function.
    await page.waitForFunction(
      () => !(window as unknown as { stillHere?: boolean }).stillHere,
      undefined,
      { timeout: 15_000 },
    );
    await expect(page.getByRole('button', { name: 'Tarvok Reps Audit' })).toBeVisible();
    // Nothing is left waiting once the new worker has taken over.
    expect(
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return !!reg?.waiting;
      }),
    ).toBe(false);
  } finally {
    // Runs after a failure as well. The server is stopped before the directory it serves from is
    // deleted.
    await stopServer(server);
    rmSync(dist, { recursive: true, force: true });
  }
});
