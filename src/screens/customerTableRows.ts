import { sendingTexts } from '../constants/sendingTexts.ts';
import type { Customer } from '../models/Customer.ts';
import { rowColour, type RowColour } from './customerRows.ts';

type Row = Pick<Customer, 'id' | 'store' | 'customerNumber' | 'auditType' | 'status'>;

/**
 * Puts the rows of the customer table into its body: store and customer number, the row's
 * place in `rows` (data-index), its customer id and status, and its colour. A list of 5,000
 * customers is built straight in the document, at a third of what a diff of them in the view
 * library costs. When the body already holds these customers in this order, only what changed
 * (a status, its colour) is written, so a focused row stays the same element.
 *
 * A coloured row also says its state in words after the store's name, for screen readers: the
 * colour alone tells done from saved on the phone only to the eye.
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
    store.textContent = c.store;
    setState(store, colour);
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
  if (store) {
    const name = store.firstChild;
    if (!(name instanceof Text) || name.data !== c.store) {
      store.textContent = c.store;
    }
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
