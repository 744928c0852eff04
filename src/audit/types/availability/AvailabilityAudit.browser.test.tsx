/*
 * Drives the availability audit in a real browser: each test opens the screen with a customer,
 * answers questions through accessible names and checks the page, the stored files or the close
 * spy. The shared setup fixes the screen size and the English texts, because the locators search
 * by English wording. Tests that need to see files install their own platform before they open the
 * screen, replacing the one from the setup. The first group holds back photo reads to place the
 * leaving of the screen in the middle of a submission.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DialogHost } from '../../../app/dialogs.tsx';
import { RouteContext } from '../../../app/routeContext.ts';
import { Constants } from '../../../constants/Constants.ts';
import { globals } from '../../../constants/globals.ts';
import { Audit, Customer } from '../../../models/Customer.ts';
import { TestCamera } from '../../../platform/camera/testing.ts';
import { TestFiles } from '../../../platform/files/testing.ts';
import { useTestPlatform } from '../../../platform/testing.ts';
import { fileDraftStore } from '../../../audit/drafts.ts';
import { AvailabilityAudit } from './AvailabilityAudit.tsx';
import '../../../styles.css';

let host: HTMLElement;
let close: ReturnType<typeof vi.fn<(result?: unknown) => void>>;

/**
 * A customer with an id and a store name gets the store's name as title and no new-customer
 * section; tests of that section open the empty record instead.
 */
const listed = Customer.fromMap({
  id: 31,
  customer_number: 'A-2031',
  store: 'Panda Malaz',
  audit_type: 'Availability Audit',
});

/**
 * The dialog host is rendered beside the screen, so that questions asked through showDialog appear
 * in the page where the locators can find them.
 */
function open(customer: Customer): void {
  render(
    <RouteContext.Provider value={{ close, key: 1 }}>
      <AvailabilityAudit customer={customer} />
      <DialogHost />
    </RouteContext.Provider>,
    host,
  );
}

const pouches = (choice: 'Yes' | 'No') =>
  page
    .getByRole('radiogroup', { name: /nicotine pouches/ })
    .getByRole('radio', { name: choice, exact: true })
    .click();
/**
 * Without the exact match a name would also be found inside longer labels.
 */
const brand = (name: string) => page.getByRole('checkbox', { name, exact: true });
/**
 * Rows count from 0: of the 20 rows, Ravo is 3 and Other is the last, 19. The result is null while
 * the table is hidden.
 */
const row = (index: number) => host.querySelector(`.brand-table tr[data-row="${index}"]`);

beforeEach(() => {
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
  // Rendering null unmounts the screen, so its clean-up runs while the host is still in the
  // document.
  render(null, host);
  host.remove();
  vi.restoreAllMocks();
});

/** Files whose photo reads wait while the test holds them: a report being built, held back. */
class HeldFiles extends TestFiles {
  /**
   * While this is null, reads pass straight through; a test sets it to a promise that it settles
   * itself.
   */
  hold: Promise<void> | null = null;
  heldReads = 0;
  readonly deleted: string[] = [];
  override async delete(path: string): Promise<void> {
    // The path is noted before the delete runs, so a test can tell that leaving has begun to let
    // go of files.
    this.deleted.push(path);
    return super.delete(path);
  }
  override async readBytes(path: string): Promise<Uint8Array> {
    // Only reads under a photos folder wait; drafts and reports are still read, so the rest of the
    // app goes on working during the hold.
    if (this.hold && path.includes('/photos/')) {
      // Counted before the wait, so a count above 0 means that a read has arrived and is now
      // stuck.
      this.heldReads++;
      await this.hold;
    }
    return super.readBytes(path);
  }
}

/**
 * Draws a real 64 by 48 JPEG, because the browser has to decode what the camera hands over.
 */
async function picture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(64, 48);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'rgb(0, 120, 0)';
  ctx.fillRect(0, 0, 64, 48);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

