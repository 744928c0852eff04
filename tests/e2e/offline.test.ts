/*
 * Drives the app through two situations a single online page never meets: a reload with the
 * network off, and a second tab in the same browser context. Both sign in first and take the
 * customer table as the evidence of what could be loaded.
 */
import { test, expect, login } from './fixtures.ts';

test('after one online visit the app starts and lists customers with no network', async ({
  page,
  context,
}) => {
  await login(page, 'english');
  // the page runs under the service worker, which keeps a copy of settings.json
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        // An active worker alone is not enough: until it also controls this page, the page's
        // requests bypass it.
        if (!reg?.active || !navigator.serviceWorker.controller) return false;
        return (await (await caches.open('mirel-settings')).keys()).length > 0;
      }),
    )
    .toBe(true);
  await page.getByRole('button', { name: 'Tarvok Reps Audit' }).click();
  const rows = page.locator('table tbody tr');
  await expect(rows.first()).toBeVisible();
  const online = await rows.allTextContents();
  // Two empty lists would compare equal after the reload, so the online list must hold rows first.
  expect(online.length).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Tarvok Reps Audit' })).toBeVisible();
  await page.getByRole('button', { name: 'Tarvok Reps Audit' }).click();
  await expect(rows.first()).toBeVisible();
  expect(await rows.allTextContents()).toEqual(online);
});

test('a second tab is told that the app is open elsewhere', async ({ page, context }) => {
  await login(page, 'english');
  await page.getByRole('button', { name: 'Tarvok Reps Audit' }).click();
  await expect(page.locator('table tbody tr').first()).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('button', { name: 'Tarvok Reps Audit' }).click();
  await expect(second.getByRole('alert')).toContainText('already open in another tab');
  await expect(second.getByText('No customers or unknown error')).toBeVisible();
});
