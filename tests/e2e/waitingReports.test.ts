/*
 * Covers reports that wait on the phone: how the chooser counts them, how their own screen lists
 * them, and what happens to them when they are sent, refused or unreadable. The tests write
 * reports straight into the phone's offline store and reload, so that the app finds them at its
 * start. After a sync they compare the status on screen with what is left in the offline store,
 * and the longest test also looks into the server's storage.
 */
import type { Page } from '@playwright/test';
import {
  sampleAvailabilityReport,
  sampleNewStoreReport,
  sampleRepsReport,
} from '../../server/src/sampleReports.ts';
import type { CustomerRecord } from '../../server/src/storage/types.ts';
import {
  test,
  expect,
  login,
  udidOf,
  serverCustomers,
  storeOnPhone,
  storedOnPhone,
  openList,
  rows,
  AVAILABILITY,
} from './browsingFixtures.ts';
import { allReports } from '../../server/src/storage/pages.ts';

/**
 * The middle part is a time in milliseconds since 1970, 2025-12-20 10:00 UTC. The waiting screen
 * shows it as the time of saving, and the test leaves the hour open because it depends on the time
 * zone.
 */
const NEW_STORE = '0-1766224800000-0badcafe';

/** Logs in, and puts a reps, an availability and a new-store report into the offline store. */
async function threeWaiting(page: Page, language: 'english' | 'arabic' = 'english') {
  await login(page, language);
  const udid = await udidOf(page);
  const customers = await serverCustomers(page, udid);
  // Some customers have an empty audit type; they would fit neither sample report, so they are
  // left out explicitly.
  const reps = customers.find((c) => c.audit_type !== AVAILABILITY && c.audit_type !== '');
  const availability = customers.find(
    (c) => c.audit_type === AVAILABILITY && c.customer_number !== '',
  );
  if (!reps || !availability) throw new Error('demo month too small');
  // An entry is named after its customer's id. A new store has no id yet, so its report goes under
  // `NEW_STORE`.
  await storeOnPhone(page, String(reps.id), sampleRepsReport(reps));
  await storeOnPhone(page, String(availability.id), sampleAvailabilityReport(availability));
  await storeOnPhone(page, NEW_STORE, sampleNewStoreReport(availability.auditor_id));
  // the app starts again from its stored login and counts what waits
  await page.reload();
  return { reps, availability };
}

const waitingRows = (page: Page) => page.locator('.waiting-row');
const waitingRow = (page: Page, name: string) =>
  waitingRows(page).filter({ has: page.getByRole('heading', { name }) });

test('the chooser tells what waits; its screen lists and sends every stored report, new stores too', async ({
  page,
  context,
  storage,
}) => {
  const { reps, availability } = await threeWaiting(page);
  const chooserLine = page.getByText('3 reports waiting to be sent');
  await expect(chooserLine).toBeVisible();
  // the phone's database gets this month's customers
  await openList(page, 'availability');
  // A locator is looked up afresh at each use, so the same one serves at the end of the test to
  // see this row turn from orange to green.
  const listed = rows(page).and(page.locator(`[data-customer-id="${availability.id}"]`));
  await expect(listed).toHaveClass('row-orange');
  await page.getByRole('button', { name: 'Back' }).click();

  // offline: the list is read from the phone alone
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Waiting reports' }).click();
  await expect(page.getByRole('heading', { name: 'Waiting reports', level: 1 })).toBeVisible();
  await expect(waitingRows(page)).toHaveCount(3);
  const repsRow = waitingRow(page, reps.store);
  const availabilityRow = waitingRow(page, availability.store);
  const newRow = waitingRow(page, 'Abu Saad Grocery');
  await expect(repsRow).toContainText('Tarvok Reps Audit');
  await expect(availabilityRow).toContainText('Availability Audit');
  await expect(newRow).toContainText('Availability Audit');
  // the new store's directory name holds when it was saved; the others show their visit
  await expect(newRow).toContainText(/Saved\s*2025-12-20 \d\d:00/);
  await expect(repsRow).toContainText('2025-05-14 10:04:07');
  for (const row of [repsRow, availabilityRow, newRow]) {
    await expect(row).toContainText(/Size\s*\d+\.\d (kB|MB)/);
  }

  // no connection is no refusal: nothing is kept beside the reports
  const sync = page.getByRole('button', { name: 'Sync All' });
  await sync.click();
  const status = page.getByRole('status');
  await expect(status).toContainText('3 reports still wait on this phone.');
  await expect(status.getByRole('listitem').first()).toContainText(
    'no answer from the server; check the connection and try again',
  );
  await expect(page.locator('.waiting-refusal')).toHaveCount(0);
  await context.setOffline(false);

  // the server refuses the availability report once, and the first send waits for the test
  let release: () => void = () => undefined;
  // The function given to a Promise runs at once, so `release` is the real resolver from here on;
  // the empty function before it only satisfies the type.
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route('**/api/report', async (route) => {
    if (first) {
      // Cleared before the wait, so only one request is ever held.
      first = false;
      await held;
    }
    const body = route.request().postDataJSON() as { report?: { customer_id?: number } };
    // The refusal is answered here and never reaches the server. The flag is set before answering,
    // so the next try for the same report goes through.
    if (body.report?.customer_id === availability.id && !refusedOnce) {
      refusedOnce = true;
      await route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Report rejected: the month of this store is closed' }),
      });
      return;
    }
    await route.continue();
  });
  // Declared after the handler that reads it, which works because the handler first runs on the
  // click below. It has to stay above that click.
  let refusedOnce = false;

  await sync.click();
  // The first request is still held, so the progress stands still long enough to be seen and the
  // button can be checked in its disabled state.
  await expect(status).toHaveText('Sending 1 of 3');
  await expect(sync).toBeDisabled();
  release();
  // Three reports less the two accepted: one refusal must not keep the others from being sent.
  await expect(status).toContainText('1 report still waits on this phone.');
  // The list must have exactly one entry, as this check fails on a locator that matches several.
  await expect(status.getByRole('listitem')).toHaveText(
    `${availability.store}: Report rejected: the month of this store is closed`,
  );
  await expect(waitingRows(page)).toHaveCount(1);
  // the refusal stays with the report, for the next time the screen is opened
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('1 report waiting to be sent')).toBeVisible();
  await page.getByRole('button', { name: 'Waiting reports' }).click();
  await expect(waitingRow(page, availability.store)).toContainText(
    'Refused by the server: Report rejected: the month of this store is closed',
  );

  // This time the handler passes the request on, so the report that was refused reaches the
  // server.
  await sync.click();
  await expect(status).toContainText('Every report was sent.');
  await expect(page.getByText('No reports are waiting to be sent.')).toBeVisible();
  expect(await storedOnPhone(page)).toEqual([]);
  const onServer = await allReports(storage);
  // A new store's report has no customer id and is counted as 'new'. Both lists are sorted because
  // the order of arrival does not matter, and their equal length shows that nothing was stored
  // twice.
  expect(onServer.map((r) => r.customerId ?? 'new').sort()).toEqual(
    [reps.id, availability.id, 'new'].sort(),
  );

  // back on the chooser the line is gone, and the list (read from the phone's database while
  // offline) shows the availability customer done
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Availability Audit' })).toBeVisible();
  await expect(page.getByText(/waiting to be sent/)).toHaveCount(0);
  await context.setOffline(true);
  await openList(page, 'availability');
  await expect(listed).toHaveClass('row-green');
});

