import { isEnglish } from '../constants/Constants.ts';
import { extraText } from '../constants/extraTexts.ts';
import { sendingTexts } from '../constants/sendingTexts.ts';
import { redoReasonOf } from '../services/redoReasons.ts';
import type { Customer } from '../models/Customer.ts';
import { rowColour, type RowColour } from './customerRows.ts';

export type CustomerRowData = Pick<
  Customer,
  'id' | 'store' | 'customerNumber' | 'auditType' | 'status'
>;

/**
 * One row of the customer table: store and customer number, the row's place in the shown rows
 * (data-index, and aria-rowindex counting the header row as 1), its customer id and status, its
 * colour, and under the store the reason of a redo asked of it. Rows are built straight in the document, at a third of what a diff of them in the
 * view library costs.
 */
export function customerRow(c: CustomerRowData, i: number): HTMLTableRowElement {
  // attributes set by name: a third cheaper than through dataset and the properties
  const tr = document.createElement('tr');
  tr.setAttribute('data-index', String(i));
  tr.setAttribute('aria-rowindex', String(i + 2));
  tr.setAttribute('data-customer-id', String(c.id));
  tr.setAttribute('data-status', String(c.status));
  const colour = rowColour(c);
  if (colour) tr.setAttribute('class', 'row-' + colour);
  tr.setAttribute('tabindex', '0');
  const store = document.createElement('td');
  store.textContent = c.store;
  setRedo(store, c);
  setState(store, colour);
  const number = document.createElement('td');
  number.textContent = c.customerNumber ?? '';
  tr.append(store, number);
  return tr;
}

/** Writes what changed of a row's customer (a status, its colour), so a focused row stays. */
export function updateCustomerRow(tr: HTMLTableRowElement, c: CustomerRowData): void {
  const status = String(c.status);
  if (tr.dataset['status'] !== status) tr.dataset['status'] = status;
  const colour = rowColour(c);
  const className = colour ? 'row-' + colour : '';
  if (tr.className !== className) {
    if (className) tr.className = className;
    else tr.removeAttribute('class');
  }
  const [store, number] = [tr.cells[0], tr.cells[1]];
  if (store) {
    const name = store.firstChild;
    if (!(name instanceof Text) || name.data !== c.store) {
      store.textContent = c.store;
    }
    setRedo(store, c);
    setState(store, colour);
  }
  const shownNumber = c.customerNumber ?? '';
  if (number && number.textContent !== shownNumber) number.textContent = shownNumber;
}

function stateWords(colour: RowColour): string | undefined {
  const t = sendingTexts();
  if (colour === 'green') return t.rowDone;
  if (colour === 'orange') return t.rowSaved;
  return undefined;
}

/** The row's state in words, read but not seen, as the store cell's last child. */
function setState(store: HTMLTableCellElement, colour: RowColour): void {
  const words = stateWords(colour);
  const present = store.querySelector('.row-state');
  if (words === undefined) {
    present?.remove();
    return;
  }
  const shown = `, ${words}`;
  if (present) {
    if (present.textContent !== shown) present.textContent = shown;
    return;
  }
  const span = document.createElement('span');
  span.className = 'row-state';
  span.textContent = shown;
  store.append(span);
}

/**
 * "Redo asked: <reason>" under the store of a customer a supervisor asked to audit again, right
 * after the store's name.
 */
function setRedo(store: HTMLTableCellElement, c: CustomerRowData): void {
  const reason = redoReasonOf(c);
  const present = store.querySelector('.redo-reason');
  if (reason === undefined) {
    present?.remove();
    return;
  }
  const line = extraText('redoAsked') + reason;
  if (present) {
    if (present.textContent !== line) present.textContent = line;
    return;
  }
  const div = document.createElement('div');
  div.setAttribute('class', 'redo-reason');
  div.setAttribute('dir', isEnglish() ? 'ltr' : 'rtl');
  div.textContent = line;
  store.insertBefore(div, store.firstChild?.nextSibling ?? null);
}
