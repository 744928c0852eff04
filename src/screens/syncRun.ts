import type { Customer } from '../models/Customer.ts';
import { DBProvider } from '../services/db_provider.ts';
import {
  listStoredReports,
  offlineStoreChanged,
  recordRefusal,
  type StoredReportRef,
} from '../services/offlineStore.ts';
import { Services, type SyncOutcome } from '../services/Services.ts';
import type { UploadProgress } from '../services/reportUpload.ts';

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
  send(directory: string, onUpload?: (upload: UploadProgress) => void): Promise<SyncOutcome>;
  complete(id: number): Promise<void>;
  /** keeps the server's refusal beside the stored report, for the list of waiting reports */
  refused(directory: string, outcome: SyncOutcome): Promise<void>;
}

const realDeps: SyncDeps = {
  list: listStoredReports,
  send: (directory, onUpload) => Services.submitDirectoryWithOutcome(directory, onUpload),
  complete: (id) => DBProvider.instance.completeCustomerDB(id),
  refused: (directory, outcome) => recordRefusal(directory, outcome),
};

export interface SyncCallbacks {
  onProgress?(progress: SyncProgress): void;
  /** how much of the report being sent has left the phone */
  onUpload?(upload: UploadProgress): void;
  /**
   * A report was accepted; with the listed customer it belonged to (now at status 1) and the id
   * of the customer marked done in the database, when it was a listed customer's.
   */
  onAccepted?(customer: Customer | undefined, doneId?: number): void;
}

/** The failure of a customer at status 2 whose report is no longer on the phone. */
export const NO_STORED_REPORT = 'no stored report';

interface QueueItem {
  ref: StoredReportRef | undefined;
  customer: Customer | undefined;
  name: string;
  /** the customer to mark done in the database once the report is accepted */
  doneId: number | undefined;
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
  const ofCustomer = (ref: StoredReportRef) => ref.customerId !== undefined && !ref.newCustomer;
  for (const customer of customers) {
    if (customer.status !== 2) continue;
    const name = String(customer.id);
    // every report the phone keeps for the customer, oldest first
    const refs = stored.filter(
      (r) => ofCustomer(r) && r.customerId === customer.id && !taken.has(r),
    );
    if (refs.length === 0) queue.push({ ref: undefined, customer, name, doneId: customer.id });
    for (const ref of refs) {
      taken.add(ref);
      queue.push({ ref, customer, name: ref.name, doneId: customer.id });
    }
  }
  for (const ref of stored) {
    if (taken.has(ref)) continue;
    const customer = ofCustomer(ref) ? customers.find((c) => c.id === ref.customerId) : undefined;
    // a report sent from outside the list still marks its customer done in the database
    queue.push({
      ref,
      customer,
      name: ref.name,
      doneId: ofCustomer(ref) ? ref.customerId : undefined,
    });
  }
  return queue;
}

let running: Promise<unknown> = Promise.resolve();

/**
 * "Sync All": sends the stored reports one at a time. An accepted report is deleted by the
 * store; its customer is marked done in the database and, when listed, set to status 1. A
 * refused one stays with the server's refusal kept beside it, and the run goes on with the next.
 *
 * The customer list and the list of waiting reports both start runs; a run started while
 * another one is under way (a list closed during its run) waits for it, so no report is sent
 * twice at once.
 */
export function runSyncAll(
  customers: readonly Customer[],
  callbacks: SyncCallbacks = {},
  deps: SyncDeps = realDeps,
  only: (ref: StoredReportRef) => boolean = () => true,
): Promise<SyncResult> {
  const run = running.then(() => syncOnce(customers, callbacks, deps, only));
  running = run.catch(() => undefined);
  return run;
}

