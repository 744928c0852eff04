/*
 * Follows one phone from being unknown to the server, through enrolment and an accepted audit, to
 * having its access revoked. The test and the server share a single storage object, so the test
 * can play the supervisor by changing it directly and then watch the app react through the real
 * server. The steps build on each other: enrolment creates the auditor that the stores are added
 * to, and the revocation needs a phone that was already able to send.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEnrolment } from '../../server/src/devices/enrolment.ts';
import { SqliteStorage } from '../../server/src/storage/sqlite.ts';
import { test as base, expect, login, startServer, stopServer } from './fixtures.ts';

/** A server that requires device tokens, with a storage the test holds too. */
const test = base.extend<{ storage: SqliteStorage }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  storage: async ({}, use) => {
    // A fresh directory for each test keeps devices and reports from leaking into the next one.
    const dir = mkdtempSync(join(tmpdir(), 'mirel-e2e-devices-'));
    const storage = new SqliteStorage(dir);
    // What follows use is the teardown. The storage is closed before its directory is removed, so
    // no open database file is deleted.
    await use(storage);
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  },
  // Depending on storage makes Playwright start the server after it and stop the server before
  // storage closes. With demo off there are no ready-made customers, so the test adds its own.
  server: async ({ storage }, use) => {
    const server = await startServer({ storage, demo: false, deviceTokens: 'required' });
    await use(server);
    await stopServer(server);
  },
});

/**
 * The coordinates serve twice: they are stored with the customer and later become the phone's own
 * position.
 */
const STORES = [
  { id: 8, customer_number: '1200', store: 'Noor Olaya', lat: '24.7136', long: '46.6753' },
  { id: 9, customer_number: '1300', store: 'Qamar Malqa', lat: '24.8010', long: '46.6200' },
];

const udidOf = (page: Page) => page.evaluate(() => localStorage.getItem('mirel.deviceId') ?? '');

async function openAvailabilityList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Availability Audit' }).click();
}

/**
 * Expects the list to be open. The phone is placed at the store before the row is tapped, so the
 * form opens there. It returns right after Submit, so callers must already be listening for the
 * response.
 */
async function auditStore(page: Page, number: string, lat: string, long: string) {
  await page
    .context()
    .setGeolocation({ latitude: Number(lat), longitude: Number(long), accuracy: 5 });
  await page.locator('tbody tr').filter({ hasText: number }).click();
  await page.getByRole('button', { name: 'Take photo of the store' }).click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take picture' })
    .click();
  // Waits until the placeholder has given way to the picture taken, so the form is not submitted
  // without it.
  await expect(page.locator('.photo-question img[data-placeholder]')).toHaveCount(0);
  for (const [question, choice] of [
    [/nicotine pouches/, 'No'],
    [/^Moaasal/, 'No'],
    [/^Vape/, 'No'],
    [/^Cigarettes/, 'Yes'],
  ] as const) {
    // The exact match keeps 'No' from also matching a longer choice that contains those letters.
    await page
      .getByRole('radiogroup', { name: question })
      .getByRole('radio', { name: choice, exact: true })
      .check();
  }
  await page.getByRole('button', { name: 'Submit' }).click();
}

/**
 * Used for the dialog, the list's alert and the sync result, so all three must give the same
 * reason.
 */
const WITHDRAWN = /This phone's access was withdrawn\. Every report stays saved on this phone/;

test('a phone works through its enrolment link; revoked, it keeps its report and says why', async ({
  page,
  context,
  storage,
  server,
}) => {
  // Granted up front so that no permission prompt interrupts the audits.
  await context.grantPermissions(['geolocation', 'camera']);
  // without a token the server refuses the phone, and the list says how to get one
  await login(page, 'english');
  await openAvailabilityList(page);
  await expect(
    page.getByRole('alert').filter({ hasText: 'This phone is not enrolled' }),
  ).toContainText('Ask your supervisor for an enrolment link');

  // the supervisor's link, opened on the phone
  const { code } = await createEnrolment(storage, 'Sara Haddad', 'North', new Date());
  // Moving to an address that differs only in its hash would not reload the page. Leaving it first
  // makes the link load the app from scratch, as it does when opened on a phone.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#enrol=${code}`);
  const enrolled = page.getByRole('dialog', { name: 'Enrolment | التسجيل' });
  await expect(enrolled).toContainText('This phone is enrolled for \u2068Sara Haddad\u2069.');
  await expect(enrolled).toContainText('تم تسجيل هذا الجوال باسم \u2068Sara Haddad\u2069.');
  // The enrolment code must not stay in the address once it has been used.
  expect(new URL(page.url()).hash).toBe('');
  await enrolled.getByRole('button', { name: 'OK | موافق' }).click();

  const udid = await udidOf(page);
  const device = await storage.findDevice('udid', udid);
  expect(device).toMatchObject({ name: 'Sara Haddad', team: 'North', enrolled: true });
  // The match above already fails when no device is found, so the fallback 0 only satisfies the
  // type.
  await storage.addCustomers(
    device?.auditorId ?? 0,
    '2025-05',
    STORES.map((s) => ({ ...s, audit_type: 'Availability Audit' })),
  );

  // an audit sent with the phone's token
  await openAvailabilityList(page);
  const [first, second] = STORES;
  if (!first || !second) throw new Error('two stores');
  // The wait is set up before the form is sent; started afterwards, it could miss a quick answer.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/report'));
  await auditStore(page, first.customer_number, first.lat, first.long);
  const answer = await sent;
  expect(answer.request().headers()['authorization']).toMatch(/^Bearer [\w-]{43}$/);
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Report Submitted Successfully' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await expect(page.locator('tbody tr').filter({ hasText: first.customer_number })).toHaveClass(
    /row-green/,
  );
  expect(await storage.countReports()).toBe(1);

  // the supervisor revokes the phone: the next send is refused, the report stays on the phone
  await storage.revokeDevice(udid);
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/report'));
  await auditStore(page, second.customer_number, second.lat, second.long);
  expect((await refused).status()).toBe(401);
  const kept = page.getByRole('dialog').filter({ hasText: 'Form Saved on your phone' });
  await expect(kept).toContainText(WITHDRAWN);
  await kept.getByRole('button', { name: 'Ok' }).click();
  // A locator is looked up anew at each use, so this one still finds the row after Sync All has
  // redrawn the list.
  const row = page.locator('tbody tr').filter({ hasText: second.customer_number });
  await expect(row).toHaveClass(/row-orange/);
  await expect(page.getByRole('alert').filter({ hasText: WITHDRAWN })).toBeVisible();

  const again = page.waitForResponse((r) => r.url().endsWith('/api/report'));
  await page.getByRole('button', { name: 'Sync All' }).click();
  // Sending again does not get round the revocation: the server answers 401 once more and the
  // report remains on the phone.
  expect((await again).status()).toBe(401);
  await expect(page.locator('.sync-refused')).toContainText(WITHDRAWN);
  await expect(page.getByText('1 report still waits on this phone.')).toBeVisible();
  await expect(row).toHaveClass(/row-orange/);
  // Still 1, the audit accepted before the revocation: neither refused attempt left anything on
  // the server.
  expect(await storage.countReports()).toBe(1);
});
