/*
 * Drives the availability audit screen in a real browser, with test doubles for the platform. Each
 * test renders the screen into a fresh host element, together with the dialog host that its
 * questions appear in, and a mock takes the place of the route's `close`. The tests cover the
 * title, the brand table, the new customer's phone fields and the way out.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DialogHost } from '../app/dialogs.tsx';
import { RouteContext } from '../app/routeContext.ts';
import { Constants } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { Customer } from '../models/Customer.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { AvailabilityAudit } from './AvailabilityAudit.tsx';
import '../styles.css';

let host: HTMLElement;
let close: ReturnType<typeof vi.fn<(result?: unknown) => void>>;

/**
 * A record with a store name and number, so the screen treats it as a listed customer;
 * `Customer.empty()` is the new one.
 */
const listed = Customer.fromMap({
  id: 31,
  customer_number: 'A-2031',
  store: 'Panda Malaz',
  audit_type: 'Availability Audit',
});

function open(customer: Customer): void {
  render(
    <RouteContext.Provider value={{ close, key: 1 }}>
      <AvailabilityAudit customer={customer} />
      <DialogHost />
    </RouteContext.Provider>,
    host,
  );
}

/**
 * The group is found by its question because the other categories are yes/no questions too.
 */
const pouches = (choice: 'Yes' | 'No') =>
  page
    .getByRole('radiogroup', { name: /nicotine pouches/ })
    .getByRole('radio', { name: choice, exact: true })
    .click();
const brand = (name: string) => page.getByRole('checkbox', { name, exact: true });
/**
 * Reads the DOM at once, without the retrying of `expect.element`; rows count from 0.
 */
const row = (index: number) => host.querySelector(`.brand-table tr[data-row="${index}"]`);

beforeEach(() => {
  // The platform has to be in place before `open` renders, since the screen starts its session and
  // reads a draft on mounting.
  useTestPlatform();
  globals.screenWidth = 412;
  globals.screenHeight = 915;
  globals.fontSize = 18;
  Constants.selectedLang = Constants.englishMap;
  close = vi.fn<(result?: unknown) => void>();
  host = document.createElement('div');
  document.body.append(host);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting first runs the effect's cleanup, which disposes the session; removing the host
  // alone would leave it alive.
  render(null, host);
  host.remove();
  vi.restoreAllMocks();
});

describe('the availability audit screen', () => {
  it('titles a listed store by its name, without the new-customer section', async () => {
    open(listed);
    await expect.element(page.getByRole('heading', { name: 'Panda Malaz' })).toBeVisible();
    await expect.element(page.getByText('Enter Customer Data')).not.toBeInTheDocument();
  });

  it('shows the brand table on yes, keeps an unticked price, and clears it all on no', async () => {
    open(listed);
    await pouches('Yes');
    // No brand is ticked yet, so all 20 rows are there but none has a price select.
    expect(host.querySelectorAll('.brand-table tbody tr')).toHaveLength(20);
    expect(host.querySelectorAll('.brand-table select')).toHaveLength(0);

    await brand('Ravo').click();
    const price = page.getByRole('combobox', { name: 'No Answer' });
    await price.selectOptions('7');
    await brand('Ravo').click();
    // Unticking takes the select away, but the form keeps the price for the next tick.
    expect(row(3)?.querySelector('select')).toBeNull();
    await brand('Ravo').click();
    // The option is picked as '7', while the select's own value for it is '2'.
    await expect.element(page.getByRole('combobox', { name: 'No Answer' })).toHaveValue('2');

    await brand('Other').click();
    // Row 19, the last of the 20, asks for brand names instead of a price.
    expect(row(19)?.querySelector('select')).toBeNull();
    const firstName = page.getByRole('textbox', { name: 'Enter Brand Name 1' });
    await firstName.fill('Zyn Cool');
    await brand('Other').click();
    await expect.element(firstName).not.toBeInTheDocument();
    await brand('Other').click();
    // The name survives because its text controller belongs to the screen's state, not to the
    // field that was removed.
    await expect.element(firstName).toHaveValue('Zyn Cool');

    // Answering no is what clears: the ticks and the typed names are both gone when yes is chosen
    // again.
    await pouches('No');
    await expect.element(page.getByText('Enter brands sold')).not.toBeInTheDocument();
    await pouches('Yes');
    expect(host.querySelectorAll('.brand-table input:checked')).toHaveLength(0);
    await brand('Other').click();
    await expect.element(page.getByRole('textbox', { name: 'Enter Brand Name 1' })).toHaveValue('');
  });

  it('checks the length of a phone number, clears the land line on "---", names the photo first', async () => {
    open(Customer.empty());
    await expect.element(page.getByRole('heading', { name: 'New Customer' })).toBeVisible();
    // Land line and mobile fields share the label 'number'; the land line is rendered first.
    const land = page.getByRole('textbox', { name: 'number' }).first();
    await land.fill('45678');
    await expect.element(page.getByText('Has to be 7 digits')).toBeVisible();
    await land.fill('4567890');
    await expect.element(page.getByText('Has to be 7 digits')).not.toBeInTheDocument();

    const code = page.getByRole('combobox', { name: 'Land Line code' });
    await code.selectOptions('011');
    await expect.element(code).toHaveValue('011');
    // Choosing '---' empties the code as well as the number typed beside it.
    await code.selectOptions('---');
    await expect.element(code).toHaveValue('');
    await expect.element(land).toHaveValue('');

    await page.getByRole('button', { name: 'Submit' }).click();
    // Nearly everything is still empty here, yet the message names the photo.
    await expect
      .element(page.getByRole('dialog'))
      .toHaveTextContent('Not all required fields have been filled Take photo of the store');
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  });

  it('asks before leaving: cancel stays, ok closes without a result', async () => {
    open(listed);
    await page.getByRole('button', { name: 'Back' }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent(/Are you sure you want to exit/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(close).not.toHaveBeenCalled();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    // Leaving passes no result to the route, so the opener sees `undefined`.
    expect(close).toHaveBeenCalledWith(undefined);
  });
});
