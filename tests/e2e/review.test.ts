// The review loop end to end: a supervisor asks for a redo on the console, the auditor's phone
// lists the store open again with the reason, the redo is sent and both reports are linked; a
// rejection of a filtered set leaves the rest; the export carries the states and reasons.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCsv } from '../../src/shared/csv.ts';
import { postConsoleReports } from '../../server/src/console/consoleFixture.ts';
import { SqliteStorage } from '../../server/src/storage/sqlite.ts';
import { hashPassword, parsePasswordHash } from '../../src/shared/password.ts';
import { openList, serverCustomers, udidOf, AVAILABILITY } from './browsingFixtures.ts';
import { test as base, expect, login, startServer, stopServer } from './fixtures.ts';

const CONSOLE_PASSWORD = 'look-at-visits';
/**
 * Typed once on the console and then expected word for word in the review history, on the phone's
 * row and in the dialog that opens the redo.
 */
const REASON = 'The shelf photo is blurred';

const test = base.extend<{ storage: SqliteStorage }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  storage: async ({}, use) => {
    // Starting from an empty storage makes the report numbers predictable: the first report sent
    // is 1 and the redo is 2, which the console addresses below depend on.
    const dir = mkdtempSync(join(tmpdir(), 'mirel-e2e-review-'));
    const storage = new SqliteStorage(dir);
    await use(storage);
    // The server depends on this fixture and is stopped before it, so nothing uses the storage
    // when it closes and its directory is removed.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ storage }, use) => {
    const server = await startServer({
      storage,
      console: {
        passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)),
        signInDelayMs: 50,
      },
    });
    await use(server);
    await stopServer(server);
  },
});

async function signIn(page: Page) {
  await page.goto('/console/');
  await page.getByLabel('Login').fill('admin');
  await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('link', { name: 'Reports', exact: true })).toBeVisible();
}

async function standAt(context: BrowserContext, at: { latitude: number; longitude: number }) {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ ...at, accuracy: 5 });
}

/**
 * Sends the shortest availability audit: one photo and four answers. The first visit and the redo
 * both use it, so it must start with the form open and no dialog in front of it.
 */
async function auditAndSubmit(page: Page) {
  await page.getByRole('button', { name: 'Take photo of the store' }).click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take picture' })
    .click();
  await expect(page.locator('.photo-question img[data-placeholder]')).toHaveCount(0);
  // The anchored patterns allow an optional asterisk before the name: "Vape", "*Vape" and "* Vape"
  // match, but a question that mentions it later in its text does not.
  for (const [question, choice] of [
    [/nicotine pouches/, 'No'],
    [/^(\* ?)?Moaasal/, 'No'],
    [/^(\* ?)?Vape/, 'No'],
    [/^(\* ?)?Cigarettes/, 'Yes'],
  ] as const) {
    await page
      .getByRole('radiogroup', { name: question })
      .getByRole('radio', { name: choice, exact: true })
      .check();
  }
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('dialog')).toContainText('Report Submitted Successfully');
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
}

const review = (page: Page) => page.getByRole('region', { name: 'Review' });

test('a redo asked on the console reopens the store on the phone, and the redo is linked', async ({
  page,
  context,
  storage,
}) => {
  await login(page, 'english');
  const udid = await udidOf(page);
  // The store is taken from the server's own list for this device, so the test needs no fixed
  // store number.
  const listed = (await serverCustomers(page, udid)).find(
    (c) => c.audit_type === AVAILABILITY && c.customer_number !== '',
  );
  if (!listed) throw new Error('the demo month has no availability store');
  const at = { latitude: Number(listed.lat), longitude: Number(listed.long) };
  // The row is found by customer id, so the same locator can follow the store as it turns green,
  // opens again and turns green once more.
  const row = page.locator(`.home-page tr[data-customer-id="${listed.id}"]`);

  await standAt(context, at);
  await openList(page, 'availability');
  await row.click();
  await auditAndSubmit(page);
  await expect(row).toHaveClass('row-green');

  // The console opens as a second page while the phone's page stays as it is, which lets the test
  // alternate between supervisor and auditor.
  const desk = await context.newPage();
  await signIn(desk);
  await desk.goto('/console/#/reports/1');
  await expect(review(desk).getByText('Received')).toBeVisible();
  await review(desk).getByRole('button', { name: 'Ask for a redo' }).click();
  // Without a reason the decision is refused. The same button works once the field has been filled
  // in.
  await expect(review(desk).getByRole('alert')).toContainText('Write a reason first');
  await review(desk).getByLabel('Reason').fill(REASON);
  await review(desk).getByRole('button', { name: 'Ask for a redo' }).click();
  await expect(review(desk).getByRole('heading', { name: 'Review: Redo asked' })).toBeVisible();
  // the report page with its review, and the table with its states, pass axe
  expect((await new AxeBuilder({ page: desk }).analyze()).violations).toEqual([]);
  await expect(review(desk).locator('.history li')).toContainText([
    `admin: Redo asked — ${REASON}`,
  ]);

  // the phone takes its list again: the store is open, with the reason on its row
  await page.getByRole('button', { name: 'Back' }).click();
  await openList(page, 'availability');
  await expect(row).not.toHaveClass('row-green');
  await expect(row).toHaveAttribute('data-status', '0');
  await expect(row.locator('.redo-reason')).toHaveText(`Redo asked: ${REASON}`);

  // the redo: the reason is shown as the audit starts (from a position a little apart)
  await standAt(context, { latitude: at.latitude + 0.00002, longitude: at.longitude });
  await row.click();
  // The dialog has to be acknowledged first, as `auditAndSubmit` expects a free form.
  await expect(page.getByRole('dialog')).toContainText(`Redo asked: ${REASON}`);
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await auditAndSubmit(page);
  await expect(row).toHaveClass('row-green');
  // Sending the redo clears the reason from the row, so the auditor is not asked a second time.
  await expect(row.locator('.redo-reason')).toHaveCount(0);

  await desk.goto('/console/#/reports/2');
  await expect(review(desk).getByText('Redo of report 1')).toBeVisible();
  await desk.goto('/console/#/reports/1');
  await expect(review(desk).getByRole('heading', { name: 'Review: Redone' })).toBeVisible();
  await review(desk).getByRole('link', { name: '2', exact: true }).first().click();
  await expect(desk.getByRole('heading', { name: /^Report 2:/ })).toBeVisible();
  // The link is stored in both directions: report 1 names 2 as its redo, and report 2 names 1 as
  // the report it replaces.
  expect([
    (await storage.reportReview(1))?.redoneBy,
    (await storage.reportReview(2))?.redoOf,
  ]).toEqual([2, 1]);
});