describe('the system back action during a submission', () => {
  it('leaves the store photo to the report being built; it goes when the submission ends', async () => {
    const files = new HeldFiles();
    useTestPlatform({ files, camera: new TestCamera([await picture()]) });
    globals.apiBaseUrl = 'http://127.0.0.1:9/api'; // no server: the report is kept on the phone
    globals.auditor = new Audit(7);
    onTestFinished(() => {
      globals.auditor = undefined;
    });
    open(listed);
    const shop = page.getByRole('button', { name: 'Take photo of the store', exact: true });
    await shop.click();
    // The placeholder image goes once the photo is shown. Submitting earlier would fail on the
    // missing photo and build no report.
    await expect
      .poll(() => shop.element().querySelector('img[data-placeholder]'), { timeout: 10_000 })
      .toBeNull();
    await pouches('No');
    for (const category of [/Moaasal/, /Vape/, /Cigarettes/]) {
      await page
        .getByRole('radiogroup', { name: category })
        .getByRole('radio', { name: 'No', exact: true })
        .click();
    }
    // The path is noted now, while the photo surely exists, so that its removal can be checked at
    // the end.
    const photo = files.filePaths().find((p) => p.includes('/photos/')) ?? '';
    let letGo = () => {};
    // A promise runs its executor at once, so letGo already holds the resolver before Submit is
    // pressed.
    files.hold = new Promise<void>((r) => (letGo = r));
    await page.getByRole('button', { name: 'Submit' }).click();
    // Waiting for a held read makes sure the screen is removed while the report is being built,
    // neither before it starts nor after it ends.
    await expect.poll(() => files.heldReads).toBeGreaterThan(0);

    render(null, host); // the back action popped the screen while the report is being built
    // leaving deletes what it lets go of (the draft at least) before the report reads on
    await expect.poll(() => files.deleted.length).toBeGreaterThan(0);
    letGo();
    const kept = () => files.filePaths().filter((p) => p.endsWith('/data.txt'));
    await expect.poll(kept).toHaveLength(1);
    const report = JSON.parse(await files.readText(kept()[0] ?? '')) as {
      report: { store_photo: unknown };
    };
    // A JPEG starts with the bytes FF D8 FF, which base64 writes as "/9j/". The match shows that
    // the picture itself reached the report, although the screen was gone before it was read.
    expect(report.report.store_photo).toEqual(expect.stringMatching(/^\/9j\//));
    // Polled, because the photo is deleted only after the report has been kept.
    await expect.poll(() => files.exists(photo)).toBe(false);
  });
});

describe('the availability audit screen', () => {
  it('restores a kept draft with a notice, and starts over after the question', async () => {
    const files = new TestFiles();
    useTestPlatform({ files });
    // The draft must be stored before the screen opens, since it is restored on opening. Customer
    // id 0 is the one under which the empty customer record finds it.
    await fileDraftStore().write({
      kind: 'availability',
      customerId: 0,
      answers: [
        ['customerName', 'Baqala Al Rawdah'],
        ['vape', 1],
      ],
      clockStartedAt: null,
      capturing: false,
    });
    open(Customer.empty());
    const notice = page.getByRole('status').filter({ hasText: 'unsent audit was restored' });
    await expect.element(notice).toBeVisible();
    const name = page.getByRole('textbox', { name: 'Enter name of customer' });
    await expect.element(name).toHaveValue('Baqala Al Rawdah');

    await notice.getByRole('button', { name: 'Start over' }).click();
    // Keeping the answers also leaves the notice in place, which is why Start over can be pressed
    // a second time below.
    await page.getByRole('dialog').getByRole('button', { name: 'Keep them' }).click();
    await expect.element(name).toHaveValue('Baqala Al Rawdah');
    await notice.getByRole('button', { name: 'Start over' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Start over' }).click();
    await expect.element(notice).not.toBeInTheDocument();
    await expect
      .element(page.getByRole('textbox', { name: 'Enter name of customer' }))
      .toHaveValue('');
    // Starting over removes the stored draft too, so the old answers can't return at the next
    // opening, and it doesn't close the screen.
    expect(await fileDraftStore().read('availability', 0)).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });

  it('titles a listed store by its name, without the new-customer section', async () => {
    open(listed);
    await expect.element(page.getByRole('heading', { name: 'Panda Malaz' })).toBeVisible();
    await expect.element(page.getByText('Enter Customer Data')).not.toBeInTheDocument();
  });

  it('shows the brand table on yes, keeps an unticked price, and clears it all on no', async () => {
    open(listed);
    await pouches('Yes');
    // Yes lists all 20 brands, but a price list appears only in a ticked row, so there are none
    // yet.
    expect(host.querySelectorAll('.brand-table tbody tr')).toHaveLength(20);
    expect(host.querySelectorAll('.brand-table select')).toHaveLength(0);

    await brand('Ravo').click();
    const price = page.getByRole('combobox', { name: 'Ravo price' });
    await price.selectOptions('7');
    await brand('Ravo').click();
    expect(row(3)?.querySelector('select')).toBeNull();
    // a tap anywhere on the brand's cells ticks it, and the row is a finger high
    const cell = (which: string) => page.elementLocator(row(3)?.querySelector(which) as Element);
    // The click lands 4 pixels from the cell's corner, away from its middle, to show that the
    // whole cell reacts and not just the checkbox.
    await cell('.brand-label').click({ position: { x: 4, y: 4 } });
    await expect.element(brand('Ravo')).toBeChecked();
    await expect.element(page.getByRole('combobox', { name: 'Ravo price' })).toHaveValue('2');
    expect(row(3)?.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    await cell('.brand-tick').click({ position: { x: 4, y: 4 } });
    await expect.element(brand('Ravo')).not.toBeChecked();
    // Ravo is ticked again so that the No answer further down has ticks to clear.
    await brand('Ravo').click();

    await brand('Other').click();
    // The Other row has no price list even when ticked; it opens the fields for brand names
    // instead.
    expect(row(19)?.querySelector('select')).toBeNull();
    const firstName = page.getByRole('textbox', { name: 'Enter Brand Name 1' });
    await firstName.fill('Zyn Cool');
    await brand('Other').click();
    await expect.element(firstName).not.toBeInTheDocument();
    await brand('Other').click();
    // Unticking Other only hides the name fields. The text lives in a controller outside them, so
    // it is back when they are shown again.
    await expect.element(firstName).toHaveValue('Zyn Cool');

    await pouches('No');
    await expect.element(page.getByText('Enter brands sold')).not.toBeInTheDocument();
    await pouches('Yes');
    // Going from No back to Yes must show an empty table: the ticks are gone, and so is the typed
    // brand name checked below.
    expect(host.querySelectorAll('.brand-table input:checked')).toHaveLength(0);
    await brand('Other').click();
    await expect.element(page.getByRole('textbox', { name: 'Enter Brand Name 1' })).toHaveValue('');
  });

  it('checks the length of a phone number, clears the land line on "---", names the photo first', async () => {
    open(Customer.empty());
    await expect.element(page.getByRole('heading', { name: 'New Customer' })).toBeVisible();
    // The land line and mobile rows both have a text box called number; the land line row is
    // rendered first.
    const land = page.getByRole('textbox', { name: 'number' }).first();
    // Five digits are too few and show the error; the seven typed next clear it.
    await land.fill('45678');
    await expect.element(page.getByText('Has to be 7 digits')).toBeVisible();
    await land.fill('4567890');
    await expect.element(page.getByText('Has to be 7 digits')).not.toBeInTheDocument();

    const code = page.getByRole('combobox', { name: 'Land Line code' });
    await code.selectOptions('011');
    await expect.element(code).toHaveValue('011');
    await code.selectOptions('---');
    // The "---" choice isn't kept as a code: the select falls back to its empty hint, and the
    // digits go with it.
    await expect.element(code).toHaveValue('');
    await expect.element(land).toHaveValue('');

    // Other required answers are missing here as well, but the dialog names the first one, the
    // store photo.
    await page.getByRole('button', { name: 'Submit' }).click();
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
    // Cancel closes only the question; the route must not have been told to close.
    expect(close).not.toHaveBeenCalled();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    expect(close).toHaveBeenCalledWith(undefined);
  });
});
