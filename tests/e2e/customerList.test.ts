/*
 * Runs the customer list in a real browser and compares the screen with what the server and the
 * phone's own store hold. Most tests begin with start, which logs in and fetches the customers
 * that the expected rows are then computed from. Customers and waiting reports are planted before
 * openList, so the list is drawn with them already in place. From there the tests tap rows,
 * search, send reports or change month, and check dialogs, row colours and the stack of route
 * elements. Apart from a few known demo numbers, expectations follow the fetched data, so the demo
 * month may change as long as it stays large enough.
 */
import type { Page } from '@playwright/test';
import { sampleAvailabilityReport, sampleNewStoreReport } from '../../server/src/sampleReports.ts';
import type { CustomerRecord } from '../../server/src/storage/types.ts';
import {
  test,
  expect,
  login,
  udidOf,
  serverCustomers,
  addToMonth,
  storeOnPhone,
  storedOnPhone,
  allowLocation,
  openList,
  rows,
  AVAILABILITY,
} from './browsingFixtures.ts';
import { allReports } from '../../server/src/storage/pages.ts';

/**
 * allTextContents reads the cells as they stand and does not retry, so call this only once the
 * list is drawn. Row order is kept, which means a toEqual on the result checks the order as well
 * as the content.
 */
const storeNames = async (page: Page) => rows(page).locator('td:first-child').allTextContents();
const numbers = async (page: Page) => rows(page).locator('td:nth-child(2)').allTextContents();
/**
 * Both locators must match the same element, so a customer that is not in the open list gives a
 * locator with no match rather than some other row.
 */
const row = (page: Page, c: CustomerRecord) =>
  rows(page).and(page.locator(`[data-customer-id="${c.id}"]`));

/** Logs in and learns the demo month the server gives this phone. */
async function start(page: Page, language: 'english' | 'arabic' = 'english') {
  // The order matters: the udid is read from the logged-in page and then handed to
  // serverCustomers, so the customers returned belong to this browser's phone.
  await login(page, language);
  const udid = await udidOf(page);
  const customers = await serverCustomers(page, udid);
  // Guards the comparisons that follow: with an empty month, expected and shown rows would both be
  // empty and would agree without proving anything.
  expect(customers.length).toBeGreaterThan(20);
  return { udid, customers };
}

/**
 * Whatever is not an availability audit gives false, including a customer with an empty audit
 * type. Tests that compute the whole reps list therefore also check that audit_type is not ''.
 */
const isAvailability = (c: CustomerRecord) => c.audit_type === AVAILABILITY;

