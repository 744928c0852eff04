import type { ReviewStorage } from './reviewTypes.ts';
import type { AccountStorage } from './accountTypes.ts';
import type { ConsoleStorage } from './consoleTypes.ts';
import type { IntegrationStorage } from '../../../src/shared/integrationTypes.ts';
import type { ResultsStorage } from '../../../src/shared/resultTypes.ts';
import type { DeviceStorage } from './deviceTypes.ts';
import type { CatchUpProgress } from './catchUp.ts';

/**
 * What the report server keeps, behind one interface: SQLite on one machine (the default), or
 * PostgreSQL shared by several server processes. Every operation is asynchronous so that a
 * networked engine fits; both engines pass one contract suite (contract.test.ts).
 */

import {
  customerTextKeys,
  type CustomerColumns,
  type CustomerTextKey,
} from '../../../src/shared/customerColumns.ts';

/** An auditor, known by the device identifier of the phone. */
export interface AuditorRecord {
  id: number;
  udid: string;
  /** the auditor's name, sent to the app as "auditor" */
  name: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * A customer as the app reads it: the map form of the app's customer record, its columns as both
 * sides define them; status is 0 while open, 1 once a report of it was accepted.
 */
export type CustomerRecord = CustomerColumns;

export type CustomerTextField = Exclude<CustomerTextKey, 'month'>;

/** The text fields of a customer that an import or the demo may give; missing ones are "". */
export const CUSTOMER_TEXT_FIELDS: readonly CustomerTextField[] = customerTextKeys.filter(
  (key): key is CustomerTextField => key !== 'month',
);

/**
 * A customer to add to a month. The auditor and the month come from where it is added; an id is
 * assigned unless one is given (it must then be free).
 */
export type CustomerInput = Partial<Record<CustomerTextField, string>> & {
  id?: number;
  deleted?: number;
  status?: number;
};

export interface MonthInput {
  month: string;
  customers: CustomerInput[];
}

export interface MonthSummary {
  month: string;
  customers: number;
}

export interface DeviceSummary {
  auditor: AuditorRecord;
  currentMonth: string | undefined;
  months: MonthSummary[];
  reports: number;
}

/** The customers a device gets now. */
export interface DeviceMonth {
  /** undefined when the device has no month at all */
  month: string | undefined;
  customers: CustomerRecord[];
  /** a later month waits for this device */
  laterMonth: boolean;
}

export type { ReportKind } from '../../../src/shared/reportKind.ts';
import type { ReportKind } from '../../../src/shared/reportKind.ts';

export interface IncomingPhoto {
  /** the report member that carried it, e.g. "store_photo" */
  member: string;
  jpeg: Buffer;
  /** sha-256 of the bytes, hex, when the caller worked it out */
  sha256?: string;
}

export interface IncomingReport {
  kind: ReportKind;
  /** the listed customer it is for; undefined for a new store */
  customerId: number | undefined;
  auditorId: number | undefined;
  /** the body exactly as received */
  body: Buffer;
  /** the report's members with its photo members emptied, when the caller parsed the body */
  members?: Record<string, string | number | boolean | null>;
  /** sha-256 of the body, hex */
  contentHash: string;
  /** the sender's Idempotency-Key: a report is stored once per key, whatever its bytes */
  idempotencyKey?: string | undefined;
  receivedAt: string;
  /** the phone's clock at the send, as its X-Device-Time header told it */
  deviceTime?: string | undefined;
  photos: IncomingPhoto[];
}

export interface SavedReport {
  id: number;
  /** the same body or key was stored before; nothing new was written */
  duplicate: boolean;
}

export interface StoredPhoto {
  member: string;
  /** where the photo store keeps the JPEG (an absolute path for the directory store) */
  path: string;
  bytes: number;
  /** sha-256 of the photo as it arrived, hex, where the engine recorded it */
  sha256?: string | undefined;
}

/** A stored report without its body: what a listing shows. */
export interface ReportSummary {
  id: number;
  kind: ReportKind;
  customerId: number | undefined;
  newStore: boolean;
  auditorId: number | undefined;
  receivedAt: string;
  contentHash: string;
  photos: StoredPhoto[];
}

export interface StoredReport extends ReportSummary {
  /** the body as received; "" when it cannot be read */
  body: string;
  /** why the body cannot be read (its file is gone, say); `npm run admin -- verify` lists these */
  bodyError?: string;
}

/** One page of reports in id order, after the report `after` (0: from the start). */
export interface ReportPageQuery {
  after: number;
  limit: number;
}

export interface DeviceCustomer {
  auditorId: number;
  /** the customer asked about is one of the device's */
  ownCustomer: boolean;
}

export interface ReportFilter {
  kind?: ReportKind;
  /** reports whose customer belongs to this device, or whose auditor id is its auditor's */
  udid?: string;
}

/** The report server's storage; the console's operations are in consoleTypes.ts. */
export interface Storage
  extends
    ConsoleStorage,
    AccountStorage,
    ResultsStorage,
    ReviewStorage,
    DeviceStorage,
    IntegrationStorage {
  findAuditor(udid: string): Promise<AuditorRecord | undefined>;
  /**
   * Finds the auditor of a device, or registers it (with these months of customers, in order)
   * when it is new; `created` tells which. Safe against two first requests at once.
   */
  registerAuditor(
    udid: string,
    name: string,
    months?: MonthInput[],
  ): Promise<{ auditor: AuditorRecord; created: boolean }>;
  /**
   * Adds customers to a month of an auditor; a month it has not seen becomes its latest month.
   * With `replace` the month's customers are dropped first. Returns the stored customers.
   */
  addCustomers(
    auditorId: number,
    month: string,
    customers: CustomerInput[],
    replace?: boolean,
  ): Promise<CustomerRecord[]>;
  /** The device's current month (its first month until it moves on) and its customers. */
  deviceMonth(auditorId: number): Promise<DeviceMonth>;
  /**
   * Moves the device to its next month; false when there is none. With `from`, only while `from`
   * is still its current month: two requests that both saw that month move it once.
   */
  advanceMonth(auditorId: number, from?: string): Promise<boolean>;
  customersOf(auditorId: number, month?: string): Promise<CustomerRecord[]>;
  /**
   * The auditor of a device and whether a customer is one of its own (of any month); undefined
   * for a device the server does not know. One lookup, as every report asks it.
   */
  deviceCustomer(udid: string, customerId: number | undefined): Promise<DeviceCustomer | undefined>;
  listDevices(): Promise<DeviceSummary[]>;
  /**
   * Stores a report with its photos, all or nothing. A body stored before (same content hash), or
   * one whose idempotency key its auditor's device used before, is not stored again; both are unique in the
   * database, so two at once are stored once too. A report of a listed customer of the same auditor marks it done (status 1).
   */
  saveReport(report: IncomingReport): Promise<SavedReport>;
  /**
   * A page of reports with their bodies; a caller walks all reports in pages of bounded size. A
   * body that cannot be read does not fail the page: its report comes with `bodyError`.
   */
  reportBatch(filter: ReportFilter, page: ReportPageQuery): Promise<StoredReport[]>;
  /** A page of reports without their bodies. */
  reportSummaryBatch(filter: ReportFilter, page: ReportPageQuery): Promise<ReportSummary[]>;
  countReports(): Promise<number>;
  /**
   * One batch of the work the store owes since it opened (catchUp.ts), run after the server
   * listens: called again until it answers `done`, with other calls served in between.
   */
  catchUp(): Promise<CatchUpProgress>;
  close(): Promise<void>;
}
