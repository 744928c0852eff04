/*
 * Runs the reps audit in a browser and compares three views of each outcome: what the phone shows,
 * what the server answers and what the storage holds. The `storage` fixture feeds the `server`
 * fixture, so a test can read the stored reports while its server runs. The tests share one path:
 * sign in, look up the store's position, stand near it, open the list, then answer or leave the
 * form. The position is looked up before the list is opened, because it needs the UDID heading on
 * the page.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from '../../server/src/storage/sqlite.ts';
import { test as base, draftsOnPhone, expect, login, startServer, stopServer } from './fixtures.ts';
import { allReports } from '../../server/src/storage/pages.ts';

/** The listed reps store the tests audit. */
const STORE_NUMBER = '512';

/** Each test's server keeps its records in a storage the test reads too. */
const test = base.extend<{ storage: SqliteStorage }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  storage: async ({}, use) => {
    // A new directory for each test keeps exact counts meaningful: zero reports after a failed
    // send, or one after a success, can only come from this test.
    const dir = mkdtempSync(join(tmpdir(), 'mirel-e2e-reps-'));
    const storage = new SqliteStorage(dir);
    await use(storage);
    // Playwright tears down a dependent fixture first, so the server has stopped by the time the
    // storage closes. The directory goes last, once nothing holds its files open.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ storage }, use) => {
    // Handing over the same storage object is what lets `storedReport` and `countReports` see what
    // the server wrote.
    const server = await startServer({ storage });
    await use(server);
    await stopServer(server);
  },
});

interface Position {
  latitude: number;
  longitude: number;
}

/** Where the server keeps the store, as the phone will get it. */
async function storePosition(page: Page, number: string): Promise<Position> {
  // The UDID is read off the page: a heading "UDID: abc" gives "abc" for the request below, so the
  // customers returned are those of the device that has just signed in.
  const heading = (await page.getByRole('heading', { name: /^UDID: / }).textContent()) ?? '';
  const answer = await page.request.post('/api/customers', {
    data: { udid: heading.replace('UDID: ', ''), isNewData: '0' },
  });
  const body = (await answer.json()) as {
    data: { customer_number: string; lat: string; long: string }[];
  };
  const store = body.data.find((c) => c.customer_number === number);
  // Stopping here names the missing store. The coordinates arrive as strings and are turned into
  // numbers for the geolocation call.
  if (!store) throw new Error('no store ' + number);
  return { latitude: Number(store.lat), longitude: Number(store.long) };
}

/** A few metres from the store, with location and camera allowed. */
async function standNear(context: BrowserContext, store: Position): Promise<void> {
  // Permissions are granted before the audit opens, so no browser prompt interrupts the flow.
  await context.grantPermissions(['geolocation', 'camera']);
  // A degree of latitude is about 111 km, so 0.00005 of it puts the phone some 5.5 m from the
  // store. Longitude is left alone because the length of its degree changes with latitude.
  await context.setGeolocation({
    latitude: store.latitude + 0.00005,
    longitude: store.longitude,
    accuracy: 5,
  });
}

async function openRepsList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Tarvok Reps Audit' }).click();
  // The exact match keeps a cell such as "1512" from being taken for store "512". The locator is
  // evaluated anew at each use, so callers can keep the returned row and check it again after the
  // form has closed or the list was drawn again.
  const row = page
    .locator('tbody tr')
    .filter({ has: page.getByRole('cell', { name: STORE_NUMBER, exact: true }) });
  await expect(row).toBeVisible();
  return row;
}

/** A photo from Chromium's fake camera through the in-app viewfinder. */
async function takePhoto(page: Page, question: string): Promise<void> {
  // The same button opens the camera and later shows the picture. Waiting until its image is no
  // longer the placeholder makes sure the photo has reached the form before the next answer is
  // given.
  const button = page.getByRole('button', { name: question, exact: true });
  await button.click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take picture' })
    .click();
  await expect(button.locator('img[data-placeholder]')).toHaveCount(0);
}

