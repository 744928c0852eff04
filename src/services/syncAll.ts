import type { Customer } from '../models/Customer.ts';
import { DBProvider } from './db_provider.ts';
import { findStoredReport, listStoredReports, type StoredReportRef } from './offlineStore.ts';
import { Services, type SyncOutcome } from './Services.ts';

/** A stored report that was not sent in this run; it stays for the next one. */
export interface SyncMiss {
  /** the directory's name in the offline store */
  name: string;
  /** the listed customer it belongs to; none for a new customer's report */
  customer: Customer | undefined;
  outcome: SyncOutcome;
}

/** What one "Sync All" run did. */
export interface SyncSummary {
  /** reports the server accepted (and that were deleted from the phone) */
  sent: number;
  /** reports the server refused or that got no answer */
  notSent: SyncMiss[];
  /** stored reports that could not be read: skipped and left in place */
  unreadable: SyncMiss[];
}

let running: Promise<SyncSummary> | undefined;

/**
 * "Sync All": sends the stored report of every customer at status 2, in list order, then every
 * new-customer report, one at a time. An accepted report is deleted, its customer is marked done
 * in the database and set to status 1, and `onChange` is called (with the customer, or with
 * nothing after a new-customer report) so the screen can redraw at once. Never rejects; a call
 * while a run is under way gets that run.
 */
export function syncStoredReports(
  customers: readonly Customer[],
  onChange?: (customer: Customer | undefined) => void,
): Promise<SyncSummary> {
  running ??= runSync(customers, onChange).finally(() => {
    running = undefined;
  });
  return running;
}

async function runSync(
  customers: readonly Customer[],
  onChange: ((customer: Customer | undefined) => void) | undefined,
): Promise<SyncSummary> {
  const summary: SyncSummary = { sent: 0, notSent: [], unreadable: [] };

  const record = (name: string, customer: Customer | undefined, outcome: SyncOutcome): boolean => {
    if (outcome.sent) {
      summary.sent += 1;
      return true;
    }
    if (outcome.unreadable !== undefined) {
      console.log('stored report skipped: ' + outcome.unreadable);
      summary.unreadable.push({ name, customer, outcome });
    } else {
      summary.notSent.push({ name, customer, outcome });
    }
    return false;
  };

  for (const customer of [...customers]) {
    if (customer.status !== 2) continue;
    const name = String(customer.id);
    let outcome: SyncOutcome;
    try {
      const directory = await findStoredReport(name);
      outcome = directory
        ? await Services.submitDirectoryWithOutcome(directory)
        : { sent: false, failure: 'no stored report for ' + name };
    } catch (e) {
      outcome = { sent: false, failure: String(e) };
    }
    if (!record(name, customer, outcome)) continue;
    try {
      await DBProvider.instance.completeCustomerDB(customer.id);
    } catch (e) {
      console.log('could not mark customer ' + name + ' done: ' + String(e));
    }
    customer.status = 1;
    onChange?.(customer);
  }

  let newReports: StoredReportRef[];
  try {
    newReports = (await listStoredReports()).filter((ref) => ref.newCustomer);
  } catch (e) {
    console.log('could not list the offline store: ' + String(e));
    newReports = [];
  }
  for (const ref of newReports) {
    if (record(ref.name, undefined, await Services.submitDirectoryWithOutcome(ref.path))) {
      onChange?.(undefined);
    }
  }
  return summary;
}
