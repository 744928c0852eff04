// Start and browse on a network that is up but passes no data (a held request) and with no
// server at all, through a gate in front of the reference server.
import type { Page } from '@playwright/test';
import { sampleAvailabilityReport } from '../../server/src/sampleReports.ts';
import {
  test as base,
  expect,
  login,
  addToMonth,
  openList,
  udidOf,
  serverCustomers,
  storeOnPhone,
  AVAILABILITY,
} from './browsingFixtures.ts';
import { startStallingProxy, type StallingProxy } from './stallingProxy.ts';

/**
 * Each test gets a gate of its own, so a hold left on at the end of one test cannot stall the
 * next. Code after use() runs once the test is over, which is when the gate closes.
 */
const test = base.extend<{ gate: StallingProxy }>({
  gate: async ({ server }, use) => {
    const gate = await startStallingProxy(server.url);
    await use(gate);
    await gate.close();
  },
  // Because baseURL depends on gate, page.goto('/') and the app's own requests go through the
  // gate, not straight to server.url.
  baseURL: async ({ gate }, use) => {
    await use(gate.url);
  },
});

const CUSTOMERS = '/api/customers';
const chooser = (page: Page) => page.getByRole('button', { name: 'Tarvok Reps Audit' });
const rows = (page: Page) => page.locator('.home-page table tbody tr');
const savedLine = (page: Page) => page.locator('.saved-list-line');

/** The service worker runs the page and keeps a copy of settings.json. */
async function installed(page: Page): Promise<void> {
  // An active worker is not enough: until it controls this page, the page's requests bypass it.
  // caches.open() creates a missing cache, so the entries are counted; an empty cache gives 0 and
  // the poll goes on.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        if (!reg?.active || !navigator.serviceWorker.controller) return false;
        const kept = await (await caches.open('mirel-settings')).keys();
        return kept.length > 0;
      }),
    )
    .toBe(true);
}

test('a warm start takes the kept settings while settings.json hangs, and with no server', async ({
  page,
  gate,
}) => {
  await login(page, 'english');
  await installed(page);

  gate.hold('/settings.json');
  // The chooser can only appear here if the start uses the kept copy, since the request to the
  // server gets no answer.
  await page.reload();
  await expect(chooser(page)).toBeVisible();
  // the stall was real: the refresh of the copy still waits
  await expect.poll(() => gate.waiting('/settings.json')).toBeGreaterThan(0);

  gate.release('/settings.json');
  await gate.absent();
  await page.reload();
  await expect(chooser(page)).toBeVisible();
});

