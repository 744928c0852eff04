import { beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../constants/Constants.ts';
import { fillCustomerRows } from './customerTableRows.ts';

beforeEach(() => {
  Constants.selectedLang = Constants.englishMap;
});

const row = (id: number, status = 0, auditType = 'Availability Audit') => ({
  id,
  store: 'Store ' + id,
  customerNumber: id === 3 ? null : String(1000 + id),
  auditType,
  status,
});

const shape = (body: HTMLTableSectionElement) =>
  [...body.rows].map((tr) => [
    tr.dataset['index'],
    tr.dataset['customerId'],
    tr.dataset['status'],
    tr.getAttribute('class'),
    tr.tabIndex,
    [...tr.cells].map((td) => td.textContent),
  ]);

describe('customer table rows', () => {
  it('shows store and number, with place, id, status and colour', () => {
    const body = document.createElement('tbody');
    fillCustomerRows(body, [row(1, 1), row(3, 2), row(5, 2, 'Tarvok Reps Audit'), row(7)]);
    expect(shape(body)).toEqual([
      ['0', '1', '1', 'row-green', 0, ['Store 1, done', '1001']],
      ['1', '3', '2', 'row-orange', 0, ['Store 3, saved on the phone', '']],
      ['2', '5', '2', null, 0, ['Store 5', '1005']],
      ['3', '7', '0', null, 0, ['Store 7', '1007']],
    ]);
  });

  it("says a coloured row's state in words, in the language in use", () => {
    const body = document.createElement('tbody');
    Constants.selectedLang = Constants.arabicMap;
    fillCustomerRows(body, [row(1, 1), row(2, 2)]);
    expect([...body.rows].map((tr) => tr.cells[0]?.textContent)).toEqual([
      'Store 1, تم',
      'Store 2, محفوظ على الجوال',
    ]);
  });

  it('keeps the row elements when only statuses change, and makes new ones for other rows', () => {
    const body = document.createElement('tbody');
    const list = [row(1), row(2, 2)];
    fillCustomerRows(body, list);
    const [first, second] = [...body.rows];

    list[0]!.status = 1;
    list[1]!.status = 0;
    fillCustomerRows(body, list);
    expect([...body.rows]).toEqual([first, second]);
    expect(shape(body)).toEqual([
      ['0', '1', '1', 'row-green', 0, ['Store 1, done', '1001']],
      ['1', '2', '0', null, 0, ['Store 2', '1002']],
    ]);

    fillCustomerRows(body, [list[1]!]);
    expect(body.rows).toHaveLength(1);
    expect(body.rows[0]).not.toBe(second);
    expect(shape(body)).toEqual([['0', '2', '0', null, 0, ['Store 2', '1002']]]);
  });
});
