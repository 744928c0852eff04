/*
 * Renders the reps audit form in a real browser page and drives it by accessible names, as an
 * auditor would. An outer setup gives each test a fresh host element, a mock for closing the route
 * and default test services, and the first group then swaps in a location service that answers on
 * demand. That group checks what a submission does while the store photo still lacks its position.
 * The second group covers the questions that appear and vanish, the transaction clock, the two
 * confirmations, validation and the Arabic texts. Results are read from the page, from the close
 * mock and from what was posted or written to files.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DialogHost } from '../../../app/dialogs.tsx';
import { RouteContext } from '../../../app/routeContext.ts';
import { Constants } from '../../../constants/Constants.ts';
import { globals } from '../../../constants/globals.ts';
import { Customer } from '../../../models/Customer.ts';
import { TestCamera } from '../../../platform/camera/testing.ts';
import { testFiles, type TestFiles } from '../../../platform/files/testing.ts';
import { TestLocation } from '../../../platform/location/testing.ts';
import { LocationError, type Position } from '../../../platform/location/types.ts';
import { useTestPlatform } from '../../../platform/testing.ts';
import { Services } from '../../../services/Services.ts';
import { FormPage } from './FormPage.tsx';
import '../../../styles.css';

/**
 * Both are replaced before each test. The helpers below read them when called, so a test can't see
 * the element or the calls of an earlier one.
 */
let host: HTMLElement;
let close: ReturnType<typeof vi.fn<(result?: unknown) => void>>;

/**
 * The coordinates arrive as strings and are the point that captured positions are held against.
 * The distance test answers with latitude 25, which is 0.2864 degrees or roughly 32 km north of
 * here, while the mocked case answers with exactly this point.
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
 * The dialog host is rendered beside the form, so the confirmations and error dialogs land in the
 * same page and can be found by role. Anything a test changes in the globals or the language must
 * be set before this call to affect the first render.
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
 * Returns a locator, which looks the group up again each time it is used. It can therefore be
 * created before a question exists and still serve for checking that the question has gone.
 */
const group = (name: RegExp) => page.getByRole('radiogroup', { name });
/**
 * The exact match matters because a plain string would also match longer labels that contain it,
 * as "No" would. The click is returned as a promise and has to be awaited before the next step.
 */
const answer = (question: RegExp, choice: string) =>
  group(question).getByRole('radio', { name: choice, exact: true }).click();

// Runs before the setup of a nested group, which may replace the test platform installed here. The
// language is set again on each run, so the Arabic test needs no cleanup of its own. Silencing
// console.log also makes it a spy, which the "Close Form" test reads to learn that a submission
// ended.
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

