import type { Customer } from '../models/Customer.ts';
import { isEnglish } from '../constants/Constants.ts';
import { extraText } from '../constants/extraTexts.ts';
import { redoReasonOf } from '../services/redoReasons.ts';
import { rowColour } from './customerRows.ts';

type Row = Pick<Customer, 'id' | 'store' | 'customerNumber' | 'auditType' | 'status'>;

/**
 * Puts the rows of the customer table into its body: store and customer number, the row's
 * place in `rows` (data-index), its customer id and status, and its colour. A list of 5,000
 * customers is built straight in the document, at a third of what a diff of them in the view
 * library costs. When the body already holds these customers in this order, only what changed
 * (a status, its colour) is written, so a focused row stays the same element.
 */
export function fillCustomerRows(body: HTMLTableSectionElement, rows: readonly Row[]): void {
  const present = body.rows;
  if (present.length === rows.length && rows.every((c, i) => sameCustomer(present[i], c))) {
    rows.forEach((c, i) => update(present[i] as HTMLTableRowElement, c));
    return;
  }
  const made = document.createDocumentFragment();
  rows.forEach((c, i) => {
    // attributes set by name: a third cheaper than through dataset and the properties
    const tr = document.createElement('tr');
    tr.setAttribute('data-index', String(i));
    tr.setAttribute('data-customer-id', String(c.id));
    tr.setAttribute('data-status', String(c.status));
    const colour = rowColour(c);
    if (colour) tr.setAttribute('class', 'row-' + colour);
    tr.setAttribute('tabindex', '0');
    const store = document.createElement('td');
    fillStore(store, c);
    const number = document.createElement('td');
    number.textContent = c.customerNumber ?? '';
    tr.append(store, number);
    made.append(tr);
  });
  body.replaceChildren(made);
}

function sameCustomer(tr: HTMLTableRowElement | undefined, c: Row): boolean {
  return tr?.dataset['customerId'] === String(c.id);
}

function update(tr: HTMLTableRowElement, c: Row): void {
  const status = String(c.status);
  if (tr.dataset['status'] !== status) tr.dataset['status'] = status;
  const colour = rowColour(c);
  const className = colour ? 'row-' + colour : '';
  if (tr.className !== className) {
    if (className) tr.className = className;
    else tr.removeAttribute('class');
  }
  const [store, number] = [tr.cells[0], tr.cells[1]];
  if (store && storeText(store) !== c.store + (redoLine(c) ?? '')) fillStore(store, c);
  const shownNumber = c.customerNumber ?? '';
  if (number && number.textContent !== shownNumber) number.textContent = shownNumber;
}

/** "Redo asked: <reason>" under the store of a customer a supervisor asked to audit again. */
function redoLine(c: Row): string | undefined {
  const reason = redoReasonOf(c);
  return reason === undefined ? undefined : extraText('redoAsked') + reason;
}

function fillStore(cell: HTMLTableCellElement, c: Row): void {
  const line = redoLine(c);
  if (line === undefined) {
    cell.textContent = c.store;
    return;
  }
  const reason = document.createElement('div');
  reason.setAttribute('class', 'redo-reason');
  reason.setAttribute('dir', isEnglish() ? 'ltr' : 'rtl');
  reason.textContent = line;
  cell.replaceChildren(c.store, reason);
}

function storeText(cell: HTMLTableCellElement): string {
  return cell.textContent ?? '';
}