test('the saved list shows while the server is asked, then gives way to its answer', async ({
  page,
  gate,
  storage,
}) => {
  await login(page, 'english');
  await openList(page, 'reps');
  // count() reads once without waiting, so the rows must already be drawn when openList returns.
  const before = await rows(page).count();
  expect(before).toBeGreaterThan(0);
  await expect(savedLine(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  // The new store reaches the server after the phone saved its list, so the two lists differ by
  // one row and the row count tells which one is shown.
  await addToMonth(storage, await udidOf(page), [
    { customer_number: '9001', audit_type: 'Tarvok Reps Audit', store: 'Late Store', account: 'X' },
  ]);

  gate.hold(CUSTOMERS);
  await chooser(page).click();
  // Still the old count, without Late Store: these rows come from the phone while the request
  // hangs.
  await expect(rows(page)).toHaveCount(before);
  await expect(savedLine(page)).toContainText(/^Saved list, fetched .+\. Asking the server/);
  await expect(page.locator('.home-page [aria-busy="true"]')).toHaveCount(0);

  gate.release(CUSTOMERS);
  await expect(rows(page).filter({ hasText: 'Late Store' })).toHaveCount(1);
  await expect(savedLine(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await gate.absent();
  await chooser(page).click();
  // The server's answer must also have replaced the saved copy: with 5 rows before, the list shown
  // without a server has 6.
  await expect(rows(page)).toHaveCount(before + 1);
  await expect(savedLine(page)).toContainText(/The server could not be reached\.$/);
});

test("what the auditor did on the saved list stays when the server's list replaces it", async ({
  page,
  gate,
}) => {
  await login(page, 'english');
  const udid = await udidOf(page);
  const store = (await serverCustomers(page, udid)).find(
    (c) => c.audit_type === AVAILABILITY && c.customer_number !== '',
  );
  if (!store) throw new Error('the demo month has no availability store');
  await openList(page, 'availability');
  // Opening the list once leaves a saved copy, which the held request below needs in order to show
  // any rows.
  await page.getByRole('button', { name: 'Back' }).click();
  await storeOnPhone(page, String(store.id), sampleAvailabilityReport(store));
  // A locator is looked up again at each check, so this one finds the row in the saved list and
  // later in the server's list.
  const row = page.locator(`.home-page tr[data-customer-id="${store.id}"]`);

  gate.hold(CUSTOMERS);
  await page.getByRole('button', { name: 'Availability Audit' }).click();
  await expect(savedLine(page)).toBeVisible();
  await expect(row).toHaveClass('row-orange');
  // Only the customer list is held, so the report can still be sent while that request waits.
  await page.getByRole('button', { name: 'Sync All' }).click();
  await expect(row).toHaveClass('row-green');

  // the fetch listed the phone's waiting reports before the report was sent
  gate.release(CUSTOMERS);
  // The row is already green on the saved list. Waiting for the line to go first makes the next
  // checks look at the server's list.
  await expect(savedLine(page)).toHaveCount(0);
  await expect(row).toHaveClass('row-green');
  await expect(row).toHaveAttribute('data-status', '1');
});

test('a phone that never fetched its list says so when there is no server, and tries again', async ({
  page,
  gate,
}) => {
  await login(page, 'english');
  await installed(page);
  await gate.absent();
  await chooser(page).click();
  await expect(
    page.getByText(
      'The customer list could not be fetched, and there is no saved list on this phone yet.',
    ),
  ).toBeVisible();
  // A failed fetch must not read like an answer with no customers in it.
  await expect(page.getByText("Auditor UDID has no customers or doesn't exist")).toHaveCount(0);

  await gate.present();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(rows(page).first()).toBeVisible();
  await expect(savedLine(page)).toHaveCount(0);
});

test('with no saved list the progress indicator stays while the server is asked', async ({
  page,
  gate,
}) => {
  await login(page, 'arabic');
  gate.hold(CUSTOMERS);
  await page.getByRole('button', { name: 'تدقيق المندوبين' }).click();
  // Wait until the request is really stuck at the gate; checked earlier, the indicator could
  // belong to a moment before the fetch.
  await expect.poll(() => gate.waiting(CUSTOMERS)).toBe(1);
  await expect(page.locator('.home-page [role="progressbar"]')).toBeVisible();
  await expect(page.locator('.home-page .list-message')).toHaveCount(0);

  gate.release(CUSTOMERS);
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator('.home-page [role="progressbar"]')).toHaveCount(0);
});

test('a deep link starts from the app root with no server and with a stalled one', async ({
  page,
  gate,
}) => {
  await login(page, 'english');
  await installed(page);

  await gate.absent();
  // The worker answers this navigation with the precached index.html, although the path exists
  // nowhere on the server.
  await page.goto('/some/deep/link');
  await expect(chooser(page)).toBeVisible();

  await gate.present();
  gate.hold('*');
  await page.goto('/another/page/');
  await expect(chooser(page)).toBeVisible();
  gate.release('*');
  // A relative address would resolve against the deep link, for example to
  // /another/page/settings.json. Comparing the filtered list with [] prints such paths when the
  // check fails.
  expect(gate.seen.filter((p) => p.endsWith('settings.json') && p !== '/settings.json')).toEqual(
    [],
  );
});

test('a first start waits for settings.json with a progress indicator', async ({ page, gate }) => {
  // Nothing has been loaded before in this test, so no copy of settings.json exists and the start
  // has to wait for the gate.
  gate.hold('/settings.json');
  await page.goto('/');
  await expect(page.getByRole('status')).toContainText('Mirel is starting');
  gate.release('/settings.json');
  await expect(page.getByLabel('Password | كلمة السر')).toBeVisible();
});

test('a first start says clearly that settings.json could not be loaded', async ({
  page,
  gate,
}) => {
  gate.cut('/settings.json');
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('Mirel cannot start');
  await expect(page.getByRole('alert')).toContainText(
    'settings.json could not be loaded: the server is not reachable',
  );
});
