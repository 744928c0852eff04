/*
 * Checks the customer map: which customers get a marker, how its colour follows the audit's state,
 * what a tap offers, and what happens when the position is refused, turned off or slow. Most tests
 * log in, prepare records on the server or reports on the phone, and then open the map from one of
 * the lists. Those preparations come before the list is opened, so that the list and the map start
 * from them. The colours are read from the marker's data-hue, and the visible route tells which
 * screen the app is on.
 */
import type { Page } from '@playwright/test';
import { sampleAvailabilityReport } from '../../server/src/sampleReports.ts';
import type { CustomerRecord } from '../../server/src/storage/types.ts';
import {
  test,
  expect,
  login,
  udidOf,
  serverCustomers,
  addToMonth,
  storeOnPhone,
  allowLocation,
  openList,
  AVAILABILITY,
} from './browsingFixtures.ts';

/**
 * Limited to Leaflet's marker pane, so customer pins are counted without the circle for the
 * phone's own position.
 */
const markers = (page: Page) => page.locator('.leaflet-marker-pane .customer-pin');
const marker = (page: Page, c: Pick<CustomerRecord, 'id'>) =>
  page.locator(`.leaflet-marker-pane [data-customer-id="${c.id}"]`);

async function openMap(page: Page): Promise<void> {
  // Needs a customer list on screen, where the Map button is, and a position the phone can supply;
  // without one the map never becomes visible and this fails.
  await page.getByRole('button', { name: 'Map' }).click();
  await expect(page.getByTestId('customer-map')).toBeVisible();
}

/** Taps a marker from the keyboard: markers off screen cannot be clicked with a pointer. */
async function tapByKeyboard(page: Page, c: Pick<CustomerRecord, 'id'>): Promise<void> {
  // Enter goes to the focused element, so this also covers that markers can be focused and opened
  // from the keyboard.
  await marker(page, c).focus();
  await page.keyboard.press('Enter');
}

/** Records the addresses handed to the phone's navigation app instead of leaving the page. */
async function catchNavigation(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, ahead of their own scripts. It must
  // therefore be called before the login opens the page.
  await page.addInitScript(() => {
    // The listener and the window share this one array, so the test can read what was opened. Each
    // page load begins with an empty one.
    const opened: string[] = [];
    (window as unknown as { navigationOpened: string[] }).navigationOpened = opened;
    // Listens in the capture phase, which comes before handlers on the link itself, so a handler
    // that stops the event cannot hide the click from it.
    document.addEventListener(
      'click',
      (e) => {
        const link = e.target instanceof HTMLAnchorElement ? e.target : null;
        if (link?.href.startsWith('google.navigation:')) {
          opened.push(link.href);
          // Cancels the link's default action, which would hand the address to the system. Other
          // links are left to work as usual.
          e.preventDefault();
        }
      },
      true,
    );
  });
}

const isAvailability = (c: CustomerRecord) => c.audit_type === AVAILABILITY;

