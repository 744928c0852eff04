/*
 * Checks that the customer list stays usable with more than 20,000 rows, of which only a small
 * part is in the page at a time. The start helper logs in, adds the stores to the phone's month on
 * the server and returns the records the availability list should show, in the server's order. The
 * tests take a record's index in that array as its place in the list. They then reach rows by
 * scrolling, by search and by keyboard, and compare the ARIA row numbers with that place.
 */
import type { Page } from '@playwright/test';
import type { CustomerInput, CustomerRecord } from '../../server/src/storage/types.ts';
import {
  test,
  expect,
  login,
  udidOf,
  serverCustomers,
  addToMonth,
  allowLocation,
  openList,
  AVAILABILITY,
} from './browsingFixtures.ts';

const MANY = 20000;

/** A month of a large company: 20,000 availability stores beside the demo month. */
function manyStores(): CustomerInput[] {
  // Customer numbers run from 500000 to 519999, so each is unique and can be searched for. Every
  // ninth store, beginning with the first, has a long name, which gives the list texts of very
  // different lengths.
  return Array.from({ length: MANY }, (_, i) => ({
    customer_number: String(500000 + i),
    store:
      i % 9 === 0
        ? `Hypermarket ${i} of the northern ring road, beside the fuel station`
        : `Store ${i}`,
    audit_type: AVAILABILITY,
    account: 'Big Account',
    lat: '24.7',
    long: '46.6',
  }));
}

const table = (page: Page) => page.locator('.route:not([hidden]) .customer-table');
/**
 * Counts the rows present in the page, not the rows of the list; aria-rowcount gives the size of
 * the whole list.
 */
const drawnRows = (page: Page) => table(page).locator('tbody tr[data-index]');
const rowOf = (page: Page, c: CustomerRecord) =>
  table(page).locator(`tbody tr[data-customer-id="${c.id}"]`);

/** The phone, its list of 20,000 and more, and the rows the availability list shows. */
async function start(page: Page, storage: Parameters<typeof addToMonth>[0]) {
  await login(page, 'english');
  const udid = await udidOf(page);
  // the first request registers the demo month, which the stores join
  await serverCustomers(page, udid);
  await addToMonth(storage, udid, manyStores());
  const all = await serverCustomers(page, udid);
  // Picks the records the list is expected to show and keeps their order, because the tests derive
  // row numbers from the index.
  const shown = all.filter((c) => c.audit_type === AVAILABILITY && c.customer_number !== '');
  // Strictly more than the added stores, so at least one availability customer of the demo month
  // must be among them.
  expect(shown.length).toBeGreaterThan(MANY);
  return shown;
}