/** How many photo files the phone keeps (the origin's private file system). */
function photosOnPhone(page: Page): Promise<number> {
  // The private file system can only be reached from inside the page, hence the evaluated
  // function. `getDirectoryHandle` without the create option rejects when a directory does not
  // exist, so a phone that has never stored a photo counts as 0 instead of failing the test.
  return page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    try {
      const documents = await top.getDirectoryHandle('documents');
      const photos = await documents.getDirectoryHandle('photos');
      let n = 0;
      // keys() is missing from TypeScript's DOM types
      const entries = (photos as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const _ of entries) n++;
      return n;
    } catch {
      return 0;
    }
  });
}

/**
 * Questions are matched by a fragment of their accessible name, while `choose` wants the exact
 * choice: "Good" must not also match "Good with minor problems".
 */
const group = (page: Page, question: RegExp) => page.getByRole('radiogroup', { name: question });
const choose = (page: Page, question: RegExp, choice: string) =>
  group(page, question).getByRole('radio', { name: choice, exact: true }).check();
/**
 * Selects by the visible text, which can differ from the option's value: "More than 25" has the
 * value "25", and the later checks on the combobox compare that value.
 */
const pick = (page: Page, question: RegExp, entry: string) =>
  page.getByRole('combobox', { name: question }).selectOption({ label: entry });

/** Every answer of a selling store, with one completed transaction and one left running if asked. */
async function answerAudit(page: Page, options: { leaveRunning?: boolean } = {}): Promise<void> {
  await takePhoto(page, 'Take photo of the store');
  await pick(page, /waiting shoppers/, '12');
  await takePhoto(page, 'Take photo of shoppers');
  await choose(page, /organizing the queue/, 'Yes');

  await choose(page, /POSM explaining/, 'Yes');
  await choose(page, /POSM placed in a way/, 'Yes');
  await page.getByRole('checkbox', { name: 'Counter top poster' }).check();
  await takePhoto(page, 'Take photo of POSM');

  await choose(page, /representative present/, 'Yes');
  await pick(page, /Number of Tarvok Reps/, '2');

  await choose(page, /Selling Status/, 'Currently Selling');
  await pick(page, /Sales Counters/, '3');
  await page.getByRole('button', { name: 'Start auditing process' }).click();
  await pick(page, /customers in line/, 'More than 25');
  // Without `exact` the name would match as a case-insensitive substring, and "start" would also
  // find "Start auditing process".
  await page.getByRole('button', { name: 'start', exact: true }).click();
  await page.getByRole('button', { name: 'end', exact: true }).click();
  await expect(page.locator('.transaction-table tr')).toHaveCount(1);
  if (options.leaveRunning) {
    await page.getByRole('button', { name: 'start', exact: true }).click();
    // The text for the second transaction shows that the timer has really started before the
    // remaining answers are given.
    await expect(page.getByText('transaction 2')).toBeVisible();
  }
  await choose(page, /entered in groups/, 'Yes');
  // `as const` keeps each entry a pair of a pattern and a text. Otherwise both elements would have
  // the type "pattern or text" and `choose` would not accept them.
  for (const [question, rating] of [
    [/Queue organization/, 'Good'],
    [/understanding/, 'Good with minor problems'],
    [/Speed of service/, 'Good'],
    [/Application effectiveness/, 'Weak'],
    [/Problem sloving/, 'Good'],
  ] as const) {
    await choose(page, question, rating);
  }
  await choose(page, /next to the cashier/, 'Yes');
  await choose(page, /coordination/, 'Good');
  await choose(page, /buying to resell/, 'Yes');
  await pick(page, /% of those customers/, '25%');
  await page.getByRole('textbox', { name: 'Comment 1' }).fill('long queue at noon');
}

/**
 * Call this before the click that submits and await the result afterwards: it only sees responses
 * that arrive once it is listening, and a fast answer would otherwise be missed.
 */
const reportAnswer = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/report') && r.request().method() === 'POST');

