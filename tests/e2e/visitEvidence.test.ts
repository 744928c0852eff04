/*
 * Follows the evidence of a visit from the phone's report to the admin console: the accuracy of
 * the position, the time in the store, the phone's clock and the place of the photo. Each test
 * gets its own server, and the phone page and the console both use its address. The first two
 * tests run a whole audit on screen, keep the request as it was sent, then open the console in a
 * second page and compare. The third posts its reports straight to the API, because it is about
 * what the console makes of several visits.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  test as base,
  expect,
  login,
  startServer,
  stopServer,
  type RunningServer,
} from './fixtures.ts';
import { hashPassword, parsePasswordHash } from '../../src/shared/password.ts';
import { consoleJpeg } from '../../server/src/console/consoleFixture.ts';
import { sampleRepsReport } from '../../server/src/sampleReports.ts';
import { repsAuditType } from '../../src/shared/auditTypes/index.ts';
import { REPS_PHOTO_MEMBERS } from '../../src/shared/auditTypes/repsReport.ts';

const CONSOLE_PASSWORD = 'look-at-evidence';
const STORE_NUMBER = '1200';
const DAY_MS = 24 * 3600_000;

/** A demo server with the console on, one per test. */
const test = base.extend<{ consoleServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  consoleServer: async ({}, use) => {
    // A new server for each test is what lets `consoleReport` open report 1 by default: the first
    // report sent is the first one stored.
    const server = await startServer({
      console: {
        passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)),
        signInDelayMs: 5,
      },
    });
    // `use` returns when the test has ended, so the server runs for the whole test and is stopped
    // after it.
    await use(server);
    await stopServer(server);
  },
  // Relative addresses now lead to this server. Depending on `consoleServer` also starts it for
  // the tests that never name that fixture.
  baseURL: async ({ consoleServer }, use) => use(consoleServer.url),
});

async function storePosition(page: Page, baseURL: string) {
  // The UDID is read from the screen, so the caller must have logged in and be on the chooser.
  const udid = ((await page.getByText(/^UDID: /).textContent()) ?? '').replace('UDID: ', '');
  const answer = await page.request.post(baseURL + '/api/customers', {
    data: { udid, isNewData: '0' },
  });
  const body = (await answer.json()) as {
    data: { customer_number: string; lat: string; long: string }[];
  };
  const store = body.data.find((c) => c.customer_number === STORE_NUMBER);
  if (!store) throw new Error('no store ' + STORE_NUMBER);
  return { latitude: Number(store.lat), longitude: Number(store.long) };
}

const answer = (page: Page, question: RegExp, choice: 'Yes' | 'No') =>
  page
    .getByRole('radiogroup', { name: question })
    .getByRole('radio', { name: choice, exact: true })
    .check();

/** An availability audit of the listed store with a fix of this accuracy; the report as sent. */
async function audit(page: Page, context: BrowserContext, baseURL: string, accuracy: number) {
  await login(page, 'english');
  const at = await storePosition(page, baseURL);
  await context.grantPermissions(['geolocation', 'camera']);
  // The fix lies exactly on the store's listed position, so the distance is zero and only the
  // accuracy or the clock can raise a position or clock flag.
  await context.setGeolocation({ ...at, accuracy });
  await page.getByRole('button', { name: 'Availability Audit' }).click();
  await page.locator('tbody tr').filter({ hasText: STORE_NUMBER }).click();
  await page.getByRole('button', { name: 'Take photo of the store' }).click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take picture' })
    .click();
  // Waits until the picture has replaced its placeholder; otherwise the form could be submitted
  // before the photo is there.
  await expect(page.locator('.photo-question img[data-placeholder]')).toHaveCount(0);
  await answer(page, /nicotine pouches/, 'No');
  await answer(page, /^Moaasal/, 'No');
  await answer(page, /^Vape/, 'No');
  await answer(page, /^Cigarettes/, 'Yes');
  // The wait is set up before the click, since a quick answer could otherwise arrive before
  // anything listens for it.
  const sent = page.waitForResponse(
    (r) => r.url().endsWith('/api/report') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Submit' }).click();
  const response = await sent;
  expect(await response.json()).toEqual({ message: 'Report Saved.' });
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Report Submitted Successfully' })
    .getByRole('button', { name: 'Ok' })
    .click();
  // Taken from the request itself, so the tests see what left the phone. `allHeaders` gives header
  // names in lower case, and a missing header becomes an empty string, which fails the checks on
  // it.
  const request = response.request();
  return {
    report: (request.postDataJSON() as { report: Record<string, unknown> }).report,
    deviceTime: (await request.allHeaders())['x-device-time'] ?? '',
  };
}

/** The console at `hash`, signed in as its admin, in a page of its own at a desktop size. */
async function consoleReport(context: BrowserContext, hash = '#/reports/1'): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  // Map tiles are blocked so that the result does not depend on an outside server; the markers and
  // circles are drawn without them.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(`/console/${hash}`);
  await page.getByLabel('Login').fill('admin');
  await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('link', { name: 'Reports', exact: true })).toBeVisible();
  return page;
}