test.describe('a list of 20,000 customers', () => {
  test('comes compressed under the service worker, and tells a screen reader its size while drawing a screenful', async ({
    page,
    storage,
  }) => {
    const shown = await start(page, storage);
    // The page must be under the worker's control before the list is opened, or the customers
    // request would not be made under it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // Not awaited here: the wait has to be in place before the list is opened, otherwise the
    // response could pass unnoticed.
    const answer = page.waitForResponse('**/api/customers');
    await openList(page, 'availability');
    const response = await answer;
    expect(response.headers()['content-encoding']).toBe('br');
    // The header row counts as row 1, hence one more than the customers. A record at index i
    // therefore has aria-rowindex i + 2, and the first one has 2.
    await expect(table(page)).toHaveAttribute('aria-rowcount', String(shown.length + 1));
    await expect(table(page).locator('thead tr')).toHaveAttribute('aria-rowindex', '1');
    const drawn = await drawnRows(page).count();
    // The lower bound shows that a screenful was really drawn, the upper one that the list was not
    // drawn whole.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(200);
    const first = drawnRows(page).first();
    await expect(first).toHaveAttribute('aria-rowindex', '2');
    await expect(first).toHaveAttribute('data-customer-id', String(shown[0]?.id));
  });

  test('a row far down is reached by scrolling and by search, and opens its form when tapped', async ({
    page,
    context,
    storage,
  }) => {
    await allowLocation(context);
    const shown = await start(page, storage);
    await openList(page, 'availability');
    // For a list of 20,010 this is index 18,510, far beyond the rows drawn at the start, which the
    // count of 0 below confirms.
    const farIndex = shown.length - 1500;
    const far = shown[farIndex];
    if (!far) throw new Error('no far row');
    await expect(rowOf(page, far)).toHaveCount(0);

    // scrolled down the way a thumb does, in swipes, until the row is there
    const route = page.locator('.route:not([hidden])');
    const box = await route.boundingBox();
    if (!box) throw new Error('no list on screen');
    // Wheel events go to the element under the pointer, so the pointer is placed in the middle of
    // the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Jumps to slightly above the row: 0.002 of the height is about 40 rows in 20,000. The swipes
    // below go only downwards, so landing past the row would never find it.
    await route.evaluate(
      (el, share) => (el.scrollTop = el.scrollHeight * share),
      farIndex / shown.length - 0.002,
    );
    await expect
      .poll(async () => {
        // Looks before scrolling, so the swipes stop as soon as the row is drawn.
        if ((await rowOf(page, far).count()) > 0) return true;
        await page.mouse.wheel(0, 600);
        return false;
      })
      .toBe(true);
    const row = rowOf(page, far);
    await row.scrollIntoViewIfNeeded();
    await expect(row).toBeInViewport();
    await expect(row).toHaveAttribute('aria-rowindex', String(farIndex + 2));
    await expect(row.locator('td').first()).toHaveText(far.store);
    // the rows on screen are the ones next to it in the list
    const neighbour = shown[farIndex + 1];
    if (!neighbour) throw new Error('no neighbour');
    await expect(rowOf(page, neighbour)).toHaveAttribute('aria-rowindex', String(farIndex + 3));

    // Measured once the row has stopped moving. Coming back from the form must restore the scroll
    // position to the very same pixels.
    const before = await row.boundingBox();
    await row.click();
    await expect(page.locator('.route:not([hidden])')).toHaveAttribute(
      'data-route',
      '/availabilityForm',
    );
    await page.goBack();
    await expect(rowOf(page, far)).toBeInViewport();
    expect(await rowOf(page, far).boundingBox()).toEqual(before);

    // by search: its number alone finds it
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill(far.customer_number);
    await page.getByRole('dialog').getByRole('button', { name: 'Search' }).click();
    // The header and the single match make 2, and the match is numbered anew from the top of the
    // result.
    await expect(table(page)).toHaveAttribute('aria-rowcount', '2');
    await expect(drawnRows(page)).toHaveCount(1);
    await expect(rowOf(page, far)).toHaveAttribute('aria-rowindex', '2');
    await rowOf(page, far).click();
    await expect(page.locator('.route:not([hidden])')).toHaveAttribute(
      'data-route',
      '/availabilityForm',
    );
  });

  test('Tab goes from the search button to the first row and on from row to row, past the rows first drawn', async ({
    page,
    storage,
  }) => {
    const shown = await start(page, storage);
    await openList(page, 'availability');
    await page.getByRole('button', { name: 'Search' }).focus();
    await page.keyboard.press('Tab');
    const focusedPlace = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-rowindex'));
    expect(await focusedPlace()).toBe('2');
    // Each press moves one row on: from row 2, 150 presses lead to row 152, which is index 150 in
    // shown.
    for (let i = 0; i < 150; i++) await page.keyboard.press('Tab');
    expect(await focusedPlace()).toBe('152');
    await expect(page.locator(':focus')).toBeInViewport();
    await expect(page.locator(':focus')).toHaveAttribute(
      'data-customer-id',
      String(shown[150]?.id),
    );
    // Going backwards has to work from a row that was drawn while moving forwards.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedPlace()).toBe('151');
  });
});