async function submitAndAcknowledge(page: Page, message: string): Promise<void> {
  await page.getByRole('button', { name: 'Submit' }).click();
  // Choosing the dialog by its message makes this a check as well: if another outcome is shown, no
  // button is found and the step times out.
  await page
    .getByRole('dialog')
    .filter({ hasText: message })
    .getByRole('button', { name: 'Ok' })
    .click();
}

/** The server's copy of the store's report, with its photo files read back. */
async function storedReport(storage: SqliteStorage) {
  const reports = await allReports(storage, { kind: 'reps' });
  // Exactly one report also shows that a retried or restored audit was not stored twice.
  expect(reports).toHaveLength(1);
  const [stored] = reports;
  if (!stored) throw new Error('no report');
  // Reads the start of each file from disk, which proves that the photo itself was written and not
  // just its record. A JPEG begins with the bytes ff d8 ff, so each good photo yields "ffd8ff"
  // under its member name.
  const photos = Object.fromEntries(
    stored.photos.map((p) => [p.member, readFileSync(p.path).subarray(0, 3).toString('hex')]),
  );
  return {
    report: (JSON.parse(stored.body) as { report: Record<string, unknown> }).report,
    photos,
  };
}

/**
 * The members that follow from `answerAudit`, compared with `toMatchObject` so that others may be
 * present. What was not answered is still sent: only the counter top poster was ticked, so the
 * display unit is "No", and the second POSM photo and second comment are null.
 */
const expectedReport = {
  customer_number: STORE_NUMBER,
  is_existing: 1,
  difference: '5',
  num_of_shoppers: '12',
  is_employee_traffic: 'Yes',
  posm_available: 'Yes',
  posm_count_disp_unit: 'No',
  posm_count_top_poster: 'Yes',
  photo2_posm: null,
  tarvok_reps_num: '2',
  is_selling_start: 'Yes',
  shoppers_queue: 'More than 25',
  app_effect: 'Weak',
  resell_percent: '25%',
  rep_cashier_coordination: 'Good',
  remark1: 'long queue at noon',
  remark2: null,
};