test.describe('customer map', () => {
  test('shows one marker per customer with an account, coloured by audit type and status', async ({
    page,
    context,
  }) => {
    await allowLocation(context);
    await login(page);
    const udid = await udidOf(page);
    const customers = await serverCustomers(page, udid);
    const availability = customers.filter((c) => isAvailability(c) && c.account !== '');
    // The first three availability stores get one state each: reported to the server, report kept
    // on the phone, and untouched.
    const [done, waiting, open] = availability;
    const reps = customers.find((c) => !isAvailability(c) && c.account !== '');
    const noAccount = customers.filter((c) => c.account === '');
    // Also makes sure there is a customer without an account; otherwise the check that such
    // customers get no marker would test nothing.
    if (!done || !waiting || !open || !reps || noAccount.length === 0)
      throw new Error('demo month too small');
    // Sent straight to the server with the phone's id, so the store is done there without a form
    // being filled in on the phone.
    await page.request.post('/api/report', {
      data: sampleAvailabilityReport(done),
      headers: { 'X-Device-Id': udid },
    });
    // Kept on the phone only, under the customer's id, which is how a report that still waits to
    // be sent looks to the app.
    await storeOnPhone(page, String(waiting.id), sampleAvailabilityReport(waiting));
    await storeOnPhone(page, String(reps.id), { report: { audit_type: reps.audit_type } });

    // opened from the reps list, the map still shows the stores of both audit types
    await openList(page, 'reps');
    await openMap(page);
    // The expected count takes in both audit types, although the map was opened from the reps
    // list.
    await expect(markers(page)).toHaveCount(customers.length - noAccount.length);
    for (const c of noAccount) await expect(marker(page, c)).toHaveCount(0);
    const hue = async (c: CustomerRecord) => marker(page, c).getAttribute('data-hue');
    // In order: the store reported to the server, the one whose report waits on the phone, the
    // untouched one, and the reps customer with a report on the phone.
    expect([await hue(done), await hue(waiting), await hue(open), await hue(reps)]).toEqual([
      '120',
      '30',
      '210',
      '60',
    ]);
    // Ties the attribute to what is seen: hue 30 has to be the colour the pin is really filled
    // with.
    await expect(marker(page, waiting).locator('path')).toHaveAttribute(
      'fill',
      'hsl(30, 100%, 50%)',
    );
    await expect(marker(page, done)).toHaveAttribute('aria-label', `Store ${done.store}`);
    // the phone's own position and zoom controls
    await expect(page.locator('path.own-position')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Centre on my position' })).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();
  });

  test('a tap shows the store name as text and offers navigation and the form', async ({
    page,
    context,
    storage,
  }) => {
    // Comes before the login, because the script it adds takes effect from the next page load.
    await catchNavigation(page);
    // the phone stands at the store, so its marker is in the middle of the screen
    await allowLocation(context, { latitude: 24, longitude: 46.7 });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await login(page);
    const udid = await udidOf(page);
    await serverCustomers(page, udid);
    // Treated as HTML, this name would create an image whose failed load sets window.injected. The
    // test expects the literal text, no image in the popup and, at the end, the variable still
    // undefined.
    const name = '<img src=x onerror="window.injected=1">Baqala';
    // The returned record carries the id by which the marker is found. The customers request
    // before it registers the month that the store is added to.
    const [store] = await addToMonth(storage, udid, [
      {
        customer_number: '6060',
        audit_type: AVAILABILITY,
        store: name,
        account: 'Independent',
        lat: '24',
        long: '46.7',
      },
    ]);
    if (!store) throw new Error('no store added');
    await openList(page, 'availability');
    await openMap(page);

    // A real pointer click works here, because the map is centred on the phone's position and the
    // store has the same coordinates.
    await marker(page, store).click();
    const popup = page.locator('.leaflet-popup-content');
    await expect(popup).toHaveText(name);
    await expect(popup.locator('img')).toHaveCount(0);
    const sheet = page.getByRole('dialog', { name });
    // Given an array, toHaveText checks the number and the order of the buttons as well as their
    // texts.
    await expect(sheet.getByRole('button')).toHaveText(['Open in google maps', 'Start Form']);
    await sheet.getByRole('button', { name: 'Open in google maps' }).click();
    await expect(sheet).toBeHidden();
    // The whole latitude 24 appears as 24.0 in the address, while 46.7 stays as it is.
    expect(
      await page.evaluate(
        () => (window as unknown as { navigationOpened: string[] }).navigationOpened,
      ),
    ).toEqual(['google.navigation:q=24.0,46.7']);

    // a tap outside closes the sheet
    await tapByKeyboard(page, store);
    await expect(page.getByRole('dialog', { name })).toBeVisible();
    await page.mouse.click(200, 100);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await tapByKeyboard(page, store);
    await page.getByRole('dialog', { name }).getByRole('button', { name: 'Start Form' }).click();
    await expect(page.locator('.route:not([hidden])')).toHaveAttribute(
      'data-route',
      '/availabilityForm',
    );
    expect(logs).toContain(AVAILABILITY);
    // left without a report: no result, the marker keeps its colour
    await page.goBack();
    const leave = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to exit' });
    // isVisible answers at once without waiting, so the exit question is confirmed if it is on
    // screen and skipped if not.
    if (await leave.isVisible()) await leave.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByTestId('customer-map')).toBeVisible();
    // Console messages reach the test separately from the page's changes, so the log is polled
    // rather than read once.
    await expect.poll(() => logs.includes('result:0')).toBe(true);
    // 210 is the hue of an untouched availability store: opening the form and leaving it does not
    // count as an audit.
    await expect(marker(page, store)).toHaveAttribute('data-hue', '210');
    expect(
      await page.evaluate(() => (window as unknown as { injected?: number }).injected),
    ).toBeUndefined();
  });

  test('a pending customer started from the map is refused; a form saved on the phone turns its marker orange', async ({
    page,
    context,
  }) => {
    await login(page);
    const customers = await serverCustomers(page, await udidOf(page));
    // The first match gets a report on the phone and becomes the pending one; the second stays
    // untouched so that it can be audited.
    const [pending, open] = customers.filter(
      (c) => isAvailability(c) && c.account !== '' && c.customer_number !== '',
    );
    if (!pending || !open) throw new Error('demo month too small');
    await storeOnPhone(page, String(pending.id), sampleAvailabilityReport(pending));
    await context.grantPermissions(['geolocation', 'camera']);
    // Puts the phone at the open store itself, with an accuracy of 5 metres. The coordinates are
    // kept as text in the record, hence the conversion.
    await context.setGeolocation({
      latitude: Number(open.lat),
      longitude: Number(open.long),
      accuracy: 5,
    });
    await openList(page, 'availability');
    await openMap(page);

    await tapByKeyboard(page, pending);
    await page.getByRole('dialog').getByRole('button', { name: 'Start Form' }).click();
    const refusal = page.getByRole('dialog');
    await expect(refusal).toContainText("Can't audit pending customer");
    await refusal.getByRole('button', { name: 'Ok' }).click();
    // The refusal leaves the user on the map, and the marker keeps the orange of a waiting report.
    await expect(page.locator('.route:not([hidden])')).toHaveAttribute('data-route', 'MapPage');
    await expect(marker(page, pending)).toHaveAttribute('data-hue', '30');

    // the open store is audited while the server is out of reach: the report stays on the phone
    await page.context().route('**/api/report', (route) => route.abort('connectionrefused'));
    await tapByKeyboard(page, open);
    await page.getByRole('dialog').getByRole('button', { name: 'Start Form' }).click();
    await page.getByRole('button', { name: 'Take photo of the store' }).click();
    await page
      .getByRole('dialog', { name: 'Camera' })
      .getByRole('button', { name: 'Take picture' })
      .click();
    // Waits until the picture has replaced its placeholder, so that the form is not submitted
    // while the photo is still being prepared.
    await expect(page.locator('.photo-question img[data-placeholder]')).toHaveCount(0);
    // Without exact, a name given as text matches as a substring, ignoring case. The question is
    // given as a pattern, so its opening words or a telling phrase are enough.
    const answer = (question: RegExp, choice: 'Yes' | 'No') =>
      page
        .getByRole('radiogroup', { name: question })
        .getByRole('radio', { name: choice, exact: true })
        .check();
    await answer(/nicotine pouches/, 'No');
    await answer(/^Moaasal/, 'No');
    await answer(/^Vape/, 'No');
    await answer(/^Cigarettes/, 'Yes');
    await page.getByRole('button', { name: 'Submit' }).click();
    const saved = page.getByRole('dialog').filter({ hasText: 'Form Saved on your phone' });
    await saved.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByTestId('customer-map')).toBeVisible();
    // The hue goes from 210 to 30 on the map that was already open, so the map has to take up the
    // form's result by itself.
    await expect(marker(page, open)).toHaveAttribute('data-hue', '30');

    // and the list shows the same record as pending
    await page.getByRole('button', { name: 'Back' }).click();
    // The list draws the same state as a row class, so the report saved from the map has to reach
    // the list as well.
    await expect(
      page.locator(`.route:not([hidden]) tr[data-customer-id="${open.id}"]`),
    ).toHaveClass('row-orange');
  });

  test('without a position the map says so and the back arrow returns; with location off it does not open', async ({
    page,
    context,
  }) => {
    await login(page);
    await openList(page, 'reps');
    // the permission is refused: the map's position request fails
    await page.getByRole('button', { name: 'Map' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Your position could not be found, so the map cannot be shown.',
    );
    // Beside the message no map may be left behind, not even an empty one.
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();

    await context.grantPermissions(['geolocation']);
    // Playwright's own calls set a position or refuse permission. Location being off needs the
    // DevTools protocol, where an override without coordinates makes the position unavailable
    // although permission is granted.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await page.getByRole('button', { name: 'Map' }).click();
    await expect(page.getByRole('dialog')).toContainText('Location is turned off');
    // Declining keeps the user on the list; unlike a refused permission, this case never reaches
    // the map screen.
    await page.getByRole('dialog').getByRole('button', { name: 'No', exact: true }).click();
    await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();
  });

  test('while its position is coming the map shows an empty screen with only the back arrow', async ({
    page,
    context,
  }) => {
    await allowLocation(context);
    // the phone's position is held back until the test lets it through
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // The browser's method must be called on the geolocation object, so it is bound before it is
      // replaced below.
      const real = geo.getCurrentPosition.bind(geo);
      const held: (() => void)[] = [];
      (window as unknown as { releasePosition: () => void }).releasePosition = () => {
        // splice empties the queue while handing over its contents, so each held request is passed
        // on once, even if this is called again.
        for (const go of held.splice(0)) go();
      };
      geo.getCurrentPosition = (ok, fail, options) => {
        // the check that location is on asks for a rough position: that one goes through
        if (options?.enableHighAccuracy) held.push(() => real(ok, fail, options));
        else real(ok, fail, options);
      };
    });
    await login(page);
    await openList(page, 'reps');
    await page.getByRole('button', { name: 'Map' }).click();
    const screen = page.locator('.route:not([hidden]) .map-page');
    await expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
    // The back arrow is the only button, so the zoom and centring controls must not appear before
    // the map does.
    await expect(screen.getByRole('button')).toHaveCount(1);
    await expect(screen.getByRole('progressbar')).toHaveCount(0);
    // The back arrow is found by its accessible name, so the screen can have that button and still
    // show no text.
    expect((await screen.innerText()).trim()).toBe('');

    // The map appears only after the held request is let through, which shows that the empty
    // screen was waiting for the position.
    await page.evaluate(() =>
      (window as unknown as { releasePosition: () => void }).releasePosition(),
    );
    await expect(page.getByTestId('customer-map')).toBeVisible();
  });
});
