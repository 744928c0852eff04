/*
 * Drives the availability audit in a real browser against a running server, from login to the
 * row's colour or the chooser's count afterwards. The helpers perform the auditor's steps and the
 * tests chain them: log in, grant a position and the camera, open a store or the new customer
 * form, take the photo, answer, submit. The phone's position has to be set before the photo, since
 * the report carries it. Reports are checked as they cross the network, so the code that watches
 * for them is started ahead of the tap that sends them. An outage is imitated by blocking the
 * report address while everything else still answers.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, draftsOnPhone, expect, login } from './fixtures.ts';

/** The listed availability store the tests audit. */
const STORE_NUMBER = '1200';

interface Position {
  latitude: number;
  longitude: number;
}

/** The position the server keeps for one of this phone's customers. */
async function storePosition(page: Page, baseURL: string, number: string): Promise<Position> {
  // The device's id is read off the screen, so the page must be showing its UDID heading when this
  // is called, which the tests ensure by logging in first.
  const heading = (await page.getByRole('heading', { name: /^UDID: / }).textContent()) ?? '';
  const udid = heading.replace('UDID: ', '');
  // The request goes through the page's own context and so shares its cookies with the logged-in
  // page.
  const answer = await page.request.post(baseURL + '/api/customers', {
    data: { udid, isNewData: '0' },
  });
  const body = (await answer.json()) as {
    data: { customer_number: string; lat: string; long: string }[];
  };
  // A missing store stops the test here with its number, before an undefined position could reach
  // the geolocation call.
  const store = body.data.find((c) => c.customer_number === number);
  if (!store) throw new Error('no store ' + number);
  return { latitude: Number(store.lat), longitude: Number(store.long) };
}

/**
 * Tests of a listed store pass the store's own coordinates here, which is why their reports are
 * expected to carry a difference of '0'.
 */
async function allowLocationAndCamera(context: BrowserContext, at: Position): Promise<void> {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ ...at, accuracy: 5 });
}

/** Reports reach the server no more: every POST /api/report fails as if it were down. */
async function serverDown(page: Page): Promise<void> {
  // The route sits on the context, not the page, so serverUp has to lift it from the context with
  // the same pattern. Aborting gives the app a network failure instead of an HTTP status.
  await page.context().route('**/api/report', (route) => route.abort('connectionrefused'));
}

async function serverUp(page: Page): Promise<void> {
  await page.context().unroute('**/api/report');
}

/** The store photo from Chromium's fake camera, then its position capture. */
async function takeStorePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take photo of the store' }).click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take picture' })
    .click();
  // The click returns before the picture is in place. Waiting until no image is marked as a
  // placeholder keeps the next step from running ahead of the photo.
  await expect(page.locator('.photo-question img[data-placeholder]')).toHaveCount(0);
}

/**
 * The choice is matched exactly because Playwright otherwise accepts a part of the name in any
 * case, so 'No' could match a longer label. The question is a pattern, so its opening or a telling
 * phrase is enough.
 */
const answer = (page: Page, question: RegExp, choice: 'Yes' | 'No') =>
  page
    .getByRole('radiogroup', { name: question })
    .getByRole('radio', { name: choice, exact: true })
    .check();

/** Sells Kesh at 12 SR and cigarettes. */
async function answerAvailability(page: Page): Promise<void> {
  await answer(page, /nicotine pouches/, 'Yes');
  await page.getByRole('checkbox', { name: 'Kesh', exact: true }).check();
  // The option is picked by the label an auditor sees. Its underlying value is different: the
  // draft test finds '7' in this select, while the report carries the price '12'.
  await page.locator('.brand-table tr[data-row="1"] select').selectOption({ label: '12' });
  await answer(page, /^Moaasal/, 'No');
  await answer(page, /^Vape/, 'No');
  await answer(page, /^Cigarettes/, 'Yes');
}