test('an unreadable stored report is listed as unreadable, in Arabic too, and stays', async ({
  page,
}) => {
  await login(page, 'arabic');
  // The two entries are unreadable in different ways: 77 has content that is no report, 78 is an
  // empty directory.
  await storeOnPhone(page, '77', 'not a report');
  await page.evaluate(async () => {
    // a directory with no report file at all
    const top = await navigator.storage.getDirectory();
    // The offline store lies in the origin's private file system, which only code running in the
    // page can reach. `create` makes a directory where it is missing and otherwise opens the
    // existing one.
    const offline = await (
      await top.getDirectoryHandle('external', { create: true })
    ).getDirectoryHandle('offline', { create: true });
    await offline.getDirectoryHandle('78', { create: true });
  });
  await page.reload();
  await expect(page.getByText('تقريران في انتظار الإرسال')).toBeVisible();
  await page.getByRole('button', { name: 'التقارير المنتظرة' }).click();
  await expect(waitingRows(page)).toHaveCount(2);
  await expect(page.getByText('لا يمكن قراءة هذا التقرير المحفوظ. يبقى على الجوال.')).toHaveCount(
    2,
  );

  await page.getByRole('button', { name: 'تحديث' }).click();
  await expect(page.getByRole('status')).toContainText('ما زال 2 من التقارير محفوظاً على الجوال.');
  // A sync can send neither entry, and it must not delete them either: both names are still there
  // afterwards.
  expect(await storedOnPhone(page)).toEqual(['77', '78']);
  await expect(waitingRows(page)).toHaveCount(2);
});

/** The chooser's count follows a report saved by an audit and one sent from the list. */
test('the count on the chooser appears when a report is kept and goes when it is sent', async ({
  page,
}) => {
  await login(page, 'english');
  // Waits for the chooser first, since the zero count below would also hold on a page that is
  // still empty.
  await expect(page.getByRole('button', { name: 'Tarvok Reps Audit' })).toBeVisible();
  await expect(page.getByText(/waiting to be sent/)).toHaveCount(0);
  const udid = await udidOf(page);
  const [customer] = (await serverCustomers(page, udid)).filter(
    (c: CustomerRecord) => c.audit_type === AVAILABILITY && c.customer_number !== '',
  );
  if (!customer) throw new Error('demo month too small');
  await storeOnPhone(page, String(customer.id), sampleAvailabilityReport(customer));
  // The report was written behind the app's back, so only a new start makes the chooser count it.
  await page.reload();
  await expect(page.getByText('1 report waiting to be sent')).toBeVisible();

  await openList(page, 'availability');
  // Sent from the customer list this time, not from the waiting screen: both buttons must empty
  // the same store.
  await page.getByRole('button', { name: 'Sync All' }).click();
  await expect(page.getByRole('status')).toContainText('Every report was sent.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Tarvok Reps Audit' })).toBeVisible();
  // There is no reload after the sync, so the chooser has to count again when it is returned to.
  await expect(page.getByText(/waiting to be sent/)).toHaveCount(0);
});