test.describe('the reps audit', () => {
  test('from the reps list is accepted by the server with its photos', async ({
    page,
    context,
    storage,
  }) => {
    await login(page, 'english');
    await standNear(context, await storePosition(page, STORE_NUMBER));
    const row = await openRepsList(page);
    await row.click();
    await expect(page.getByRole('heading', { name: STORE_NUMBER, exact: true })).toBeVisible();
    await answerAudit(page);

    // Listening starts before the submit; the answer is read only after the dialog has been
    // acknowledged.
    const sent = reportAnswer(page);
    await submitAndAcknowledge(page, 'Report Submitted Successfully');
    expect(await (await sent).json()).toEqual({ message: 'Report Saved.' });

    await expect(row).toHaveAttribute('data-status', '1');
    await expect(row).not.toHaveClass(/row-/);
    // Polled because the files may be removed a little after the dialog and the list have been
    // updated.
    await expect.poll(() => photosOnPhone(page)).toBe(0);
    const { report, photos } = await storedReport(storage);
    expect(report).toMatchObject(expectedReport);
    // the report's own 52 members, then the visit's evidence
    expect(Object.keys(report)).toHaveLength(52 + 2);
    // Checks order as well as presence. The one completed transaction ends the report's own
    // members, and the two evidence members come after it.
    expect(Object.keys(report).slice(-4)).toEqual([
      'trans1_start_time',
      'trans1_end_time',
      'photo_accuracy',
      'time_in_store',
    ]);
    expect(photos).toEqual({
      store_photo: 'ffd8ff',
      photo_shoppers: 'ffd8ff',
      photo1_posm: 'ffd8ff',
    });
  });

  test('is kept on the phone while the server is down, then sent by "Sync All"', async ({
    page,
    context,
    storage,
  }) => {
    await login(page, 'english');
    await standNear(context, await storePosition(page, STORE_NUMBER));
    const row = await openRepsList(page);
    await row.click();
    await answerAudit(page);

    const tried: { key?: string; device?: string }[] = [];
    // The request is aborted in the browser, so the app meets a refused connection and the server
    // never sees the report. The headers are noted first, for comparison with the later try.
    await context.route('**/api/report', (route) => {
      const headers = route.request().headers();
      tried.push({ key: headers['idempotency-key'], device: headers['x-device-id'] });
      return route.abort('connectionrefused');
    });
    await submitAndAcknowledge(page, 'Form Saved on your phone');
    await expect(row).toHaveAttribute('data-status', '2');
    expect(await storage.countReports()).toBe(0);
    // The separate photo files are gone although the report is still unsent. The sync further down
    // nevertheless delivers all three pictures, so the saved form does not depend on these files.
    await expect.poll(() => photosOnPhone(page)).toBe(0);

    // The route has to be lifted before the sync, or this try would be aborted too.
    await context.unroute('**/api/report');
    const sent = reportAnswer(page);
    await page.getByRole('button', { name: 'Sync All' }).click();
    const answer = await sent;
    expect(await answer.json()).toEqual({ message: 'Report Saved.' });
    // the same key and device on the try that failed and on the one that went through
    const [device] = await storage.listDevices();
    // Comparing the whole list also proves that the app made exactly one try while the server was
    // unreachable.
    expect(tried).toEqual([{ key: expect.any(String), device: device?.auditor.udid }]);
    expect(answer.request().headers()['idempotency-key']).toBe(tried[0]?.key);
    expect(answer.request().headers()['x-device-id']).toBe(tried[0]?.device);
    await expect(row).toHaveAttribute('data-status', '1');
    const { report, photos } = await storedReport(storage);
    expect(report).toMatchObject(expectedReport);
    expect(Object.keys(photos)).toEqual(['store_photo', 'photo_shoppers', 'photo1_posm']);
  });

  test('submitted while a transaction is timed fails and keeps every answer', async ({
    page,
    context,
    storage,
  }) => {
    await login(page, 'english');
    await standNear(context, await storePosition(page, STORE_NUMBER));
    await (await openRepsList(page)).click();
    await answerAudit(page, { leaveRunning: true });

    await page.getByRole('button', { name: 'Submit' }).click();
    const failure = page.getByRole('dialog').filter({ hasText: 'we faced an error' });
    await expect(failure.getByText('Error', { exact: true })).toBeVisible();
    await failure.getByRole('button', { name: 'Ok' }).click();

    await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    // The "end" button is still there, so the running transaction survived the failed submit along
    // with the answers.
    await expect(page.getByRole('button', { name: 'end', exact: true })).toBeVisible();
    await expect(page.getByRole('combobox', { name: /customers in line/ })).toHaveValue('25');
    await expect(page.getByRole('textbox', { name: 'Comment 1' })).toHaveValue(
      'long queue at noon',
    );
    await expect(
      page
        .getByRole('button', { name: 'Take photo of the store' })
        .locator('img[data-placeholder]'),
    ).toHaveCount(0);
    // The failed submit left nothing behind on the server.
    expect(await storage.countReports()).toBe(0);

    // ending the transaction mends it: the same answers are accepted
    await page.getByRole('button', { name: 'end', exact: true }).click();
    const sent = reportAnswer(page);
    await submitAndAcknowledge(page, 'Report Submitted Successfully');
    expect(await (await sent).json()).toEqual({ message: 'Report Saved.' });
  });

  test('survives a reload as a draft, restored with its photos and answers, then sent whole', async ({
    page,
    context,
    storage,
  }) => {
    await login(page, 'english');
    await standNear(context, await storePosition(page, STORE_NUMBER));
    await (await openRepsList(page)).click();
    await answerAudit(page);
    // The reload must wait until the draft is stored. The comment is the last answer given, so a
    // draft that contains it was written after the whole form had been filled in.
    await expect
      .poll(async () => (await draftsOnPhone(page)).join())
      .toContain('long queue at noon');

    await page.reload(); // as a phone that killed the app in the background
    const row = await openRepsList(page);
    await row.click();
    await expect(
      page.getByRole('status').filter({ hasText: 'unsent audit was restored' }),
    ).toBeVisible();
    await expect(page.getByRole('combobox', { name: /customers in line/ })).toHaveValue('25');
    await expect(page.getByRole('textbox', { name: 'Comment 1' })).toHaveValue(
      'long queue at noon',
    );
    await expect(page.locator('.transaction-table tr')).toHaveCount(1);
    for (const question of [
      'Take photo of the store',
      'Take photo of shoppers',
      'Take photo of POSM',
    ]) {
      const photo = page.getByRole('button', { name: question, exact: true });
      await expect(photo.locator('img[data-placeholder]')).toHaveCount(0);
    }
    // The three pictures shown above are backed by files that outlived the reload.
    expect(await photosOnPhone(page)).toBe(3);

    const sent = reportAnswer(page);
    await submitAndAcknowledge(page, 'Report Submitted Successfully');
    expect(await (await sent).json()).toEqual({ message: 'Report Saved.' });
    await expect(row).toHaveAttribute('data-status', '1');
    const { report, photos } = await storedReport(storage);
    expect(report).toMatchObject(expectedReport);
    expect(photos).toEqual({
      store_photo: 'ffd8ff',
      photo_shoppers: 'ffd8ff',
      photo1_posm: 'ffd8ff',
    });
    // Once the report is accepted, both the draft and its photo files must go, or the next opening
    // would offer the sent audit again.
    await expect.poll(() => draftsOnPhone(page)).toEqual([]);
    await expect.poll(() => photosOnPhone(page)).toBe(0);

    // the next opening starts fresh
    await row.click();
    // Waiting for the form first gives the next check its meaning: before the form is drawn, there
    // would be no restored notice in either case.
    await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'restored' })).toHaveCount(0);
  });

  test('keeps its photos when the app is opened in a second tab', async ({
    page,
    context,
    storage,
  }) => {
    await login(page, 'english');
    await standNear(context, await storePosition(page, STORE_NUMBER));
    await (await openRepsList(page)).click();
    await answerAudit(page);
    await expect.poll(() => photosOnPhone(page)).toBe(3);

    const second = await context.newPage();
    // The listener is set up before the navigation because the sweep may log its message while the
    // page is still loading.
    const swept = second.waitForEvent('console', (m) => m.text().startsWith('photo sweep'));
    await second.goto('/');
    expect((await swept).text()).toBe('photo sweep: skipped, the app is open in another tab');
    await second.close();

    // The first tab's unsent photos are still on the phone after the second tab has come and gone,
    // and the submit below shows that they can still be sent.
    expect(await photosOnPhone(page)).toBe(3);
    const sent = reportAnswer(page);
    await submitAndAcknowledge(page, 'Report Submitted Successfully');
    expect(await (await sent).json()).toEqual({ message: 'Report Saved.' });
    const { photos } = await storedReport(storage);
    expect(photos).toEqual({
      store_photo: 'ffd8ff',
      photo_shoppers: 'ffd8ff',
      photo1_posm: 'ffd8ff',
    });
  });

  test('is left by the system back action without a question or a result', async ({
    page,
    context,
  }) => {
    await login(page, 'english');
    await standNear(context, await storePosition(page, STORE_NUMBER));
    const row = await openRepsList(page);
    await row.click();
    await takePhoto(page, 'Take photo of the store');
    // One stored file first, so that the count of 0 after going back shows a removal and not a
    // photo that was never kept.
    expect(await photosOnPhone(page)).toBe(1);
    await page.goBack();
    await expect(row).toBeVisible();
    await expect.poll(() => photosOnPhone(page)).toBe(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Status "0" means the visit left no result: an accepted report gives "1" and one saved on the
    // phone gives "2".
    await expect(row).toHaveAttribute('data-status', '0');
  });
});
