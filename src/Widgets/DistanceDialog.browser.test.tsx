/*
 * Drives the distance dialog in a real browser through a mounted DialogHost, from the call to the
 * promise it returns. Each test sets the shared language first, opens the dialog without awaiting
 * the answer, checks what is drawn, then clicks a button and awaits the choice. Awaiting any
 * earlier would hang, since the click is what settles the promise.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DialogHost } from '../app/dialogs.tsx';
import { Constants } from '../constants/Constants.ts';
import { showDistanceDialog } from './DistanceDialog.tsx';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  render(<DialogHost />, host);
});

afterEach(() => {
  render(null, host);
  host.remove();
});

describe('distance dialog', () => {
  it.each([
    ['Close Form', 'closeForm'],
    ['Continue', 'continue'],
  ] as const)('reads as one sentence and answers "%s" with %s', async (button, choice) => {
    Constants.selectedLang = Constants.englishMap;
    // The distance goes in as ready text and stands unchanged between two translated halves, so
    // the comma of 1,234 must reappear in the sentence.
    const answer = showDistanceDialog('1,234');
    const dialog = page.getByRole('dialog');
    await expect
      .element(dialog)
      .toHaveTextContent(
        'The distance between your location and the customer geocodes is 1,234 meters. Do you still want to continue?',
      );
    await page.getByRole('button', { name: button }).click();
    expect(await answer).toBe(choice);
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('cannot be dismissed with Escape or a tap outside; Arabic reads right to left', async () => {
    Constants.selectedLang = Constants.arabicMap;
    const answer = showDistanceDialog('60');
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.body, { position: { x: 2, y: 2 } });
    await expect.element(dialog).toBeVisible();
    // If the element is missing, null is compared with 'rtl' and the assertion fails, rather than
    // getComputedStyle throwing.
    const content = document.querySelector('.distance-dialog-content');
    expect(content && getComputedStyle(content).direction).toBe('rtl');
    await page.getByRole('button', { name: 'اكمل' }).click();
    expect(await answer).toBe('continue');
  });
});
