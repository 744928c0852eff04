import type { ConsoleStorage } from './consoleTypes.ts';

/**
 * What the report server keeps, behind one interface: SQLite on one machine today, PostgreSQL for
 * deployments beyond one. Every operation is asynchronous so that a networked engine fits.
 */

/** An auditor, known by the device identifier of the phone. */
export interface AuditorRecord {
  id: number;
  udid: string;
  /** the auditor's name, sent to the app as "auditor" */
  name: string;
  createdAt: string;
  updatedAt: string;
}

/** A customer as the app reads it: the map keys of the app's customer record. */
export interface CustomerRecord {
  id: number;
  customer_number: string;
  auditor_id: number;
  created_at: string;
  updated_at: string;
  deleted: number;
  city: string;
  month: string;
  week: string;
  account: string;
  customer_name: string;
  store: string;
  store_ar: string;
  lat: string;
  long: string;
  audit_type: string;
  auditor_name: string;
  auditor_udid: string;
  /** 0 open, 1 a report of it was accepted */
  status: number;
}

/** The text fields of a customer that an import or the demo may give; missing ones are "". */
export const CUSTOMER_TEXT_FIELDS = [
  'customer_number',
  'created_at',
  'updated_at',
  'city',
  'week',
  'account',
  'customer_name',
  'store',
  'store_ar',
  'lat',
  'long',
  'audit_type',
  'auditor_name',
  'auditor_udid',
] as const;

export type CustomerTextField = (typeof CUSTOMER_TEXT_FIELDS)[number];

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

export type ReportKind = 'reps' | 'availability';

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
  photos: IncomingPhoto[];
}

export interface SavedReport {
  id: number;
  /** the same body was stored before; nothing new was written */
  duplicate: boolean;
}

export interface StoredPhoto {
  member: string;
  /** absolute path of the JPEG file */
  path: string;
  bytes: number;
}

export interface StoredReport {
  id: number;
  kind: ReportKind;
  customerId: number | undefined;
  newStore: boolean;
  auditorId: number | undefined;
  receivedAt: string;
  contentHash: string;
  /** the body as received */
  body: string;
  /** absolute path of the file that holds the body */
  bodyPath: string;
  photos: StoredPhoto[];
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
export interface Storage extends ConsoleStorage {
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
  /** Moves the device to its next month; false when there is none. */
  advanceMonth(auditorId: number): Promise<boolean>;
  customersOf(auditorId: number, month?: string): Promise<CustomerRecord[]>;
  /**
   * The auditor of a device and whether a customer is one of its own (of any month); undefined
   * for a device the server does not know. One lookup, as every report asks it.
   */
  deviceCustomer(udid: string, customerId: number | undefined): Promise<DeviceCustomer | undefined>;
  listDevices(): Promise<DeviceSummary[]>;
  /**
   * Stores a report with its photos, all or nothing. A body stored before (same content hash), or
   * one whose idempotency key was stored before, is not stored again; both are unique in the
   * database, so two at once are stored once too. A report of a listed customer of the same auditor marks it done (status 1).
   */
  saveReport(report: IncomingReport): Promise<SavedReport>;
  listReports(filter?: ReportFilter): Promise<StoredReport[]>;
  countReports(): Promise<number>;
  close(): Promise<void>;
}