async function answerNewCustomer(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Enter name of customer' }).fill(name);
  await page.getByRole('combobox', { name: /City/ }).selectOption({ label: 'Jeddah' });
  await page.getByRole('textbox', { name: 'District' }).fill('Al Rawdah');
  await page.getByRole('textbox', { name: 'Street' }).fill('Prince Sultan Rd');
  await page.getByRole('combobox', { name: 'Mobile code' }).selectOption('055');
  // 'number' matches more than one text box by part of its name, and the second is the mobile
  // number. With the code 055 it becomes '0551234567' in the report, while new_cust_landline stays
  // null.
  await page.getByRole('textbox', { name: 'number' }).nth(1).fill('1234567');
}

/**
 * The dialog is looked up by its message, so this is also a check: if the app shows another
 * outcome, the Ok button is not found and the test times out.
 */
async function submitAndAcknowledge(page: Page, message: string): Promise<void> {
  await page.getByRole('button', { name: 'Submit' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: message });
  await dialog.getByRole('button', { name: 'Ok' }).click();
}

async function openAvailabilityList(page: Page) {
  await page.getByRole('button', { name: 'Availability Audit' }).click();
  // A locator is looked up afresh at each use, so the returned row can still be checked for its
  // colour after the audit has closed and the list is drawn again.
  const row = page.locator('tbody tr').filter({ hasText: STORE_NUMBER });
  await expect(row).toBeVisible();
  return row;
}

/**
 * Needs allowLocationAndCamera to have run on the context. It moves the phone to the new shop
 * first and stops short of submitting, so the caller can choose which outcome to expect.
 */
async function newCustomerAudit(page: Page, context: BrowserContext, name: string, at: Position) {
  await context.setGeolocation({ ...at, accuracy: 5 });
  await page.getByRole('button', { name: 'New Customer' }).click();
  await expect(page.getByRole('heading', { name: 'New Customer' })).toBeVisible();
  await takeStorePhoto(page);
  await answerAvailability(page);
  await answerNewCustomer(page, name);
}

/**
 * Call this before the tap that submits and await it afterwards; a quick answer could otherwise
 * arrive before anyone listens. It accepts any status, so callers check the body.
 */
const reportAnswers = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/report') && r.request().method() === 'POST');

