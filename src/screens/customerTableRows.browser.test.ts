/*
 * Builds rows with customerRow and reads the text of the store cell, which holds the name and then
 * the state words. The second test hands the same element to updateCustomerRow after each status
 * change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Constants } from '../constants/Constants.ts';
import { customerRow, updateCustomerRow } from './customerTableRows.ts';

const row = (id: number, status = 0, auditType = 'Availability Audit') => ({
  id,
  store: 'Store ' + id,
  customerNumber: String(1000 + id),
  auditType,
  status,
});

// The language is one setting shared by the tests, so the Arabic one must not outlive its test.
afterEach(() => {
  Constants.selectedLang = Constants.englishMap;
});

describe('customer table rows', () => {
  it("says a coloured row's state in words after the store, in the language in use", () => {
    Constants.selectedLang = Constants.englishMap;
    // Row 3 waits like row 2, but its audit type shows no progress, so rowColour gives no colour
    // and no words follow.
    const cells = [row(1, 1), row(2, 2), row(3, 2, 'Tarvok Reps Audit'), row(4)].map(
      (c, i) => customerRow(c, i).cells[0]?.textContent,
    );
    expect(cells).toEqual(['Store 1, done', 'Store 2, saved on the phone', 'Store 3', 'Store 4']);

    Constants.selectedLang = Constants.arabicMap;
    expect(customerRow(row(1, 1), 0).cells[0]?.textContent).toBe('Store 1, تم');
  });

  it('follows a status that changes in place', () => {
    Constants.selectedLang = Constants.englishMap;
    const c = row(5, 2);
    const tr = customerRow(c, 0);
    c.status = 1;
    updateCustomerRow(tr, c);
    expect(tr.cells[0]?.textContent).toBe('Store 5, done');
    c.status = 0;
    updateCustomerRow(tr, c);
    expect(tr.cells[0]?.textContent).toBe('Store 5');
  });
});
