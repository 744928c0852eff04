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
 * Whether a customer is a row of the list: of the list's audit type (for a type that audits new
 * stores, only with a customer number; a store with no audit type in no list) and, with a search
 * text, with a customer number that contains it, letter case ignored.
 */
export function isShownRow(
  customer: Pick<Customer, 'auditType' | 'customerNumber'>,
  auditTypeIndex: AuditTypeIndex,
  searchText: string | undefined,
): boolean {
  const type = listAuditType(auditTypeIndex);
  if (!type || customerAuditType(customer) !== type) return false;
  if (type.newStores && (customer.customerNumber ?? '') === '') return false;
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

/** Only stores whose progress shows are coloured: green when done, orange while their report waits. */
export function rowColour(customer: Pick<Customer, 'auditType' | 'status'>): RowColour {
  if (!showsProgress(customer)) return undefined;
  if (customer.status === 1) return 'green';
  if (customer.status === 2) return 'orange';
  return undefined;
}