async function syncOnce(
  customers: readonly Customer[],
  callbacks: SyncCallbacks,
  deps: SyncDeps,
  only: (ref: StoredReportRef) => boolean,
): Promise<SyncResult> {
  let stored: StoredReportRef[];
  try {
    stored = await deps.list();
  } catch (e) {
    console.log('could not list the offline store: ' + String(e));
    stored = [];
  }
  const queue = syncQueue(customers, stored.filter(only));
  const result: SyncResult = { sent: 0, refused: [], left: 0 };
  // a customer is done once every report it has on the phone is accepted
  const unsent = new Map<Customer, number>();
  for (const { customer } of queue)
    if (customer) unsent.set(customer, (unsent.get(customer) ?? 0) + 1);
  const refusedFor = new Set<Customer>();
  for (const [i, item] of queue.entries()) {
    callbacks.onProgress?.({ current: i + 1, total: queue.length });
    let outcome: SyncOutcome;
    try {
      outcome = item.ref
        ? await deps.send(item.ref.path, callbacks.onUpload)
        : { sent: false, failure: NO_STORED_REPORT };
    } catch (e) {
      outcome = { sent: false, failure: String(e) };
    }
    if (!outcome.sent) {
      if (outcome.unreadable !== undefined) {
        console.log('stored report skipped: ' + outcome.unreadable);
      }
      // only an answer of the server is a refusal worth keeping; no connection is none
      if (item.ref && outcome.status !== undefined) {
        try {
          await deps.refused(item.ref.path, outcome);
        } catch (e) {
          console.log('could not keep the refusal of ' + item.name + ': ' + String(e));
        }
      }
      result.refused.push({ name: item.name, customer: item.customer, outcome });
      if (item.customer) refusedFor.add(item.customer);
      continue;
    }
    result.sent += 1;
    offlineStoreChanged.notifyListeners();
    if (item.doneId !== undefined) {
      try {
        await deps.complete(item.doneId);
      } catch (e) {
        console.log('could not mark customer ' + item.name + ' done: ' + String(e));
      }
    }
    const customer = item.customer;
    if (customer) {
      const left = (unsent.get(customer) ?? 1) - 1;
      unsent.set(customer, left);
      if (left === 0 && !refusedFor.has(customer)) customer.status = 1;
    }
    callbacks.onAccepted?.(customer, item.doneId);
  }
  try {
    result.left = (await deps.list()).length;
  } catch {
    result.left = Math.max(0, stored.length - result.sent);
  }
  return result;
}

/**
 * Whether a refusal may pass on a later try by itself: no usable answer (no connection, a dead
 * link), a server in trouble (5xx), a request that took too long (408) or came too often (429).
 * Any other refusal is the server's word on the report itself and waits for the auditor.
 */
export function mayPassLater(outcome: Pick<SyncOutcome, 'status' | 'failure' | 'unreadable'>) {
  if (outcome.unreadable !== undefined) return false;
  if (outcome.status === undefined) {
    return outcome.failure !== undefined && outcome.failure !== NO_STORED_REPORT;
  }
  return outcome.status >= 500 || outcome.status === 408 || outcome.status === 429;
}

// ---- the one run of the app at a time, seen by every screen

/** What a screen learns of the runs: their start, their progress and their end. */
export interface SyncWatcher extends SyncCallbacks {
  onStart?(run: { automatic: boolean }): void;
  /** the run's result; undefined when it broke off */
  onEnd?(result: SyncResult | undefined): void;
}

/** The run under way, if any, as a screen that opens meanwhile shows it. */
export interface RunningSync {
  automatic: boolean;
  progress: SyncProgress | undefined;
}

const watchers = new Set<SyncWatcher>();
let current: RunningSync | undefined;

/** Follows every run from now on, "Sync All" and the automatic ones; returns the way out. */
export function watchSync(watcher: SyncWatcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** The run under way now, or undefined. */
export function runningSync(): RunningSync | undefined {
  return current;
}

function tell(each: (w: SyncWatcher) => void): void {
  for (const w of [...watchers]) {
    try {
      each(w);
    } catch (e) {
      console.log('sync watcher: ' + String(e));
    }
  }
}

export interface StartOptions {
  /** started by the app itself rather than by a tap on "Sync All" */
  automatic?: boolean;
  /** the stored reports this run sends; every one by default */
  only?: (ref: StoredReportRef) => boolean;
  deps?: SyncDeps;
}

/**
 * Starts the app's run of "Sync All" unless one is under way (then undefined): the same run for
 * the button of every screen and for the automatic sending, so that one report is never sent
 * twice at once and every screen shows the same progress.
 */
export async function startSync(
  customers: readonly Customer[],
  callbacks: SyncCallbacks = {},
  options: StartOptions = {},
): Promise<SyncResult | undefined> {
  if (current) return undefined;
  const run: RunningSync = { automatic: options.automatic ?? false, progress: undefined };
  current = run;
  tell((w) => w.onStart?.({ automatic: run.automatic }));
  let result: SyncResult | undefined;
  try {
    result = await runSyncAll(
      customers,
      {
        onProgress: (p) => {
          run.progress = p;
          callbacks.onProgress?.(p);
          tell((w) => w.onProgress?.(p));
        },
        onUpload: (u) => {
          callbacks.onUpload?.(u);
          tell((w) => w.onUpload?.(u));
        },
        onAccepted: (c, doneId) => {
          callbacks.onAccepted?.(c, doneId);
          tell((w) => w.onAccepted?.(c, doneId));
        },
      },
      options.deps ?? realDeps,
      options.only,
    );
    return result;
  } finally {
    current = undefined;
    tell((w) => w.onEnd?.(result));
  }
}
