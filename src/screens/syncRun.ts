import type { Customer } from '../models/Customer.ts';
import { DBProvider } from '../services/db_provider.ts';
import { listStoredReports, type StoredReportRef } from '../services/offlineStore.ts';
import { Services, type SyncOutcome } from '../services/Services.ts';

/** How far a run is: the report being sent (from 1) of all it will send. */
export interface SyncProgress {
  current: number;
  total: number;
}

/** A stored report that this run did not get accepted; it stays for the next run. */
export interface SyncRefusal {
  /** directory name in the offline store */
  name: string;
  /** the listed customer it belongs to, when there is one */
  customer: Customer | undefined;
  outcome: SyncOutcome;
}

export interface SyncResult {
  sent: number;
  refused: SyncRefusal[];
  /** stored reports left on the phone when the run ended */
  left: number;
}

export interface SyncDeps {
  list(): Promise<StoredReportRef[]>;
  send(directory: string): Promise<SyncOutcome>;
  complete(id: number): Promise<void>;
}

const realDeps: SyncDeps = {
  list: listStoredReports,
  send: (directory) => Services.submitDirectoryWithOutcome(directory),
  complete: (id) => DBProvider.instance.completeCustomerDB(id),
};

export interface SyncCallbacks {
  onProgress?(progress: SyncProgress): void;
  /** a report was accepted; with the listed customer it belonged to (now at status 1) */
  onAccepted?(customer: Customer | undefined): void;
}

/** The failure of a customer at status 2 whose report is no longer on the phone. */
export const NO_STORED_REPORT = 'no stored report';

interface QueueItem {
  ref: StoredReportRef | undefined;
  customer: Customer | undefined;
  name: string;
}

/**
 * The order of a run: first the customers at status 2 in list order, then every other stored
 * report (new stores, stores that are no longer on the list), so nothing is stranded.
 */
export function syncQueue(
  customers: readonly Customer[],
  stored: readonly StoredReportRef[],
): QueueItem[] {
  const taken = new Set<StoredReportRef>();
  const queue: QueueItem[] = [];
  for (const customer of customers) {
    if (customer.status !== 2) continue;
    const name = String(customer.id);
    const ref = stored.find((r) => r.name === name && !taken.has(r));
    if (ref) taken.add(ref);
    queue.push({ ref, customer, name });
  }
  for (const ref of stored) {
    if (taken.has(ref)) continue;
    const customer =
      ref.customerId !== undefined && !ref.newCustomer
        ? customers.find((c) => String(c.id) === ref.name)
        : undefined;
    queue.push({ ref, customer, name: ref.name });
  }
  return queue;
}

/**
 * "Sync All": sends the stored reports one at a time. An accepted report is deleted by the
 * store; its listed customer is marked done in the database and set to status 1. A refused one
 * stays, and the run goes on with the next.
 */
export async function runSyncAll(
  customers: readonly Customer[],
  callbacks: SyncCallbacks = {},
  deps: SyncDeps = realDeps,
): Promise<SyncResult> {
  let stored: StoredReportRef[];
  try {
    stored = await deps.list();
  } catch (e) {
    console.log('could not list the offline store: ' + String(e));
    stored = [];
  }
  const queue = syncQueue(customers, stored);
  const result: SyncResult = { sent: 0, refused: [], left: 0 };
  for (const [i, item] of queue.entries()) {
    callbacks.onProgress?.({ current: i + 1, total: queue.length });
    let outcome: SyncOutcome;
    try {
      outcome = item.ref
        ? await deps.send(item.ref.path)
        : { sent: false, failure: NO_STORED_REPORT };
    } catch (e) {
      outcome = { sent: false, failure: String(e) };
    }
    if (!outcome.sent) {
      if (outcome.unreadable !== undefined) {
        console.log('stored report skipped: ' + outcome.unreadable);
      }
      result.refused.push({ name: item.name, customer: item.customer, outcome });
      continue;
    }
    result.sent += 1;
    const customer = item.customer;
    if (customer) {
      try {
        await deps.complete(customer.id);
      } catch (e) {
        console.log('could not mark customer ' + item.name + ' done: ' + String(e));
      }
      customer.status = 1;
    }
    callbacks.onAccepted?.(customer);
  }
  try {
    result.left = (await deps.list()).length;
  } catch {
    result.left = Math.max(0, stored.length - result.sent);
  }
  return result;
}
