/*
 * Checks how the distance and error dialogs look and which accessible name they carry, using
 * computed styles with the app's stylesheet loaded. A fixed screen size is written to the shared
 * globals before a fresh DialogHost is mounted, so sizes derived from it are known numbers. Each
 * test opens a dialog, keeps its promise, inspects the DOM while the dialog is up, then clicks the
 * button and awaits the promise, so no dialog is left open.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DialogHost } from '../app/dialogs.tsx';
import { Constants } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { showDistanceDialog } from './DistanceDialog.tsx';
import { ErrorDialog } from './ErrorDialog.tsx';
import '../styles.css';

let host: HTMLElement;

beforeEach(() => {
  // Set before any dialog opens, because the padding is worked out from screenWidth when the
  // content is drawn: 0.05 × 400 gives 20 px.
  globals.screenWidth = 400;
  globals.screenHeight = 800;
  host = document.createElement('div');
  document.body.append(host);
  render(<DialogHost />, host);
});

afterEach(() => {
  render(null, host);
  host.remove();
});

const RED_ACCENT = 'rgb(255, 82, 82)';

describe('distance dialog', () => {
  it('is named by its message, its buttons red (#F44336) and green (#4CAF50)', async () => {
    Constants.selectedLang = Constants.englishMap;
    const answer = showDistanceDialog('1,234');
    await expect.element(page.getByRole('dialog', { name: /^The distance between/ })).toBeVisible();
    // One pair of background and text colour per button, in document order: the closing button
    // first, then the continuing one. Computed colours come back as rgb(), so #F44336 is compared
    // as 244, 67, 54.
    const colours = [...document.querySelectorAll('.distance-dialog button')].map((b) => [
      getComputedStyle(b).backgroundColor,
      getComputedStyle(b).color,
    ]);
    expect(colours).toEqual([
      ['rgb(244, 67, 54)', 'rgb(255, 255, 255)'],
      ['rgb(76, 175, 80)', 'rgb(255, 255, 255)'],
    ]);
    await page.getByRole('button', { name: 'Continue' }).click();
    expect(await answer).toBe('continue');
  });
});

describe('error dialog', () => {
  it('is named by its title, drawn in red accent with its two icons', async () => {
    Constants.selectedLang = Constants.arabicMap;
    const shown = ErrorDialog.displayErrorDialog(
      new ErrorDialog('تم', 'لا يمكن تدقيق  هذ المتجر', 'خطأ', true),
    );
    const dialog = page.getByRole('dialog', { name: 'خطأ' });
    await expect.element(dialog).toBeVisible();
    const title = document.querySelector('.error-dialog-title')!;
    expect(getComputedStyle(title).color).toBe(RED_ACCENT);
    const icons = title.querySelectorAll('.error-icon');
    // Comparing with a list of two checks the number of icons as well as the colour of both.
    expect([...icons].map((i) => getComputedStyle(i).color)).toEqual([RED_ACCENT, RED_ACCENT]);
    await dialog.getByRole('button', { name: 'تم' }).click();
    await shown;
  });

  it('with its title hidden is named by its message and starts with it, no gap above', async () => {
    Constants.selectedLang = Constants.englishMap;
    const shown = ErrorDialog.displayErrorDialog(
      new ErrorDialog('Ok', 'Report Submitted Successfully', 'Success', false),
    );
    const dialog = page.getByRole('dialog', { name: 'Report Submitted Successfully' });
    await expect.element(dialog).toBeVisible();
    const box = document.querySelector('.error-dialog-box')!;
    expect(box.querySelector('.error-dialog-title')).toBeNull();
    // the message area is the first thing in the dialog, padded 0.05 × screenWidth only
    expect(box.firstElementChild?.className).toBe('error-dialog-message');
    const content = box.querySelector('.error-dialog-content')!;
    // The difference of the two tops cancels out where the dialog sits on the page. It must be
    // exactly 20 px, so a leftover title or an extra margin above the message would fail here.
    const top = content.getBoundingClientRect().top - box.getBoundingClientRect().top;
    expect(top).toBe(0.05 * 400);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await shown;
  });

  it('marks the Arabic half of a bilingual text of the login as Arabic', async () => {
    Constants.selectedLang = Constants.englishMap;
    const shown = ErrorDialog.displayErrorDialog(
      new ErrorDialog(
        'Ok | حسناً',
        'Please enter correct password \n أدخل كلمة السر الصحيحة ',
        'Wrong Password \n كلمة سر خطأ ',
        true,
      ),
    );
    await expect.element(page.getByRole('dialog', { name: 'Wrong Password' })).toBeVisible();
    // The title comes before the message in the document, hence the order expected below. Each
    // entry starts after the line break and the space that follows it, but keeps its trailing
    // space, as textContent trims nothing. The Arabic in the button's label adds no third entry.
    const arabic = [...document.querySelectorAll('.error-dialog-box [lang="ar"]')].map(
      (e) => e.textContent,
    );
    expect(arabic).toEqual(['كلمة سر خطأ ', 'أدخل كلمة السر الصحيحة ']);
    await page.getByRole('button', { name: 'Ok | حسناً' }).click();
    await shown;
  });
});