test.describe('customer list', () => {
  test('each list shows its audit type: availability stores only with a number, no store without a type', async ({
    page,
    storage,
  }) => {
    const { udid, customers } = await start(page);
    // Each added customer breaks just one rule. The first has a type but no number and must still
    // show under reps; the second has a number but no type and must show in neither list.
    const added = await addToMonth(storage, udid, [
      {
        customer_number: '',
        audit_type: 'Tarvok Reps Audit',
        store: 'Numberless Reps Store',
        account: 'X',
      },
      { customer_number: '4242', audit_type: '', store: 'Typeless Store', account: 'X' },
    ]);
    // The added customers go last because the list is expected to show them after the fetched
    // ones, and toEqual compares order.
    const all = [...customers, ...added];

    await openList(page, 'reps');
    const reps = all.filter((c) => !isAvailability(c) && c.audit_type !== '');
    expect(await storeNames(page)).toEqual(reps.map((c) => c.store));
    // Names the numberless store outright, so a mistake in the filter that builds the expected
    // list cannot hide its absence.
    expect(await storeNames(page)).toContain('Numberless Reps Store');

    await page.getByRole('button', { name: 'Back' }).click();
    await openList(page, 'availability');
    const availability = all.filter((c) => isAvailability(c) && c.customer_number !== '');
    expect(await storeNames(page)).toEqual(availability.map((c) => c.store));
    // The demo month must hold at least one availability customer without a number, or the
    // equality above would not exercise the rule that leaves such customers out.
    expect(all.filter((c) => isAvailability(c) && c.customer_number === '').length).toBeGreaterThan(
      0,
    );
    await expect(page.getByRole('cell', { name: 'Typeless Store' })).toHaveCount(0);
  });

  test('availability rows are green when done and orange while their report waits; reps rows stay plain', async ({
    page,
  }) => {
    const { udid, customers } = await start(page);
    // Destructuring gives undefined when fewer than two customers match, so the check below stops
    // with a clear message and also narrows the types.
    const [done, waiting] = customers.filter((c) => isAvailability(c) && c.customer_number !== '');
    const repsWaiting = customers.find((c) => !isAvailability(c));
    if (!done || !waiting || !repsWaiting) throw new Error('demo month too small');
    // the server lists a customer as done once it has its report
    const answer = await page.request.post('/api/report', {
      data: sampleAvailabilityReport(done),
      headers: { 'X-Device-Id': udid },
    });
    // Confirms the report was accepted before the list is opened; otherwise a refused report would
    // only surface later as a row of the wrong colour.
    expect(((await answer.json()) as { message: string }).message).toBe('Report Saved.');
    // Waiting reports are keyed by the customer id as a string, which is how the list ties one to
    // its row.
    await storeOnPhone(page, String(waiting.id), sampleAvailabilityReport(waiting));
    await storeOnPhone(page, String(repsWaiting.id), {
      report: { audit_type: 'Tarvok Reps Audit' },
    });

    await openList(page, 'availability');
    await expect(row(page, done)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(row(page, waiting)).toHaveCSS('background-color', 'rgb(255, 152, 0)');
    // Exactly two coloured rows means no other availability row took a colour, although a reps
    // report is waiting on the phone too.
    await expect(rows(page).and(page.locator('.row-green, .row-orange'))).toHaveCount(2);

    await page.getByRole('button', { name: 'Back' }).click();
    await openList(page, 'reps');
    // The reps row does know that its report waits, as status 2 shows, yet its computed background
    // stays fully transparent. Status and colour are separate things here.
    await expect(row(page, repsWaiting)).toHaveAttribute('data-status', '2');
    await expect(row(page, repsWaiting)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  });

  test('the search keeps the numbers that contain the text; pressing search at once or clearing shows every numbered row', async ({
    page,
  }) => {
    const { customers } = await start(page);
    await openList(page, 'reps');
    const all = await numbers(page);
    // Passing undefined leaves the field untouched before the button is pressed, while '' means
    // the user typed something and cleared it again.
    const search = async (typed: string | undefined) => {
      await page.getByRole('button', { name: 'Search' }).click();
      const dialog = page.getByRole('dialog', { name: 'Search' });
      const field = dialog.getByRole('textbox', { name: 'Customer Number' });
      await expect(field).toHaveAttribute('dir', 'ltr');
      await expect(field).toHaveAttribute('inputmode', 'numeric');
      if (typed !== undefined) {
        // Typing a letter first puts the field through a real change even when typed is '', which
        // keeps clearing distinct from never touching it.
        await field.fill('x');
        await field.fill(typed);
      }
      await dialog.getByRole('button', { name: 'Search' }).click();
      await expect(dialog).toBeHidden();
    };

    await search('12');
    const found = await numbers(page);
    // 512 has 12 at its end, so a search that matched only the beginning of a number would fail
    // here.
    expect(found).toContain('512');
    expect(found.every((n) => n.includes('12'))).toBe(true);
    // The check above shows that no wrong row is listed; comparing the count with the server's
    // data shows that no matching row is missing.
    const repsWith12 = customers.filter(
      (c) => !isAvailability(c) && c.customer_number.includes('12'),
    );
    expect(found).toHaveLength(repsWith12.length);

    await search('');
    expect(await numbers(page)).toEqual(all);

    // A filter is applied first so the untouched search has something to undo. If the dialog kept
    // the earlier text, the list would still be narrowed to 12.
    await search('12');
    await search(undefined);
    expect(await numbers(page)).toEqual(all);

    // cancel keeps no filter either
    await search('7410');
    // Proves the filter is on, down to a single row, before the cancel that is expected to lift
    // it.
    expect(await numbers(page)).toEqual(['7410']);
    await page.getByRole('button', { name: 'Search' }).click();
    await page
      .getByRole('dialog', { name: 'Search' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    expect(await numbers(page)).toEqual(all);

    await page.getByRole('button', { name: 'Back' }).click();
    await openList(page, 'availability');
    // Repeats the search in the other list, this time with the match at the start of the number:
    // 1200 begins with 12.
    await search('12');
    expect(await numbers(page)).toContain('1200');
  });

  test('the search field runs right to left in Arabic, and a tap outside does not close it', async ({
    page,
  }) => {
    await start(page, 'arabic');
    await openList(page, 'reps');
    await page.getByRole('button', { name: 'بحث' }).click();
    const dialog = page.getByRole('dialog', { name: 'بحث' });
    // The same field is ltr in the English search test, so its direction follows the chosen
    // language.
    await expect(dialog.getByRole('textbox', { name: 'رقم العميل' })).toHaveAttribute('dir', 'rtl');
    // A click near the top left corner and then Escape are two usual ways to dismiss a dialog;
    // this one must outlast both.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
  });
});

test.describe('opening a customer', () => {
  test('a customer whose report waits on the phone is refused, of either audit type', async ({
    page,
    context,
  }) => {
    // With location allowed, the refusal can only come from the waiting report and not from a
    // missing permission.
    await allowLocation(context);
    const { customers } = await start(page);
    const a = customers.find((c) => isAvailability(c) && c.customer_number !== '');
    const r = customers.find((c) => !isAvailability(c));
    if (!a || !r) throw new Error('demo month too small');
    await storeOnPhone(page, String(a.id), sampleAvailabilityReport(a));
    // Nothing is sent in this test, so a stub holding only the audit type is enough to make the
    // customer count as waiting.
    await storeOnPhone(page, String(r.id), { report: { audit_type: r.audit_type } });
    // The const assertion keeps 'availability' and 'reps' as literal types paired with their
    // customers, so openList receives one of its list names and not a plain string.
    for (const [type, c] of [
      ['availability', a],
      ['reps', r],
    ] as const) {
      await openList(page, type);
      await row(page, c).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText("Can't audit pending customer");
      await expect(dialog).toContainText('Errot');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(dialog).toBeHidden();
      // Covered routes stay in the document with the hidden attribute, so this selector picks the
      // one on view: still the list, not a form.
      await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();
      // Returns to the chooser, where the next round's openList starts.
      await page.getByRole('button', { name: 'Back' }).click();
    }
  });

  test('with location allowed an open customer opens its form; leaving it keeps the row as it was', async ({
    page,
    context,
  }) => {
    await allowLocation(context);
    const { customers } = await start(page);
    const a = customers.find((c) => isAvailability(c) && c.customer_number !== '');
    if (!a) throw new Error('demo month too small');
    await openList(page, 'availability');
    await row(page, a).click();
    await expect(page.locator('.route:not([hidden])')).toHaveAttribute(
      'data-route',
      '/availabilityForm',
    );
    // Leaves through the browser's history, as a phone's back key would, and not through the app's
    // own Back button.
    await page.goBack();
    const leave = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to exit' });
    // The exit question is answered only if it is on screen, so the test holds whether or not an
    // untouched form asks it.
    if (await leave.isVisible()) await leave.getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();
    // Opening and leaving a form must store nothing: the row reads 0, not the 2 that a waiting
    // report gives.
    await expect(row(page, a)).toHaveAttribute('data-status', '0');
  });

  test('a form opened far down the list starts at its top, and the list keeps its place', async ({
    page,
    context,
  }) => {
    await allowLocation(context);
    const { customers } = await start(page);
    const reps = customers.filter((c) => !isAvailability(c) && c.audit_type !== '');
    // The last reps row lies furthest down, so reaching it scrolls the list. The filter follows
    // the list's own rule, which guarantees that the chosen customer has a row.
    const last = reps[reps.length - 1];
    if (!last) throw new Error('demo month too small');
    await openList(page, 'reps');
    await row(page, last).scrollIntoViewIfNeeded();
    // The box is measured relative to the viewport, so finding the same box after coming back
    // means the scroll position was restored exactly.
    const before = await row(page, last).boundingBox();
    await row(page, last).click();
    await expect(page.locator('.route:not([hidden])')).toHaveAttribute('data-route', '/form');
    // The photo button stands in for the top of the form; had the form taken over the list's
    // scroll offset, it would be out of view.
    await expect(page.getByRole('button', { name: 'Take photo of the store' })).toBeInViewport();
    await page.goBack();
    await expect(row(page, last)).toBeInViewport();
    expect(await row(page, last).boundingBox()).toEqual(before);
  });

  test('without the location permission it is asked for, and nothing opens', async ({ page }) => {
    const { customers } = await start(page);
    const a = customers.find((c) => isAvailability(c) && c.customer_number !== '');
    if (!a) throw new Error('demo month too small');
    // allowLocation is deliberately not called in this test, so the tap below meets a browser
    // without the permission.
    await openList(page, 'availability');
    // the browser refuses the request (as a phone whose user blocked it): the app says where to allow it
    await row(page, a).click();
    const help = page.getByRole('dialog');
    await expect(help).toContainText('Allow location for this app');
    await help.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Two routes are the chooser and the list above it. A form opened behind the dialog would make
    // a third.
    await expect(page.locator('.route')).toHaveCount(2);
    await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();
  });

  test('with location switched off the location-off dialog opens and nothing else', async ({
    page,
    context,
  }) => {
    // The permission is granted, so the failure comes from the missing position alone. That
    // separates this dialog from the one that asks to allow location.
    await context.grantPermissions(['geolocation']);
    // A CDP session exists only in Chromium browsers, so this test cannot run in Firefox or
    // WebKit.
    const cdp = await context.newCDPSession(page);
    // an override without a position is the browser's "position unavailable": location is off
    await cdp.send('Emulation.setGeolocationOverride', {});
    const { customers } = await start(page);
    const r = customers.find((c) => !isAvailability(c));
    if (!r) throw new Error('demo month too small');
    await openList(page, 'reps');

    await row(page, r).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Location is turned off');
    // Without exact, names match as case-insensitive substrings, and 'No' would also match "Turn
    // on now", leaving two buttons for one click.
    await dialog.getByRole('button', { name: 'No', exact: true }).click();
    await expect(dialog).toBeHidden();

    // Declining must not use up the question: a second tap on the same row brings the dialog back,
    // and this time the other answer is taken.
    await row(page, r).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Turn on now' }).click();
    // the browser cannot open the phone's settings: it says how to switch location on
    const help = page.getByRole('dialog');
    await expect(help).toContainText('tap Location and switch it on');
    await help.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('.route')).toHaveCount(2);
  });
});

test.describe('Sync All', () => {
  test('sends every stored report one at a time: accepted ones are deleted and turn green, a refused one stays orange and is named', async ({
    page,
    storage,
  }) => {
    const { udid, customers } = await start(page);
    // Three customers are needed: the reports of the first two will be accepted and the third
    // one's refused.
    const [a1, a2, a3] = customers.filter((c) => isAvailability(c) && c.customer_number !== '');
    if (!a1 || !a2 || !a3) throw new Error('demo month too small');
    // This key belongs to no customer in the list, so its report adds to the total of 4 but
    // colours no row.
    const newStore = '0-1760000000000-0badcafe';
    await storeOnPhone(page, String(a1.id), sampleAvailabilityReport(a1));
    await storeOnPhone(page, String(a2.id), sampleAvailabilityReport(a2));
    // a report the server refuses: it lacks the members of an availability report
    await storeOnPhone(page, String(a3.id), {
      report: { audit_type: AVAILABILITY, customer_id: a3.id },
    });
    await storeOnPhone(page, newStore, sampleNewStoreReport(a1.auditor_id));

    // the first report waits until the test has seen the run under way
    let release: () => void = () => undefined;
    // The executor runs at once, so release already points to the real resolve when it is called
    // below; the empty function only gives it a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The flag is cleared before the wait, so only one request is ever held and later ones go
    // straight through.
    let first = true;
    await page.route('**/api/report', async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });

    await openList(page, 'availability');
    // Given a string, toHaveClass compares the whole class attribute, so the row may carry no
    // other class.
    for (const c of [a1, a2, a3]) await expect(row(page, c)).toHaveClass('row-orange');
    const status = page.getByRole('status');
    await expect(status).toHaveText('4 reports wait on this phone');

    const sync = page.getByRole('button', { name: 'Sync All' });
    await sync.click();
    // The first request is still held, so this state lasts long enough to be seen. The disabled
    // button keeps a second run from starting over the first.
    await expect(status).toHaveText('Sending 1 of 4');
    await expect(sync).toBeDisabled();
    release();

    // Of the 4 reports 3 are accepted, which leaves 1. Reaching this text also shows that a
    // refusal does not stop the rest of the run.
    await expect(status).toContainText('1 report still waits on this phone.');
    await expect(sync).toBeEnabled();
    await expect(status.getByRole('listitem')).toHaveCount(1);
    await expect(status.getByRole('listitem')).toContainText(
      `${a3.store} (${a3.customer_number}): `,
    );
    await expect(row(page, a1)).toHaveClass('row-green');
    await expect(row(page, a2)).toHaveClass('row-green');
    await expect(row(page, a3)).toHaveClass('row-orange');

    // Only the refused report's key is left, so the new store's report was deleted along with the
    // two accepted ones.
    expect(await storedOnPhone(page)).toEqual([String(a3.id)]);
    const onServer = await allReports(storage);
    // A report without a customer id is shown as 'new'. Both sides are sorted because only what
    // arrived matters here, not the order.
    expect(onServer.map((r) => r.customerId ?? 'new').sort()).toEqual([a1.id, a2.id, 'new'].sort());
    // the server's own words for the refusal are shown
    const refusal = await page.request.post('/api/report', {
      data: { report: { audit_type: AVAILABILITY, customer_id: a3.id } },
      headers: { 'X-Device-Id': udid },
    });
    // Posting the same refused body again yields the server's wording, so the test need not repeat
    // that text and follows any change to it.
    const { message } = (await refusal.json()) as { message: string };
    await expect(status.getByRole('listitem')).toContainText(message);
  });
});

test.describe('the month', () => {
  test('" Get New Month" asks first, refuses while a report waits, and then loads the next month', async ({
    page,
  }) => {
    const { customers } = await start(page);
    const a = customers.find((c) => isAvailability(c) && c.customer_number !== '');
    if (!a) throw new Error('demo month too small');
    await storeOnPhone(page, String(a.id), sampleAvailabilityReport(a));
    await openList(page, 'availability');
    const getNew = page.getByRole('button', { name: 'Get New Month' });

    await getNew.click();
    const confirm = page.getByRole('dialog');
    await expect(confirm).toContainText('Not all customer forms were filled');
    // A click outside must not answer the question; the No button can only be pressed next if the
    // dialog is still open.
    await page.mouse.click(5, 5);
    await confirm.getByRole('button', { name: 'No', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The same question is now answered with Yes, and only then does the waiting report lead to a
    // refusal.
    await getNew.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    const refusal = page.getByRole('dialog');
    await expect(refusal).toContainText('Errot');
    await expect(refusal).toContainText('before loading a new month');
    await refusal.getByRole('button', { name: 'Ok' }).click();
    // A refused request must leave no stored preference behind; the same key is checked again
    // after the month has really changed.
    expect(await page.evaluate(() => localStorage.getItem('mirel.pref.getNew'))).toBeNull();

    // once the report is sent, the next month can come
    await page.getByRole('button', { name: 'Sync All' }).click();
    await expect(page.getByRole('status')).toHaveText('Every report was sent.');
    await getNew.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    // A single route means the list was taken away and the chooser stands alone, so openList below
    // fetches afresh instead of going back to the old rows.
    await expect(page.locator('.route')).toHaveCount(1);
    await expect(page.locator('.route')).toHaveAttribute('data-route', '/homeNoAnimation');

    await openList(page, 'reps');
    // Fetched again after the change, since the customers from start belong to the month just
    // left.
    const next = await serverCustomers(page, await udidOf(page));
    expect(next.every((c) => c.month !== customers[0]?.month)).toBe(true);
    expect(await storeNames(page)).toEqual(
      next.filter((c) => !isAvailability(c) && c.audit_type !== '').map((c) => c.store),
    );
    expect(await page.evaluate(() => localStorage.getItem('mirel.pref.getNew'))).toBeNull();
    // the last month: nothing more to get
    await expect(page.getByRole('button', { name: 'Get New Month' })).toHaveCount(0);
  });

  test('an empty month says so, offers waiting reports and the next month without asking', async ({
    page,
    storage,
  }) => {
    // This test brings its own months and needs only the udid, so it logs in directly and skips
    // start with its demand for more than 20 customers.
    await login(page);
    const udid = await udidOf(page);
    // Gives this phone two months: the first, empty, is the one the list opens with, and the
    // second holds one store to recognise after moving on.
    await storage.registerAuditor(udid, 'Empty Month Auditor', [
      { month: '2030-01', customers: [] },
      {
        month: '2030-02',
        customers: [
          {
            customer_number: '901',
            audit_type: AVAILABILITY,
            store: 'February Store',
            account: 'X',
          },
        ],
      },
    ]);
    // The month has no customers, so the waiting report is one for a new store, which needs no row
    // in the list.
    await storeOnPhone(page, '0-1760000000000-feedf00d', sampleNewStoreReport(1));
    await openList(page, 'availability');
    await expect(page.getByText("Auditor UDID has no customers or doesn't exist")).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('1 report waits on this phone');
    await page.getByRole('button', { name: 'Sync All' }).click();
    await expect(page.getByRole('status')).toHaveText('Every report was sent.');
    // Looks into the server's storage as well, so the success message is backed by a report that
    // really arrived.
    expect(await storage.countReports()).toBe(1);

    // No dialog is answered after this click; if one had appeared, the list would stay and the
    // route count below would not drop to one.
    await page.getByRole('button', { name: 'Get New Month' }).click();
    // the list's route goes once its leaving is drawn: the chooser is then the only one
    await expect(page.locator('.route')).toHaveCount(1);
    await expect(page.locator('.route')).toHaveAttribute('data-route', '/homeNoAnimation');
    await openList(page, 'availability');
    expect(await storeNames(page)).toEqual(['February Store']);
  });

  test('a failed fetch shows the error section: "refresh" goes back to the chooser, waiting reports can be sent', async ({
    page,
  }) => {
    await start(page);
    await storeOnPhone(page, '0-1760000000000-00c0ffee', sampleNewStoreReport(1));
    // an answer without "meta" is not the agreed shape
    await page.route('**/api/customers', (route) =>
      route.fulfill({ json: { message: 'Customers fetched' } }),
    );
    // The faked answer is already in place, so the fetch made by opening the list receives it.
    await openList(page, 'reps');
    await expect(page.getByText('No customers or unknown error')).toBeVisible();
    // Reports on the phone do not depend on the customer fetch, so sending them stays possible
    // when the list cannot be shown.
    await expect(page.getByRole('button', { name: 'Sync All' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('1 report waits on this phone');
    // no list: the search and the map open nothing
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('button', { name: 'Map' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('.route')).toHaveCount(2);

    await page.getByRole('button', { name: 'refresh' }).click();
    // Despite its label, "refresh" does not repeat the fetch in place: the failed list is dropped
    // and only the chooser remains.
    await expect(page.locator('.route')).toHaveCount(1);
    await expect(page.locator('.route')).toHaveAttribute('data-route', '/homeNoAnimation');
  });
});