test('a rejection of a filtered set leaves the rest, and the export carries states and reasons', async ({
  page,
  server,
}) => {
  // The first ten characters of the ISO time are the UTC day, such as "2025-05-14". The server
  // here runs on the real clock, so the visits are dated today.
  await postConsoleReports(server.url, 'console-device-1', new Date().toISOString().slice(0, 10));
  await signIn(page);
  await page.getByLabel('Flag').selectOption({ label: 'Photo reused' });
  await expect(page.locator('table.reports tbody tr')).toHaveCount(2);
  await page.getByRole('button', { name: 'Review all shown' }).click();
  const bulk = page.getByRole('group', { name: 'Review all shown' });
  await bulk.getByLabel('Decision').selectOption({ label: 'Reject' });
  await bulk.getByLabel('Reason').fill('Same photo in two stores');
  await bulk.getByRole('button', { name: 'Count the reports' }).click();
  // The count is shown before anything is decided and must agree with the two rows left by the
  // filter.
  await expect(bulk).toContainText('2 reports will take this decision');
  const posts: string[] = [];
  // Recording starts after the count, so only requests caused by applying the decision are
  // collected. A single one shows that the set is decided in one call and not report by report.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/console/api/')) posts.push(r.url());
  });
  await bulk.getByRole('button', { name: 'Apply to all of them' }).click();
  await expect(bulk.getByRole('status')).toHaveText('2 reports decided.');
  expect(posts).toHaveLength(1);
  await expect(page.locator('table.reports tbody tr .state')).toHaveText(['Rejected', 'Rejected']);
  // (the reports page has no level-one heading of its own, a best practice beyond WCAG)
  const axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  expect((await axe.analyze()).violations).toEqual([]);

  await page.getByRole('button', { name: 'Clear filters' }).click();
  // With the filter gone all five reports are back, and just the two that were shown during the
  // decision have changed.
  await expect(page.locator('table.reports tbody tr .state')).toHaveText([
    'Received',
    'Rejected',
    'Rejected',
    'Received',
    'Received',
  ]);
  await page.getByRole('combobox', { name: /^Review/ }).selectOption({ label: 'Received' });
  // Five reports less the two rejected leave three.
  await expect(page.locator('table.reports tbody tr')).toHaveCount(3);

  // `page.request` shares the cookies of the signed-in page. The address carries no filter, so the
  // export holds all five reports although the table is narrowed to three.
  const csv = await (await page.request.get('/console/api/export.csv')).text();
  // The byte order mark is removed first, or it would become part of the first heading.
  const [header = [], ...lines] = parseCsv(csv.replace(/^\ufeff/, ''));
  // Columns are looked up by heading, so their order may change; only the report number is read by
  // position. A missing heading gives index -1 and thus undefined cells, which fail the
  // comparison.
  const col = (name: string) => header.indexOf(name);
  expect(
    lines.map((l) => [
      l[0],
      l[col('review_state')],
      l[col('review_reason')],
      l[col('reviewed_by')],
    ]),
  ).toEqual([
    ['1', 'received', '', ''],
    ['2', 'received', '', ''],
    ['3', 'rejected', 'Same photo in two stores', 'admin'],
    ['4', 'rejected', 'Same photo in two stores', 'admin'],
    ['5', 'received', '', ''],
  ]);
});