test.describe('the availability audit', () => {
  test('of a listed store is accepted and its row turns green', async ({
    page,
    context,
    baseURL,
  }) => {
    await login(page, 'english');
    const at = await storePosition(page, baseURL ?? '', STORE_NUMBER);
    await allowLocationAndCamera(context, at);
    const row = await openAvailabilityList(page);
    await row.click();
    await takeStorePhoto(page);
    await answerAvailability(page);

    const sent = reportAnswers(page);
    await submitAndAcknowledge(page, 'Report Submitted Successfully');
    const answerToReport = await sent;
    expect(await answerToReport.json()).toEqual({ message: 'Report Saved.' });
    const report = (answerToReport.request().postDataJSON() as { report: Record<string, unknown> })
      .report;
    expect(report).toMatchObject({
      customer_number: STORE_NUMBER,
      is_existing: true,
      nicotine_available: 'Yes',
      kesh_available: 'Yes',
      kesh_price_sr_can: '12',
      product_cigar: 'Yes',
      difference: '0',
    });
    expect(typeof report['store_photo']).toBe('string');
    // the report's own 67 members, then the visit's evidence
    expect(Object.keys(report)).toHaveLength(67 + 2);
    // The two evidence members must close the report, after its own ones, so their order is
    // checked as well as the total.
    expect(Object.keys(report).slice(-2)).toEqual(['photo_accuracy', 'time_in_store']);
    await expect(row).toHaveClass(/row-green/);
  });

  test('survives a reload as a draft, restored with its photo and answers, then sent whole', async ({
    page,
    context,
    baseURL,
  }) => {
    await login(page, 'english');
    const at = await storePosition(page, baseURL ?? '', STORE_NUMBER);
    await allowLocationAndCamera(context, at);
    await (await openAvailabilityList(page)).click();
    await takeStorePhoto(page);
    await answerAvailability(page);
    // Cigarettes is the last question answered, so once its entry is in the draft the reload
    // cannot cut off an answer still being saved.
    await expect.poll(async () => (await draftsOnPhone(page)).join()).toMatch(/"cig",1\]/);

    await page.reload(); // the phone killed the app, or the auditor reloaded
    const row = await openAvailabilityList(page);
    await row.click();
    await expect(
      page.getByRole('status').filter({ hasText: 'unsent audit was restored' }),
    ).toBeVisible();
    await expect(page.locator('.photo-question img[data-placeholder]')).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: 'Kesh', exact: true })).toBeChecked();
    // The select shows its option value here, '7', which stands behind the label '12' chosen
    // earlier; the report below must again say '12'.
    await expect(page.locator('.brand-table tr[data-row="1"] select')).toHaveValue('7');
    await expect(
      page.getByRole('radiogroup', { name: /^Cigarettes/ }).getByRole('radio', { name: 'Yes' }),
    ).toBeChecked();

    const sent = reportAnswers(page);
    await submitAndAcknowledge(page, 'Report Submitted Successfully');
    const answer = await sent;
    expect(await answer.json()).toEqual({ message: 'Report Saved.' });
    const report = (answer.request().postDataJSON() as { report: Record<string, unknown> }).report;
    expect(report).toMatchObject({
      customer_number: STORE_NUMBER,
      kesh_available: 'Yes',
      kesh_price_sr_can: '12',
      product_cigar: 'Yes',
      difference: '0',
    });
    // A stricter check than for a string: the photo must have come through the reload with its
    // content, since it was not taken again.
    expect(report['store_photo']).toMatch(/^\/9j\//);
    await expect(row).toHaveClass(/row-green/);
    // The draft has to disappear once the report is accepted, or the next opening would restore an
    // audit already sent. Polling allows for the removal finishing after the dialog.
    await expect.poll(() => draftsOnPhone(page)).toEqual([]);
  });

  test('of a listed store is kept on the phone while the server is down, then synced', async ({
    page,
    context,
    baseURL,
  }) => {
    await login(page, 'english');
    const at = await storePosition(page, baseURL ?? '', STORE_NUMBER);
    await allowLocationAndCamera(context, at);
    const row = await openAvailabilityList(page);
    await row.click();
    await takeStorePhoto(page);
    await answerAvailability(page);
    // The outage begins after the list has loaded and the form is filled, so the submit is the
    // step that meets it.
    await serverDown(page);
    await submitAndAcknowledge(page, 'Form Saved on your phone');
    await expect(row).toHaveClass(/row-orange/);

    await serverUp(page);
    // The block is lifted and the listener is running before "Sync All" is tapped, so the answer
    // caught here belongs to the stored report.
    const sent = reportAnswers(page);
    await page.getByRole('button', { name: 'Sync All' }).click();
    expect(await (await sent).json()).toEqual({ message: 'Report Saved.' });
    await expect(row).toHaveClass(/row-green/);
  });

  test('of a new customer from the chooser is accepted, also in a later run', async ({
    page,
    context,
  }) => {
    await login(page, 'english');
    await allowLocationAndCamera(context, { latitude: 21.5433, longitude: 39.1728 });
    await openAvailabilityList(page); // a customer fetch: the auditor is known from here on
    await page.getByRole('button', { name: 'Back' }).click();

    await newCustomerAudit(page, context, 'Baqala Al Rawdah', {
      latitude: 21.5433,
      longitude: 39.1728,
    });
    let sent = reportAnswers(page);
    await submitAndAcknowledge(page, 'Report Submitted Successfully');
    const first = await sent;
    expect(await first.json()).toEqual({ message: 'Report Saved.' });
    const report = (first.request().postDataJSON() as { report: Record<string, unknown> }).report;
    expect(report).toMatchObject({
      customer_number: null,
      is_existing: false,
      upload_lat: '21.5433',
      photo_lat: '21.5433',
      new_cust_name: 'Baqala Al Rawdah',
      new_cust_city: 'Jeddah',
      new_cust_landline: null,
      new_cust_mobile: '0551234567',
    });
    // the report's own 71 members, then the visit's evidence
    expect(Object.keys(report)).toHaveLength(71 + 2);
    expect(Object.keys(report).slice(-2)).toEqual(['photo_accuracy', 'time_in_store']);
    await expect(page.getByRole('button', { name: 'New Customer' })).toBeVisible();

    // a new run that has fetched no customers still knows the auditor
    await page.reload();
    // The phone now stands elsewhere, and no list has been opened since the reload. The auditor_id
    // must nevertheless equal the one in the first report.
    await newCustomerAudit(page, context, 'Baqala Al Safa', { latitude: 21.55, longitude: 39.18 });
    sent = reportAnswers(page);
    await submitAndAcknowledge(page, 'Report Submitted Successfully');
    const second = await sent;
    expect(await second.json()).toEqual({ message: 'Report Saved.' });
    expect(second.request().postDataJSON()).toMatchObject({
      report: { auditor_id: report['auditor_id'], new_cust_name: 'Baqala Al Safa' },
    });
  });

  test('of two new customers kept offline both reach the server with "Sync All"', async ({
    page,
    context,
  }) => {
    await login(page, 'english');
    await allowLocationAndCamera(context, { latitude: 21.5433, longitude: 39.1728 });
    await openAvailabilityList(page);
    await page.getByRole('button', { name: 'Back' }).click();

    await serverDown(page);
    // The expected line grows with the store: one report after the first pass, two after the
    // second, which shows that the second did not replace the first.
    for (const [name, latitude, waiting] of [
      ['Baqala Al Rawdah', 21.5433, '1 report waiting to be sent'],
      ['Baqala Al Safa', 21.55, '2 reports waiting to be sent'],
    ] as const) {
      await newCustomerAudit(page, context, name, { latitude, longitude: 39.1728 });
      await submitAndAcknowledge(page, 'Form Saved on your phone');
      await expect(page.getByRole('button', { name: 'New Customer' })).toBeVisible();
      // the chooser counts what the audit kept on the phone
      await expect(page.getByText(waiting)).toBeVisible();
    }

    await serverUp(page);
    const names: unknown[] = [];
    // Listening starts before the sync and counts answers with status 200, so a failed attempt
    // does not add a name.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/report') && r.status() === 200) {
        names.push(
          (r.request().postDataJSON() as { report: { new_cust_name: unknown } }).report
            .new_cust_name,
        );
      }
    });
    await openAvailabilityList(page);
    await page.getByRole('button', { name: 'Sync All' }).click();
    await expect.poll(() => names.length).toBe(2);
    // The names are sorted because the order in which the two reports are sent is not part of what
    // this test promises.
    expect(names.sort()).toEqual(['Baqala Al Rawdah', 'Baqala Al Safa']);
  });

  test('of a new customer on a phone that never knew its auditor says how to mend it', async ({
    page,
    context,
  }) => {
    await login(page, 'english');
    await allowLocationAndCamera(context, { latitude: 21.5433, longitude: 39.1728 });
    // Requests are recorded rather than answers, so even a post that failed on the way would show
    // up in this list.
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/report')) posted.push(r.url());
    });
    await newCustomerAudit(page, context, 'Baqala Al Rawdah', {
      latitude: 21.5433,
      longitude: 39.1728,
    });
    await submitAndAcknowledge(page, 'Open a customer list once while online');
    // The form must stay open with its Submit button after the message, so the auditor does not
    // lose the audit, and no report may have been posted.
    await expect(page.getByRole('heading', { name: 'New Customer' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    expect(posted).toEqual([]);
  });
});