test.describe('the evidence of a visit', () => {
  test('a coarse fix is sent with its accuracy and shown as inaccurate, with its circle', async ({
    page,
    context,
    baseURL,
  }) => {
    const { report, deviceTime } = await audit(page, context, baseURL ?? '', 300);
    expect(report['photo_accuracy']).toBe(300);
    expect(report['time_in_store']).toEqual(expect.any(Number));
    // The time must carry its offset from UTC, as in 2025-05-14T10:04:07.000+03:00; one ending in
    // Z would fail.
    expect(deviceTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);

    const console_ = await consoleReport(context);
    await expect(console_.getByRole('heading', { name: /^Report 1:/ })).toBeVisible();
    await expect(console_.locator('dd.accuracy')).toHaveText('± 300 m');
    await expect(console_.locator('.flags .flag-inaccurate')).toHaveText('Inaccurate position');
    await expect(console_.locator('.reason-inaccurate')).toHaveText(
      'The position was accurate only to ± 300 m: the distance to the store cannot be trusted.',
    );
    // A count of zero also holds on a page that has not been drawn yet, so these checks come after
    // the ones that wait for the report's details.
    await expect(console_.locator('.flags .flag-clockOff')).toHaveCount(0);
    await expect(console_.locator('.flags .flag-far')).toHaveCount(0);
    await expect(console_.locator('path.photo-accuracy')).toHaveCount(1);
    await expect(console_.locator('.map-legend')).toContainText('Store position');
    await expect(console_.locator('.map-legend')).toContainText('Photo position');
    await expect(console_.locator('dd.time-in-store')).toHaveText(/^\d+ s$/);
    await expect(console_.locator('.flags .flag-shortVisit')).toHaveText('Short visit');
  });

  test('a phone clock three days behind is shown as off, and the report is not sent late', async ({
    page,
    context,
    baseURL,
  }) => {
    // Must come before the app is opened, so that it starts with the wrong time. Playwright sets
    // the clock for the whole browser context, the console page included, while the server and
    // this test keep the real time.
    await page.clock.install({ time: new Date(Date.now() - 3 * DAY_MS) });
    const { report, deviceTime } = await audit(page, context, baseURL ?? '', 5);
    // The bound is 71 hours for a clock 72 hours behind, which leaves an hour of slack.
    expect(Date.now() - Date.parse(deviceTime)).toBeGreaterThan(3 * DAY_MS - 3600_000);
    expect(report['photo_accuracy']).toBe(5);

    const console_ = await consoleReport(context);
    await expect(console_.getByRole('heading', { name: /^Report 1:/ })).toBeVisible();
    await expect(console_.locator('.flags .flag-clockOff')).toHaveText('Phone clock off');
    // Judged by the phone's own time, the report would look three days old on arrival; the clock
    // flag must appear instead of the late one.
    await expect(console_.locator('.flags .flag-late')).toHaveCount(0);
    await expect(console_.locator('.flags .flag-inaccurate')).toHaveCount(0);
    await expect(console_.locator('dd.clock-skew')).toHaveText(/^3 d 0 h behind the server$/);
    await expect(console_.locator('.reason-clockOff')).toHaveText(
      "The phone's clock was 3 d 0 h behind the server when the report was sent.",
    );
  });

  test('three accurate visits 111 m from a store suggest its point, and an admin moves it there', async ({
    page,
    context,
    request,
  }) => {
    const udid = 'stores-device-1';
    const listed = await request.post('/api/customers', { data: { udid, isNewData: '0' } });
    const customers = ((await listed.json()) as { data: Record<string, string | number>[] }).data;
    // Stores with an empty latitude are passed over, as there would be no point to measure from.
    const store = customers.find((c) => c['audit_type'] === repsAuditType.auditType && c['lat']);
    if (!store) throw new Error('no reps store with a position');
    // A degree of latitude is about 111 km, so 0.001 of it is about 111 m. The longitude stays the
    // same, which keeps the distance independent of where the store lies.
    const north = (Number(store['lat']) + 0.001).toFixed(6);
    for (const n of [1, 2, 3]) {
      const { report } = sampleRepsReport(store as never);
      // The arguments start at 510, 520 and 530 for the three visits, so no two photos share one
      // as long as a report has at most ten.
      REPS_PHOTO_MEMBERS.forEach((m, k) => (report[m] = consoleJpeg(500 + n * 10 + k)));
      // Replaces the sample's own position; the accuracies become 6, 7 and 8.
      Object.assign(report, { photo_lat: north, photo_long: store['long'], photo_accuracy: 5 + n });
      const sent = await request.post('/api/report', {
        data: { report },
        headers: { 'X-Device-Id': udid },
      });
      expect(sent.status()).toBe(200);
    }

    const stores = await consoleReport(context, '#/stores');
    const row = stores.locator(`table.stores tr[data-store="${String(store['customer_number'])}"]`);
    await expect(row).toContainText('111 m');
    // Cells are counted from zero, so this is the sixth one, and it must show the three visits.
    await expect(row.locator('td').nth(5)).toHaveText('3');
    await expect(stores.locator('.stores-map path.store-suggested')).toHaveCount(1);
    await stores.screenshot({ path: test.info().outputPath('stores-en.png') });
    await stores.getByRole('button', { name: 'العربية' }).click();
    await expect(stores.getByRole('heading', { name: 'المتاجر' })).toBeVisible();
    await stores.screenshot({ path: test.info().outputPath('stores-ar.png') });
    // Back to English, because the button pressed next is looked up by its English name.
    await stores.getByRole('button', { name: 'English' }).click();
    await row.getByRole('button', { name: 'Move the store here' }).click();
    await expect(row.locator('.moved')).toContainText('Moved');

    const after = await request.post('/api/customers', { data: { udid, isNewData: '0' } });
    const moved = ((await after.json()) as { data: Record<string, string | number>[] }).data.find(
      (c) => c['id'] === store['id'],
    );
    // The position comes back without trailing zeros: 24.501000 would be returned as 24.501, so
    // the expected text goes through a number too.
    expect(moved?.['lat']).toBe(String(Number(north)));
    // Requests made through the page share its cookies and so its sign-in, unlike the separate
    // `request` fixture used above.
    const log = await stores.request.get('/console/api/activity');
    expect(JSON.stringify(await log.json())).toContain('move store');
    void page;
  });
});
