/*
 * Drives the audit form in a real browser page through its roles and labels, and checks which
 * questions appear, which answers are forgotten and what reaches the route's close function. The
 * module-level `host` and `close` are replaced before each test and read by `open()` and the
 * assertions. Each test calls `open()` itself, after any change to the clock or language, because
 * the setup only prepares globals and an empty host. Locators search the whole page, so a form
 * left over from an earlier test would be matched too.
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
import { FormPage } from './FormPage.tsx';
import '../styles.css';

let host: HTMLElement;
let close: ReturnType<typeof vi.fn<(result?: unknown) => void>>;

/**
 * Built once and shared by all tests, so a change made to it in one test would be seen by the
 * later ones.
 */
const customer = Customer.fromMap({
  id: 57,
  customer_number: 'C-1057',
  auditor_id: 7,
  lat: '24.7136',
  long: '46.6753',
  audit_type: 'Tarvok Reps Audit',
});

/**
 * `DialogHost` is mounted beside the form so that the confirmations and error messages the tests
 * look for have a place to appear.
 */
function open(): void {
  render(
    <RouteContext.Provider value={{ close, key: 1 }}>
      <FormPage customer={customer} />
      <DialogHost />
    </RouteContext.Provider>,
    host,
  );
}

/**
 * A locator looks its element up anew at each use, so a group can be named before it is shown and
 * after it has gone. The pattern needs to match only part of the group's name.
 */
const group = (name: RegExp) => page.getByRole('radiogroup', { name });
/**
 * Without `exact`, a choice such as 'No' would also match any longer label containing those
 * letters.
 */
const answer = (question: RegExp, choice: string) =>
  group(question).getByRole('radio', { name: choice, exact: true }).click();

