import type { Customer } from '../models/Customer.ts';

export const AVAILABILITY_AUDIT = 'Availability Audit';

export function isAvailabilityCustomer(customer: Pick<Customer, 'auditType'>): boolean {
  return customer.auditType === AVAILABILITY_AUDIT;
}

/** 0: the reps audit list; 1: the availability audit list. */
export type AuditTypeIndex = number;

/**
 * Whether a customer is a row of the list: of the list's audit type (an availability store only
 * with a customer number; a store with no audit type in neither list) and, with a search text,
 * with a customer number that contains it, letter case ignored.
 */
export function isShownRow(
  customer: Pick<Customer, 'auditType' | 'customerNumber'>,
  auditTypeIndex: AuditTypeIndex,
  searchText: string | undefined,
): boolean {
  const number = customer.customerNumber ?? '';
  if (auditTypeIndex === 1) {
    if (!isAvailabilityCustomer(customer) || number === '') return false;
  } else if (auditTypeIndex === 0) {
    if (isAvailabilityCustomer(customer) || customer.auditType === '') return false;
  } else {
    return false;
  }
  if (searchText === undefined) return true;
  return (
    customer.customerNumber !== null &&
    customer.customerNumber.toLowerCase().includes(searchText.toLowerCase())
  );
}

/** The rows of the list, in the order of the fetched list. */
export function shownRows<C extends Pick<Customer, 'auditType' | 'customerNumber'>>(
  customers: readonly C[],
  auditTypeIndex: AuditTypeIndex,
  searchText: string | undefined,
): C[] {
  return customers.filter((c) => isShownRow(c, auditTypeIndex, searchText));
}

export type RowColour = 'green' | 'orange' | undefined;

/** Only availability stores are coloured: green when done, orange while their report waits. */
export function rowColour(customer: Pick<Customer, 'auditType' | 'status'>): RowColour {
  if (!isAvailabilityCustomer(customer)) return undefined;
  if (customer.status === 1) return 'green';
  if (customer.status === 2) return 'orange';
  return undefined;
}