// The tree is unmounted before its element is removed, so effects are cleaned up while the DOM is
// still there. Real timers come back here even if the test that faked them failed halfway.
afterEach(() => {
  render(null, host);
  host.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A GPS whose answers the test gives when it wants: a position still being fetched. */
class HeldLocation extends TestLocation {
  /**
   * One entry is added per position request, in call order, so index 0 is the first request. An
   * entry stays in the list after it is settled, so the length counts requests made and not
   * requests still open.
   */
  readonly waiting: { resolve: (p: Position) => void; reject: (e: unknown) => void }[] = [];
  /**
   * The promise never settles by itself. Until the test calls resolve or reject on the entry, the
   * capture stays pending for as long as the test needs.
   */
  override getCurrentPosition(): Promise<Position> {
    return new Promise<Position>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

/**
 * Produces a real encoded JPEG and not arbitrary bytes, because the page has to decode the picture
 * before its placeholder goes away.
 */
async function picture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(64, 48);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'rgb(0, 120, 0)';
  ctx.fillRect(0, 0, 64, 48);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/**
 * Returns once the button holds no placeholder image, which means the picture itself is on show.
 * It does not wait for a position: the store photo gets this far while its location request is
 * still open.
 */
async function takePhoto(name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await button.click();
  // the first picture of a run waits for the image decoder to start
  await expect
    .poll(() => button.element().querySelector('img[data-placeholder]'), { timeout: 10_000 })
    .toBeNull();
}

/** Every checked answer of a store not selling today, the store photo last. */
async function answerAllButStorePhoto(): Promise<void> {
  // The "No" answers and "Selling over for today" keep the follow-up questions hidden, so nothing
  // inside those blocks is left to fill in. That leaves the store photo as the one thing
  // validation can name.
  await page.getByRole('combobox', { name: /waiting shoppers/ }).selectOptions('3');
  await takePhoto('Take photo of shoppers');
  await answer(/organizing the queue/, 'No');
  await answer(/POSM explaining/, 'No');
  await answer(/representative present/, 'No');
  await answer(/Selling Status/, 'Selling over for today');
}

describe('submitting while the store photo still waits for its position', () => {
  let location: HeldLocation;
  let files: TestFiles;
  let posted: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // This setup runs after the outer one, so its platform replaces the default. The camera gets
    // two pictures, the first for the shoppers and the second for the store; a test taking a third
    // photo would need another one here.
    location = new HeldLocation();
    files = testFiles();
    useTestPlatform({
      location,
      files,
      camera: new TestCamera([await picture(), await picture()]),
    });
    // The base URL points at the local machine, so a request that slipped through would not leave
    // it.
    globals.apiBaseUrl = 'http://127.0.0.1:9/api';
    // The spy has no replacement behaviour: it records calls and still runs the real method.
    posted = vi.spyOn(Services, 'submitOnline');
  });

  // Lists reports kept on the device for later sending. Checking it along with the post spy covers
  // both ways a submission could leave something behind.
  const offlineReports = () => files.filePaths().filter((p) => p.includes('/offline/'));

  // The order is essential. The poll proves that the position request exists before Submit is
  // tapped, and the visible progress bar proves that the submission is now waiting on it. Settling
  // the request earlier would test an ordinary submission instead.
  async function submitWhilePending(): Promise<void> {
    open();
    await answerAllButStorePhoto();
    await takePhoto('Take photo of the store');
    await expect.poll(() => location.waiting.length).toBe(1);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.element(page.getByRole('progressbar', { name: 'Processing' })).toBeVisible();
  }

  // A row with a factory rejects the position with the error it builds, and the null row resolves
  // it as mocked. The mocked position equals the customer's own coordinates, so distance can't be
  // the reason it is refused.
  it.each([
    ['fails (time limit)', () => new LocationError('timeout', 'no position within 6 s')],
    ['is refused (mocked)', null],
  ] as const)(
    'and the capture %s: nothing is posted, validation names the photo',
    async (_how, failure) => {
      await submitWhilePending();
      const request = location.waiting[0]!;
      if (failure) request.reject(failure());
      else request.resolve({ latitude: 24.7136, longitude: 46.6753, accuracy: 5, isMocked: true });
      const locationError = page.getByRole('dialog', { name: 'Location Error' });
      await locationError.getByRole('button', { name: 'Ok' }).click();
      const validation = page.getByRole('dialog').filter({ hasText: 'Not all required fields' });
      await expect
        .element(validation)
        .toHaveTextContent('Not all required fields have been filled Take photo of the store');
      await validation.getByRole('button', { name: 'Ok' }).click();
      await expect.element(page.getByRole('button', { name: 'Submit' })).toBeVisible();
      expect(posted).not.toHaveBeenCalled();
      expect(offlineReports()).toEqual([]);
      expect(close).not.toHaveBeenCalled();
    },
  );

  it('and "Close Form" is chosen in the distance dialog: nothing is sent or stored', async () => {
    await submitWhilePending();
    location.waiting[0]!.resolve({
      latitude: 25,
      longitude: 46.6753,
      accuracy: 5,
      isMocked: false,
    });
    await page.getByRole('button', { name: 'Close Form' }).click();
    await expect.poll(() => close.mock.calls.length).toBe(1);
    // The close function is a mock and unmounts nothing, so the test removes the tree itself, as
    // leaving the route would.
    render(null, host); // the route closed
    // the submission that waited for the position ends without sending
    const ended = () =>
      posted.mock.calls.length > 0 ||
      vi.mocked(console.log).mock.calls.flat().includes('audit left: nothing sent');
    // Waits until the submission has ended one way or the other, by a post or by the logged
    // message. Without this wait the two checks below could pass merely because the submission had
    // not got that far yet.
    await expect.poll(ended).toBe(true);
    expect(posted).not.toHaveBeenCalled();
    expect(offlineReports()).toEqual([]);
  });
});

describe('the reps audit screen', () => {
  it('shows the customer number and the first questions, the follow-ups hidden', async () => {
    open();
    await expect.element(page.getByRole('heading', { name: 'C-1057' })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Take photo of the store' }))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    // The five are the initial questions, sales materials, rep, sales process and notes. The
    // auditing block has the same attribute but is rendered only while selling is on, so it would
    // make six.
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
    // the three further photos share their question; each button has a name of its own
    const further = page.getByRole('button', { name: /^Take another photo of POSM if needed/ });
    expect(further.all().map((b) => b.element().getAttribute('aria-label'))).toEqual([
      'Take another photo of POSM if needed (photo 2)',
      'Take another photo of POSM if needed (photo 3)',
      'Take another photo of POSM if needed (photo 4)',
    ]);
    // a required question is named without the star shown before it
    await expect.element(group(/^Is the POSM placed in a way/)).toBeVisible();
    expect(
      page
        .getByRole('radiogroup')
        .all()
        .map((g) => g.element().getAttribute('aria-required')),
    ).not.toContain(null);

    // Answering "No" and then "Yes" again tells clearing from hiding: answers that were only
    // hidden would come back checked.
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
    const reps = page.getByRole('combobox', { name: /Number of Tarvok Reps/ });
    await reps.selectOptions('2');
    await answer(/representative present/, 'No');
    await expect.element(reps).not.toBeInTheDocument();
    await answer(/representative present/, 'Yes');
    expect((reps.element() as HTMLSelectElement).value).toBe('');
  });

  it('times transactions at the counter and lists the completed ones', async () => {
    // Only the interval, performance and date clocks are faked. Timeouts stay real, so code that
    // waits on them keeps moving while the form's clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance', 'Date'] });
    // Months count from zero, so this is 7 March at 14:05:09.
    vi.setSystemTime(new Date(2024, 2, 7, 14, 5, 9));
    open();
    await answer(/Selling Status/, 'Currently Selling');
    await expect.element(page.getByRole('combobox', { name: /Sales Counters/ })).toBeVisible();
    await page.getByRole('button', { name: 'Start auditing process' }).click();
    await expect.element(page.getByText('transaction 0')).toBeVisible();

    await page.getByRole('button', { name: 'start', exact: true }).click();
    await expect.element(page.getByText('transaction 1')).toBeVisible();
    await expect.element(page.getByText(/receives his order/)).toBeVisible();
    vi.advanceTimersByTime(2_000);
    await expect.element(page.getByRole('timer')).toHaveTextContent('0:0:2');
    await page.getByRole('button', { name: 'end', exact: true }).click();
    await expect.element(page.getByRole('timer')).toHaveTextContent('00:00:00');

    vi.advanceTimersByTime(60_000);
    await page.getByRole('button', { name: 'start', exact: true }).click();
    vi.advanceTimersByTime(30_000);
    await page.getByRole('button', { name: 'end', exact: true }).click();
    await page.getByRole('button', { name: 'start', exact: true }).click();
    await expect.element(page.getByText('transaction 3')).toBeVisible();
    const rows = () =>
      [...host.querySelectorAll('.transaction-table tr')].map((r) => r.textContent);
    // The first run lasts from 14:05:09 to 14:05:11. After 60 seconds the second starts at
    // 14:06:11, and 30 seconds later it ends at 14:06:41. Cell texts join without a gap and the
    // times are not padded, hence "14:5:914:5:11". The third transaction is running and has no end
    // yet, so it is counted above but has no row.
    expect(rows()).toEqual(['customer 1: 14:5:914:5:11remove', 'customer 2: 14:6:1114:6:41remove']);

    // Ending the third gives three rows, and removing the first leaves two that are numbered anew
    // from 1. Twelve characters are exactly the length of "customer 1: ".
    await page.getByRole('button', { name: 'end', exact: true }).click();
    await page.getByRole('button', { name: 'remove' }).first().click();
    await expect.element(page.getByText('transaction 2')).toBeVisible();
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
    expect((queue.element() as HTMLSelectElement).value).toBe('25');
    await expect.element(page.getByText('transaction 1')).toBeVisible();

    await page.getByRole('button', { name: 'Reset Auditing' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByText('transaction 0')).toBeVisible();
    expect((queue.element() as HTMLSelectElement).value).toBe('');
    await expect.element(page.getByRole('button', { name: 'start', exact: true })).toBeVisible();
    // The reset clears the queue length and the transactions, but this answer is expected to
    // survive it.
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
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    // Leaving by the back arrow closes with undefined, which keeps it apart from the true and
    // false that report a finished audit.
    expect(close).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it('shows the Arabic texts in the Arabic interface', async () => {
    Constants.selectedLang = Constants.arabicMap;
    globals.fontSize = 21.5;
    open();
    await expect.element(page.getByRole('button', { name: 'خذ صورة للمحل' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'أرسل' })).toBeVisible();
    await answer(/بيع/, 'البيع جاري حاليا');
    await expect.element(page.getByRole('button', { name: 'بدأ عملية التدقيق' })).toBeVisible();
  });
});
