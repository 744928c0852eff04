import type { Customer } from '../models/Customer.ts';
import {
  auditTypeOfCustomer,
  auditTypes,
  type AuditTypeDefinition,
} from '../shared/auditTypes/index.ts';

/** The audit type of a customer; none for a customer without one. */
export function customerAuditType(
  customer: Pick<Customer, 'auditType'>,
): AuditTypeDefinition | undefined {
  return auditTypeOfCustomer(customer.auditType);
}

/** Whether the list and the map show this customer's progress (done, waiting) in colour. */
export function showsProgress(customer: Pick<Customer, 'auditType'>): boolean {
  return customerAuditType(customer)?.showsProgress === true;
}

/** The position of an audit type in the chooser, and so of its customer list (0: reps audit). */
export type AuditTypeIndex = number;

/** The audit type whose list is at this position of the chooser. */
export function listAuditType(auditTypeIndex: AuditTypeIndex): AuditTypeDefinition | undefined {
  return auditTypes()[auditTypeIndex];
}

/**
 * The customers of the list of this audit type, in the order of the fetched list: of the list's
 * audit type (for a type that audits new stores, only with a customer number; a store with no
 * audit type in no list).
 */
export function listRows<C extends Pick<Customer, 'auditType' | 'customerNumber'>>(
  customers: readonly C[],
  auditTypeIndex: AuditTypeIndex,
): C[] {
  const type = listAuditType(auditTypeIndex);
  if (!type) return [];
  // the type's catch-all lookup is done once per audit type text, not once per customer
  const belongs = new Map<string, boolean>();
  return customers.filter((c) => {
    if (type.newStores && (c.customerNumber ?? '') === '') return false;
    let yes = belongs.get(c.auditType);
    if (yes === undefined) {
      yes = customerAuditType(c) === type;
      belongs.set(c.auditType, yes);
    }
    return yes;
  });
}

/** Between two customer numbers in the searched text: a search text never holds it. */
const SEPARATOR = '\n';

/**
 * The rows of one list that a search text keeps, in their order: those whose customer number
 * contains the text, letter case ignored. Every number is lowercased once, at once, into one
 * text with the numbers one a line (`prepare`, or else the first search), and each search then
 * finds its text in that text: a month of 20,000 stores is searched with a few native calls
 * instead of a pass of script over every row.
 */
export class SearchableRows<C extends Pick<Customer, 'customerNumber'>> {
  private index: NumberIndex | undefined;

  constructor(readonly rows: readonly C[]) {}

  /** Makes the searched text now (between frames, say), so that the first search only compares. */
  prepare(): void {
    this.index ??= numberIndex(this.rows);
  }

  matching(searchText: string | undefined): readonly C[] {
    if (searchText === undefined) return this.rows;
    const needle = searchText.toLowerCase();
    const index = (this.index ??= numberIndex(this.rows));
    if (needle === '' || index === 'per row' || needle.includes(SEPARATOR)) {
      return this.rows.filter(
        (c) => c.customerNumber !== null && c.customerNumber.toLowerCase().includes(needle),
      );
    }
    const { text, starts } = index;
    const found: C[] = [];
    let row = 0;
    const last = starts.length - 1;
    for (let at = text.indexOf(needle); at !== -1;) {
      // the row whose number holds `at`: the last one starting at or before it, looked for in
      // steps that double from the row before, so that a text most rows hold (a first digit)
      // costs a step a row, and a rare one a few steps a hit
      let step = 1;
      while (row + step <= last && (starts[row + step] ?? 0) <= at) {
        row += step;
        step *= 2;
      }
      let high = Math.min(row + step - 1, last);
      while (row < high) {
        const mid = (row + high + 1) >> 1;
        if ((starts[mid] ?? 0) <= at) row = mid;
        else high = mid - 1;
      }
      found.push(this.rows[row] as C);
      // one hit a row: go on from the start of the next row
      row++;
      if (row > last) break;
      at = text.indexOf(needle, starts[row]);
    }
    return found;
  }
}

/**
 * The lowercased numbers one a line, and where each row's number starts; "per row" when
 * lowercasing changed the length of the text (a letter such as U+0130 becomes two), so that the
 * starts would no longer fit it.
 */
type NumberIndex = { text: string; starts: Uint32Array } | 'per row';

function numberIndex(rows: readonly Pick<Customer, 'customerNumber'>[]): NumberIndex {
  const numbers: string[] = new Array<string>(rows.length);
  const starts = new Uint32Array(rows.length);
  let length = 0;
  for (let i = 0; i < rows.length; i++) {
    const number = rows[i]?.customerNumber ?? '';
    // a row without a number holds an empty line, which no search text but the empty one finds
    numbers[i] = number;
    starts[i] = length;
    length += number.length + SEPARATOR.length;
  }
  const joined = numbers.join(SEPARATOR);
  const text = joined.toLowerCase();
  return text.length === joined.length ? { text, starts } : 'per row';
}

/** The rows of the list, in the order of the fetched list. */
export function shownRows<C extends Pick<Customer, 'auditType' | 'customerNumber'>>(
  customers: readonly C[],
  auditTypeIndex: AuditTypeIndex,
  searchText: string | undefined,
): C[] {
  return [...new SearchableRows(listRows(customers, auditTypeIndex)).matching(searchText)];
}

export type RowColour = 'green' | 'orange' | undefined;

/** Only stores whose progress shows are coloured: green when done, orange while their report waits. */
export function rowColour(customer: Pick<Customer, 'auditType' | 'status'>): RowColour {
  if (!showsProgress(customer)) return undefined;
  if (customer.status === 1) return 'green';
  if (customer.status === 2) return 'orange';
  return undefined;
}