beforeEach(() => {
  useTestPlatform();
  globals.screenWidth = 412;
  globals.screenHeight = 915;
  globals.fontSize = 18;
  Constants.selectedLang = Constants.englishMap;
  // A fresh spy per test starts the call count at zero, which the `not.toHaveBeenCalled` checks
  // rely on.
  close = vi.fn<(result?: unknown) => void>();
  host = document.createElement('div');
  document.body.append(host);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting first lets the components run their cleanup; removing the host alone would leave
  // their effects and intervals alive.
  render(null, host);
  host.remove();
  // Done here rather than in the timing test, so the real clock returns even when that test fails
  // halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the reps audit screen', () => {
  it('shows the customer number and the first questions, the follow-ups hidden', async () => {
    open();
    await expect.element(page.getByRole('heading', { name: 'C-1057' })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Take photo of the store' }))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    // This query reads the DOM once without retrying, so it follows the awaited checks that show
    // the form is rendered.
    expect(host.querySelectorAll('[data-section]')).toHaveLength(5);
    await expect.element(group(/POSM placed in a way/)).not.toBeInTheDocument();
    await expect.element(page.getByText('Enter Number of Sales Counters')).not.toBeInTheDocument();
  });

  it('shows the POSM follow-ups on yes and clears them on no', async () => {
    open();
    await answer(/POSM explaining/, 'Yes');
    await answer(/POSM placed in a way/, 'Yes');
    await page.getByRole('checkbox', { name: 'Roll up stand' }).click();
    await expect.element(page.getByRole('checkbox', { name: 'Roll up stand' })).toBeChecked();
    expect(host.querySelectorAll('.selectable-row')).toHaveLength(6);
    await expect.element(page.getByRole('button', { name: 'Take photo of POSM' })).toBeVisible();
    expect(
      page.getByRole('button', { name: 'Take another photo of POSM if needed' }).all(),
    ).toHaveLength(3);

    // Going to No and back to Yes tells erased answers from hidden ones: the follow-ups must
    // return unchecked.
    await answer(/POSM explaining/, 'No');
    await expect.element(group(/POSM placed in a way/)).not.toBeInTheDocument();
    await answer(/POSM explaining/, 'Yes');
    await expect.element(page.getByRole('checkbox', { name: 'Roll up stand' })).not.toBeChecked();
    for (const radio of group(/POSM placed in a way/)
      .getByRole('radio')
      .all()) {
      await expect.element(radio).not.toBeChecked();
    }
  });

  it('asks for the number of reps only while a rep is present, and forgets it on no', async () => {
    open();
    await answer(/representative present/, 'Yes');
    // The same locator serves before the box disappears and after it returns, where it finds the
    // new element without the earlier '2'.
    const reps = page.getByRole('combobox', { name: /Number of Tarvok Reps/ });
    await reps.selectOptions('2');
    await answer(/representative present/, 'No');
    await expect.element(reps).not.toBeInTheDocument();
    await answer(/representative present/, 'Yes');
    expect((reps.element() as HTMLSelectElement).value).toBe('');
  });

  it('times transactions at the counter and lists the completed ones', async () => {
    // Only the clock and intervals are faked; `setTimeout` stays real, so whatever waits on it
    // still proceeds while the clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance', 'Date'] });
    // Months count from zero, so this is 7 March, 14:05:09.
    vi.setSystemTime(new Date(2024, 2, 7, 14, 5, 9));
    open();
    await answer(/Selling Status/, 'Currently Selling');
    await expect.element(page.getByRole('combobox', { name: /Sales Counters/ })).toBeVisible();
    await page.getByRole('button', { name: 'Start auditing process' }).click();
    await expect.element(page.getByText('transaction 0')).toBeVisible();

    await page.getByRole('button', { name: 'start', exact: true }).click();
    await expect.element(page.getByText('transaction 1')).toBeVisible();
    await expect.element(page.getByText(/receives his order/)).toBeVisible();
    // Moves the faked date as well as the interval, so the first transaction runs from 14:5:9 to
    // 14:5:11.
    vi.advanceTimersByTime(2_000);
    await expect.element(page.getByRole('timer')).toHaveTextContent('0:0:2');
    await page.getByRole('button', { name: 'end', exact: true }).click();
    await expect.element(page.getByRole('timer')).toHaveTextContent('00:00:00');

    // A minute's pause takes the clock from 14:5:11 to 14:6:11; the next 30 seconds end the second
    // transaction at 14:6:41.
    vi.advanceTimersByTime(60_000);
    await page.getByRole('button', { name: 'start', exact: true }).click();
    vi.advanceTimersByTime(30_000);
    await page.getByRole('button', { name: 'end', exact: true }).click();
    // A third transaction is left running: it raises the counter to 3 but has no row yet.
    await page.getByRole('button', { name: 'start', exact: true }).click();
    await expect.element(page.getByText('transaction 3')).toBeVisible();
    const rows = () =>
      [...host.querySelectorAll('.transaction-table tr')].map((r) => r.textContent);
    // `textContent` joins the cells without separators, so '14:5:9' and '14:5:11' read as
    // '14:5:914:5:11'.
    expect(rows()).toEqual(['customer 1: 14:5:914:5:11remove', 'customer 2: 14:6:1114:6:41remove']);

    await page.getByRole('button', { name: 'end', exact: true }).click();
    await page.getByRole('button', { name: 'remove' }).first().click();
    await expect.element(page.getByText('transaction 2')).toBeVisible();
    // The first 12 characters are just the label: after a removal the remaining rows are numbered
    // from 1 again, not 2 and 3.
    expect(rows().map((r) => r?.slice(0, 12))).toEqual(['customer 1: ', 'customer 2: ']);
  });

  it('resets the auditing only after confirmation, keeping the block open', async () => {
    open();
    await answer(/Selling Status/, 'Currently Selling');
    await page.getByRole('button', { name: 'Start auditing process' }).click();
    const queue = page.getByRole('combobox', { name: /customers in line/ });
    await queue.selectOptions('More than 25');
    await answer(/data entry rep next to the cashier/, 'Yes');
    await page.getByRole('button', { name: 'start', exact: true }).click();

    await page.getByRole('button', { name: 'Reset Auditing' }).click();
    await expect.element(page.getByRole('dialog', { name: 'are you sure?' })).toBeVisible();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    // The option labelled 'More than 25' has the value '25'; declining leaves it and the running
    // transaction alone.
    expect((queue.element() as HTMLSelectElement).value).toBe('25');
    await expect.element(page.getByText('transaction 1')).toBeVisible();

    await page.getByRole('button', { name: 'Reset Auditing' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByText('transaction 0')).toBeVisible();
    expect((queue.element() as HTMLSelectElement).value).toBe('');
    await expect.element(page.getByRole('button', { name: 'start', exact: true })).toBeVisible();
    // The reset clears the queue and the transactions, while this answer from the same block
    // survives.
    await expect
      .element(group(/data entry rep next to the cashier/).getByRole('radio', { name: 'Yes' }))
      .toBeChecked();
  });

  it('names the first missing answer when submitting an empty form', async () => {
    open();
    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('dialog');
    await expect
      .element(dialog)
      .toHaveTextContent('Not all required fields have been filled Take photo of the store');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect.element(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    // Dismissing the message closes only the dialog, not the screen.
    expect(close).not.toHaveBeenCalled();
  });

  it('asks before leaving by the back arrow', async () => {
    open();
    await answer(/organizing the queue/, 'Yes');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .element(page.getByText('Are you sure you want to exit the customer record?'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(close).not.toHaveBeenCalled();
    await expect
      .element(group(/organizing the queue/).getByRole('radio', { name: 'Yes' }))
      .toBeChecked();

    await page.getByRole('button', { name: 'Back' }).click();
    // The form's own Yes choices are radios, so the button role singles out the one in the dialog.
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    expect(close).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it('shows the Arabic texts in the Arabic interface', async () => {
    // Set before `open()`, so the first render already uses Arabic; the setup puts English back
    // for the next test.
    Constants.selectedLang = Constants.arabicMap;
    globals.fontSize = 21.5;
    open();
    await expect.element(page.getByRole('button', { name: 'خذ صورة للمحل' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'أرسل' })).toBeVisible();
    await answer(/بيع/, 'البيع جاري حاليا');
    await expect.element(page.getByRole('button', { name: 'بدأ عملية التدقيق' })).toBeVisible();
  });
});
