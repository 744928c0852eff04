/*
 * Checks the console's results page against four known visits, in English and in Arabic. One
 * server per worker is filled once with those visits, and the tests only read from it, so they can
 * share it in any order. Each signs in through the form unless it tests the refusal without a
 * session, then reads a figure by switching it from chart to table, since the numbers on a canvas
 * cannot be read as text.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test as base, expect, startServer, stopServer, type RunningServer } from './fixtures.ts';
import {
  postResultsReports,
  type ResultsFixture,
} from '../../server/src/results/resultsFixture.ts';
import { hashPassword, parsePasswordHash } from '../../src/shared/password.ts';

const CONSOLE_PASSWORD = 'read-the-shelves';
const VISIT_DAY = '2025-05-14';

/** A server with the console on and the four visits of the results fixture, one per worker. */
const test = base.extend<object, { resultsServer: RunningServer & { fixture: ResultsFixture } }>({
  resultsServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const server = await startServer({
        // The server's clock is fixed to the evening of the visit day, so the expected month,
        // 2025-05, does not depend on when the tests run.
        now: () => new Date(`${VISIT_DAY}T18:00:00Z`),
        console: {
          passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)),
          signInDelayMs: 50,
        },
      });
      const fixture = await postResultsReports(server.url, 'results-device-1', VISIT_DAY);
      // Passes on the server together with its fixture, so that tests can look up store names. The
      // server stops when the worker ends, not after each test.
      await use({ ...server, fixture });
      await stopServer(server);
    },
    { scope: 'worker' },
  ],
  // Relative addresses such as "/console/" now lead to the worker's server, for pages and plain
  // requests alike.
  baseURL: async ({ resultsServer }, use) => use(resultsServer.url),
});

// The console is tested as a desktop page, with neither touch nor mobile emulation.
test.use({ viewport: { width: 1366, height: 850 }, isMobile: false, hasTouch: false });

async function signIn(page: Page) {
  await page.goto('/console/');
  await page.getByLabel('Login').fill('admin');
  await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('link', { name: 'Reports', exact: true })).toBeVisible();
}

const figure = (page: Page, id: string) => page.locator(`[data-figure="${id}"]`);

/** The rows of a figure's table as texts. */
async function tableOf(page: Page, id: string): Promise<string[][]> {
  // The figure has to be showing its chart, as the button offers the table only then. The pattern
  // covers both languages, and the figure stays a table afterwards, which is why the tests switch
  // back before they look for the canvas.
  await figure(page, id)
    .getByRole('button', { name: /Show as table|عرض كجدول/ })
    .click();
  const rows = figure(page, id).locator('tbody tr');
  return rows.evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );
}

/** The serious and critical findings of axe on the page as shown. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // axe reports one violation per rule with the elements it concerns. Flattening them to one text
  // per element makes a failed comparison with the empty list say which rule broke and where.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`));
}

test.describe('the results page', () => {
  test('its figures need a session', async ({ request }) => {
    for (const path of ['/console/api/results', '/console/api/results/choices']) {
      // The path is put on both sides so that a failure names the address that answered wrongly.
      expect([path, (await request.get(path)).status()]).toEqual([path, 401]);
    }
  });

  test('shows what the visits found, brand by brand, as charts and tables', async ({
    page,
    resultsServer,
  }) => {
    await signIn(page);
    await page.getByRole('link', { name: 'Results' }).click();
    await expect(page.getByText('4 visits, 3 to stores selling nicotine pouches')).toBeVisible();
    // charts first
    await expect(figure(page, 'brands').locator('canvas')).toBeVisible();
    await expect(figure(page, 'months').locator('canvas')).toBeVisible();

    const brands = await tableOf(page, 'brands');
    // VORN was found on 2 of 4 visits, 50%, and in 2 of the 3 stores selling pouches, 66.7%. Its
    // prices 20 and 24 average 22. Kesh, in the next row, averages 23.5 from 22 and 25.
    expect(brands[0]).toEqual(['VORN', '2', '50%', '66.7%', '22', '20', '24', '2']);
    expect(brands[1]).toEqual(['Kesh', '2', '50%', '66.7%', '23.5', '22', '25', '2']);
    expect(brands.at(-1)).toEqual(['Zefa', '1', '25%', '33.3%', '15', '15', '15', '1']);
    expect(await tableOf(page, 'categories')).toEqual([
      ['Moaasal/Jural', '3', '75%'],
      ['Vape', '0', '0%'],
      ['Cigarettes', '4', '100%'],
    ]);
    expect(await axeFindings(page)).toEqual([]);
    // back to the chart
    await figure(page, 'brands').getByRole('button', { name: 'Show as chart' }).click();
    await expect(figure(page, 'brands').locator('canvas')).toBeVisible();

    // VORN is out of stock at the third store; its report is a click away
    const missing = page.locator('.missing tbody tr');
    await expect(missing).toHaveCount(1);
    await expect(missing).toContainText(resultsServer.fixture.stores[2] ?? '');
    const month = await tableOf(page, 'months');
    expect(month).toEqual([['2025-05', '4', '2', '50%', '3', '66.7%']]);

    // another brand, and a filter
    await page.locator('.chosen select').selectOption({ label: 'Kesh' });
    await expect(missing).toHaveCount(1);
    await expect(missing).toContainText(resultsServer.fixture.stores[1] ?? '');
    // The city filter leaves one visit, to a store that sells no pouches. Clearing it must bring
    // back the same totals as at the start.
    await page.getByRole('combobox', { name: /^City/ }).selectOption('Jeddah');
    await expect(page.getByText('1 visits, 0 to stores selling nicotine pouches')).toBeVisible();
    await page.getByRole('button', { name: 'Clear filters' }).click();
    await expect(page.getByText('4 visits, 3 to stores selling nicotine pouches')).toBeVisible();

    // Export CSV gives the figures of the table
    await page.locator('.chosen select').selectOption({ label: 'VORN' });
    const download = page.waitForEvent('download');
    await figure(page, 'brands').getByRole('button', { name: 'Export CSV' }).click();
    const file = await (await download).createReadStream();
    let text = '';
    for await (const chunk of file) text += String(chunk);
    // The byte order mark is dropped and the lines are split at CRLF. The first line holds the
    // headings, so VORN is at index 1, with the table's numbers but no percent signs.
    const lines = text.replace(/^\ufeff/, '').split('\r\n');
    expect(lines[1]).toBe('VORN,2,50,66.7,22,20,24,2');

    await page.locator('.missing a').click();
    // The link of the third store, where VORN is missing, leads to report 3.
    await expect(page).toHaveURL(/#\/reports\/3$/);
  });

  test('reads right to left in Arabic, with the same figures', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'العربية' }).click();
    await page.getByRole('link', { name: 'النتائج' }).click();
    await expect(page.locator('.console')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByText('4 زيارة، 3 لمتاجر تبيع أكياس النيكوتين')).toBeVisible();
    const brands = await tableOf(page, 'brands');
    expect(brands[0]?.[0]).not.toBe('VORN');
    // Everything after the brand name must equal the English row, digits and percent signs
    // included; only the name is translated.
    expect(brands[0]?.slice(1)).toEqual(['2', '50%', '66.7%', '22', '20', '24', '2']);
    expect(brands[0]?.[0]).toBe('فورن');
    expect(await axeFindings(page)).toEqual([]);
    await figure(page, 'brands').getByRole('button', { name: 'عرض كرسم' }).click();
    await expect(figure(page, 'brands').locator('canvas')).toBeVisible();
  });
});
