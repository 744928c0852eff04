import type { Customer } from '../models/Customer.ts';

/**
 * The saved list shown while the server is asked. The auditor may work on it (open a store, "Sync
 * All", the map); when the server's list then replaces it, the statuses this screen gave saved
 * records (1 accepted, 2 kept on the phone) must not be lost, or a store whose report waits on the
 * phone could be opened, and its report overwritten, again.
 */
export class ShownSavedList {
  private readonly initial: Map<Customer, number>;

  constructor(readonly customers: Customer[]) {
    this.initial = new Map(customers.map((c) => [c, c.status]));
  }

  /** Gives each customer of `list` the status this screen gave the saved record of its id. */
  carryInto(list: readonly Customer[]): void {
    const changed = new Map<number, number>();
    for (const c of this.customers) {
      if (c.status !== this.initial.get(c)) changed.set(c.id, c.status);
    }
    if (changed.size === 0) return;
    for (const c of list) {
      const status = changed.get(c.id);
      if (status !== undefined) c.status = status;
    }
  }
}

/** The time a saved list was fetched, as the auditor reads it in the language in use. */
export function savedTime(when: Date, english: boolean): string {
  return new Intl.DateTimeFormat(english ? 'en-GB' : 'ar', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(when);
}
