import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PhotoRepairError, ReportFiles } from './reportFiles.ts';
import { reportMembers, SqliteConsole } from './consoleSqlite.ts';
import { customerMapKeys } from '../../../src/models/Customer.ts';
import {
  CUSTOMER_TEXT_FIELDS,
  type AuditorRecord,
  type CustomerInput,
  type CustomerRecord,
  type DeviceCustomer,
  type DeviceMonth,
  type DeviceSummary,
  type IncomingReport,
  type MonthInput,
  type ReportFilter,
  type ReportKind,
  type SavedReport,
  type Storage,
  type StoredPhoto,
  type StoredReport,
} from './types.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auditors (
  id INTEGER PRIMARY KEY,
  udid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  current_month_id INTEGER REFERENCES months(id)
);
CREATE TABLE IF NOT EXISTS months (
  id INTEGER PRIMARY KEY,
  auditor_id INTEGER NOT NULL REFERENCES auditors(id),
  name TEXT NOT NULL,
  UNIQUE (auditor_id, name)
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  month_id INTEGER NOT NULL REFERENCES months(id),
  auditor_id INTEGER NOT NULL REFERENCES auditors(id),
  customer_number TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted INTEGER NOT NULL,
  city TEXT NOT NULL,
  month TEXT NOT NULL,
  week TEXT NOT NULL,
  account TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  store TEXT NOT NULL,
  store_ar TEXT NOT NULL,
  lat TEXT NOT NULL,
  "long" TEXT NOT NULL,
  audit_type TEXT NOT NULL,
  auditor_name TEXT NOT NULL,
  auditor_udid TEXT NOT NULL,
  status INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS customers_by_month ON customers (month_id, id);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('reps', 'availability')),
  customer_id INTEGER,
  new_store INTEGER NOT NULL,
  auditor_id INTEGER,
  received_at TEXT NOT NULL,
  content_hash TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS reports_by_content_hash ON reports (content_hash);
CREATE INDEX IF NOT EXISTS reports_by_customer ON reports (customer_id);
CREATE TABLE IF NOT EXISTS report_photos (
  report_id INTEGER NOT NULL REFERENCES reports(id),
  member TEXT NOT NULL,
  file TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (report_id, member)
);
`;

/**
 * The idempotency key of a report, unique where it is given. Added to databases made before it;
 * NULL for reports sent without one (SQLite's unique index lets NULLs repeat).
 */
function addIdempotencyKey(db: Database.Database): void {
  const columns = rows(db.prepare('PRAGMA table_info(reports)').all());
  if (!columns.some((c) => c['name'] === 'idempotency_key')) {
    db.exec('ALTER TABLE reports ADD COLUMN idempotency_key TEXT');
  }
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS reports_by_idempotency_key ON reports (idempotency_key)',
  );
}

// the customer's map form, the same keys the app sends and stores ("long" is an SQL keyword)
const CUSTOMER_COLUMNS = customerMapKeys.map((k) => (k === 'long' ? '"long"' : k)).join(', ');

/** A row that does not have the shape this code wrote: the database was changed behind its back. */
export class StorageFormatError extends Error {
  override name = 'StorageFormatError';
}

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null;
}

function int(row: Row, key: string): number {
  const v = row[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new StorageFormatError(`column ${key} holds ${typeof v}, not an integer`);
}

function optInt(row: Row, key: string): number | undefined {
  return row[key] === null ? undefined : int(row, key);
}

function text(row: Row, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  throw new StorageFormatError(`column ${key} holds ${typeof v}, not a text`);
}

function rows(value: unknown[]): Row[] {
  return value.map((r) => {
    if (!isRow(r)) throw new StorageFormatError('a query gave a row that is no object');
    return r;
  });
}

function one(value: unknown): Row | undefined {
  if (value === undefined) return undefined;
  if (!isRow(value)) throw new StorageFormatError('a query gave a row that is no object');
  return value;
}

function auditorOf(row: Row): AuditorRecord {
  return {
    id: int(row, 'id'),
    udid: text(row, 'udid'),
    name: text(row, 'name'),
    createdAt: text(row, 'created_at'),
    updatedAt: text(row, 'updated_at'),
  };
}

function customerOf(row: Row): CustomerRecord {
  return {
    id: int(row, 'id'),
    customer_number: text(row, 'customer_number'),
    auditor_id: int(row, 'auditor_id'),
    created_at: text(row, 'created_at'),
    updated_at: text(row, 'updated_at'),
    deleted: int(row, 'deleted'),
    city: text(row, 'city'),
    month: text(row, 'month'),
    week: text(row, 'week'),
    account: text(row, 'account'),
    customer_name: text(row, 'customer_name'),
    store: text(row, 'store'),
    store_ar: text(row, 'store_ar'),
    lat: text(row, 'lat'),
    long: text(row, 'long'),
    audit_type: text(row, 'audit_type'),
    auditor_name: text(row, 'auditor_name'),
    auditor_udid: text(row, 'auditor_udid'),
    status: int(row, 'status'),
  };
}

function kindOf(row: Row): ReportKind {
  const k = text(row, 'kind');
  if (k === 'reps' || k === 'availability') return k;
  throw new StorageFormatError(`report kind ${k} is unknown`);
}

function isUniqueViolation(e: unknown): boolean {
  return (
    e instanceof Error &&
    'code' in e &&
    (e as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export interface SqliteStorageOptions {
  /** the clock for the times the server records */
  now?: () => Date;
}

/** The storage of one machine: SQLite in dataDir/mirel.db, report bodies and photos as files beside it. */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly files: ReportFiles;
  private readonly now: () => Date;
  private readonly console: SqliteConsole;

  constructor(dataDir: string, options: SqliteStorageOptions = {}) {
    mkdirSync(dataDir, { recursive: true });
    this.now = options.now ?? (() => new Date());
    this.db = new Database(join(dataDir, 'mirel.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    addIdempotencyKey(this.db);
    this.files = new ReportFiles(dataDir);
    this.files.removeLeftovers();
    this.repairPhotos();
    this.console = new SqliteConsole(this.db, this.files);
    this.console.refresh();
  }

  /** Writes again, from their reports, the photo files that a power loss cut short. */
  private repairPhotos(): void {
    const photos = rows(
      this.db.prepare('SELECT report_id, member, bytes FROM report_photos').all(),
    );
    for (const p of photos) {
      try {
        this.files.repairPhoto(int(p, 'report_id'), text(p, 'member'), int(p, 'bytes'));
      } catch (e) {
        // one report that cannot be mended must not keep the server from the others
        if (!(e instanceof PhotoRepairError)) throw e;
        console.error(`photo repair skipped: ${e.message}`);
      }
    }
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private auditorRow(udid: string): AuditorRecord | undefined {
    const row = one(this.db.prepare('SELECT * FROM auditors WHERE udid = ?').get(udid));
    return row && auditorOf(row);
  }

  private auditorById(id: number): AuditorRecord {
    const row = one(this.db.prepare('SELECT * FROM auditors WHERE id = ?').get(id));
    if (!row) throw new Error(`no auditor with id ${id}`);
    return auditorOf(row);
  }

  async findAuditor(udid: string): Promise<AuditorRecord | undefined> {
    return this.auditorRow(udid);
  }

  async registerAuditor(
    udid: string,
    name: string,
    months: MonthInput[] = [],
  ): Promise<{ auditor: AuditorRecord; created: boolean }> {
    return this.db.transaction(() => {
      const known = this.auditorRow(udid);
      if (known) return { auditor: known, created: false };
      const at = this.stamp();
      const info = this.db
        .prepare('INSERT INTO auditors (udid, name, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(udid, name, at, at);
      const auditorId = Number(info.lastInsertRowid);
      for (const m of months) this.insertCustomers(auditorId, m.month, m.customers, false);
      return { auditor: this.auditorById(auditorId), created: true };
    })();
  }

  private monthId(auditorId: number, month: string): number {
    const row = one(
      this.db
        .prepare('SELECT id FROM months WHERE auditor_id = ? AND name = ?')
        .get(auditorId, month),
    );
    if (row) return int(row, 'id');
    const info = this.db
      .prepare('INSERT INTO months (auditor_id, name) VALUES (?, ?)')
      .run(auditorId, month);
    return Number(info.lastInsertRowid);
  }

  private insertCustomers(
    auditorId: number,
    month: string,
    customers: CustomerInput[],
    replace: boolean,
  ): CustomerRecord[] {
    const auditor = this.auditorById(auditorId);
    const monthId = this.monthId(auditorId, month);
    if (replace) this.db.prepare('DELETE FROM customers WHERE month_id = ?').run(monthId);
    const at = this.stamp();
    const insert = this.db.prepare(
      `INSERT INTO customers (id, month_id, customer_number, auditor_id, created_at, updated_at,
         deleted, city, month, week, account, customer_name, store, store_ar, lat, "long",
         audit_type, auditor_name, auditor_udid, status)
       VALUES (@id, @month_id, @customer_number, @auditor_id, @created_at, @updated_at, @deleted,
         @city, @month, @week, @account, @customer_name, @store, @store_ar, @lat, @long,
         @audit_type, @auditor_name, @auditor_udid, @status)`,
    );
    const ids = customers.map((c) => {
      const values: Record<string, string | number | null> = {
        id: c.id ?? null,
        month_id: monthId,
        auditor_id: auditorId,
        month,
        deleted: c.deleted ?? 0,
        status: c.status ?? 0,
      };
      for (const key of CUSTOMER_TEXT_FIELDS) values[key] = c[key] ?? '';
      values['created_at'] = c.created_at ?? at;
      values['updated_at'] = c.updated_at ?? at;
      values['auditor_name'] = c.auditor_name ?? auditor.name;
      values['auditor_udid'] = c.auditor_udid ?? auditor.udid;
      return Number(insert.run(values).lastInsertRowid);
    });
    const select = this.db.prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ?`);
    return ids.map((id) => {
      const row = one(select.get(id));
      if (!row) throw new Error(`customer ${id} vanished`);
      return customerOf(row);
    });
  }

  async addCustomers(
    auditorId: number,
    month: string,
    customers: CustomerInput[],
    replace = false,
  ): Promise<CustomerRecord[]> {
    return this.db.transaction(() => this.insertCustomers(auditorId, month, customers, replace))();
  }

  /** The current month's id: the one the device moved to, else its first. */
  private currentMonthId(auditorId: number): number | undefined {
    const row = one(
      this.db
        .prepare(
          `SELECT COALESCE(a.current_month_id, (SELECT MIN(id) FROM months WHERE auditor_id = a.id)) AS id
           FROM auditors a WHERE a.id = ?`,
        )
        .get(auditorId),
    );
    return row ? optInt(row, 'id') : undefined;
  }

  async deviceMonth(auditorId: number): Promise<DeviceMonth> {
    return this.db.transaction((): DeviceMonth => {
      const monthId = this.currentMonthId(auditorId);
      if (monthId === undefined) return { month: undefined, customers: [], laterMonth: false };
      const nameRow = one(this.db.prepare('SELECT name FROM months WHERE id = ?').get(monthId));
      const later = one(
        this.db
          .prepare('SELECT 1 AS later FROM months WHERE auditor_id = ? AND id > ? LIMIT 1')
          .get(auditorId, monthId),
      );
      const customers = rows(
        this.db
          .prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE month_id = ? ORDER BY id`)
          .all(monthId),
      ).map(customerOf);
      return {
        month: nameRow ? text(nameRow, 'name') : undefined,
        customers,
        laterMonth: later !== undefined,
      };
    })();
  }

  async advanceMonth(auditorId: number): Promise<boolean> {
    return this.db.transaction(() => {
      const current = this.currentMonthId(auditorId);
      if (current === undefined) return false;
      const next = one(
        this.db
          .prepare('SELECT MIN(id) AS id FROM months WHERE auditor_id = ? AND id > ?')
          .get(auditorId, current),
      );
      const nextId = next ? optInt(next, 'id') : undefined;
      if (nextId === undefined) return false;
      this.db
        .prepare('UPDATE auditors SET current_month_id = ?, updated_at = ? WHERE id = ?')
        .run(nextId, this.stamp(), auditorId);
      return true;
    })();
  }

  async customersOf(auditorId: number, month?: string): Promise<CustomerRecord[]> {
    const sql =
      month === undefined
        ? `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE auditor_id = ? ORDER BY month_id, id`
        : `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE auditor_id = ? AND month = ? ORDER BY id`;
    const args = month === undefined ? [auditorId] : [auditorId, month];
    return rows(this.db.prepare(sql).all(...args)).map(customerOf);
  }

  async deviceCustomer(
    udid: string,
    customerId: number | undefined,
  ): Promise<DeviceCustomer | undefined> {
    const row = one(
      this.db
        .prepare(
          `SELECT a.id AS auditor_id,
             EXISTS (SELECT 1 FROM customers c WHERE c.id = ? AND c.auditor_id = a.id) AS own
           FROM auditors a WHERE a.udid = ?`,
        )
        .get(customerId ?? null, udid),
    );
    return row && { auditorId: int(row, 'auditor_id'), ownCustomer: int(row, 'own') === 1 };
  }

  async listDevices(): Promise<DeviceSummary[]> {
    const auditors = rows(this.db.prepare('SELECT * FROM auditors ORDER BY id').all()).map(
      auditorOf,
    );
    const monthsOf = this.db.prepare(
      `SELECT m.name AS month, COUNT(c.id) AS customers FROM months m
       LEFT JOIN customers c ON c.month_id = m.id WHERE m.auditor_id = ? GROUP BY m.id ORDER BY m.id`,
    );
    const reportsOf = this.db.prepare(
      `SELECT COUNT(*) AS n FROM reports WHERE auditor_id = ?
         OR customer_id IN (SELECT id FROM customers WHERE auditor_id = ?)`,
    );
    const monthName = this.db.prepare('SELECT name FROM months WHERE id = ?');
    return auditors.map((auditor) => {
      const current = this.currentMonthId(auditor.id);
      const currentRow = current === undefined ? undefined : one(monthName.get(current));
      const count = one(reportsOf.get(auditor.id, auditor.id));
      return {
        auditor,
        currentMonth: currentRow ? text(currentRow, 'name') : undefined,
        months: rows(monthsOf.all(auditor.id)).map((r) => ({
          month: text(r, 'month'),
          customers: int(r, 'customers'),
        })),
        reports: count ? int(count, 'n') : 0,
      };
    });
  }

  /** The report stored with this body or this key. */
  private storedAs(report: IncomingReport): number | undefined {
    const row = one(
      this.db
        .prepare('SELECT id FROM reports WHERE content_hash = ? OR idempotency_key = ? LIMIT 1')
        .get(report.contentHash, report.idempotencyKey ?? null),
    );
    return row ? int(row, 'id') : undefined;
  }

  async saveReport(report: IncomingReport): Promise<SavedReport> {
    // spares writing the files of a plain resend; the unique indexes decide a race
    const known = this.storedAs(report);
    if (known !== undefined) return { id: known, duplicate: true };

    const incoming = await this.files.writeIncoming(report.body, report.photos);
    let placed: string[] = [];
    try {
      const id = this.db.transaction(() => {
        const info = this.db
          .prepare(
            `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash,
               idempotency_key)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            report.kind,
            report.customerId ?? null,
            report.customerId === undefined ? 1 : 0,
            report.auditorId ?? null,
            report.receivedAt,
            report.contentHash,
            report.idempotencyKey ?? null,
          );
        const reportId = Number(info.lastInsertRowid);
        const photo = this.db.prepare(
          'INSERT INTO report_photos (report_id, member, file, bytes) VALUES (?, ?, ?, ?)',
        );
        for (const p of report.photos) {
          photo.run(reportId, p.member, ReportFiles.photoPath(reportId, p.member), p.jpeg.length);
        }
        if (report.customerId !== undefined && report.auditorId !== undefined) {
          this.db
            .prepare(
              'UPDATE customers SET status = 1, updated_at = ? WHERE id = ? AND auditor_id = ?',
            )
            .run(report.receivedAt, report.customerId, report.auditorId);
        }
        this.console.record(
          reportId,
          report.auditorId,
          report.members ?? bodyMembers(report.body),
          report.receivedAt,
          report.photos,
        );
        placed = this.files.place(incoming, reportId, report.photos.length > 0);
        return reportId;
      })();
      return { id, duplicate: false };
    } catch (e) {
      this.files.discardIncoming(incoming, placed);
      if (isUniqueViolation(e)) {
        // the same body or key arrived twice at once and the other request stored it
        const other = this.storedAs(report);
        if (other !== undefined) return { id: other, duplicate: true };
      }
      throw e;
    }
  }

  async listReports(filter: ReportFilter = {}): Promise<StoredReport[]> {
    const where: string[] = [];
    const args: (string | number)[] = [];
    if (filter.kind) {
      where.push('kind = ?');
      args.push(filter.kind);
    }
    if (filter.udid !== undefined) {
      const auditor = this.auditorRow(filter.udid);
      if (!auditor) return [];
      where.push(
        '(auditor_id = ? OR customer_id IN (SELECT id FROM customers WHERE auditor_id = ?))',
      );
      args.push(auditor.id, auditor.id);
    }
    const sql = `SELECT * FROM reports ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id`;
    const photosOf = this.db.prepare(
      'SELECT member, file, bytes FROM report_photos WHERE report_id = ? ORDER BY rowid',
    );
    return rows(this.db.prepare(sql).all(...args)).map((r) => {
      const id = int(r, 'id');
      const photos: StoredPhoto[] = rows(photosOf.all(id)).map((p) => ({
        member: text(p, 'member'),
        path: this.files.absolute(text(p, 'file')),
        bytes: int(p, 'bytes'),
      }));
      return {
        id,
        kind: kindOf(r),
        customerId: optInt(r, 'customer_id'),
        newStore: int(r, 'new_store') === 1,
        auditorId: optInt(r, 'auditor_id'),
        receivedAt: text(r, 'received_at'),
        contentHash: text(r, 'content_hash'),
        body: this.files.readBody(ReportFiles.bodyPath(id)),
        bodyPath: this.files.absolute(ReportFiles.bodyPath(id)),
        photos,
      };
    });
  }

  async countReports(): Promise<number> {
    const row = one(this.db.prepare('SELECT COUNT(*) AS n FROM reports').get());
    return row ? int(row, 'n') : 0;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  // the console's operations (consoleSqlite.ts)
  reportPage: Storage['reportPage'] = (r) => this.console.reportPage(r);
  countMatching: Storage['countMatching'] = (q) => this.console.countMatching(q);
  reportDetail: Storage['reportDetail'] = (id) => this.console.reportDetail(id);
  exportBatch: Storage['exportBatch'] = (q, a, l) => this.console.exportBatch(q, a, l);
  maxTransactions: Storage['maxTransactions'] = (q) => this.console.maxTransactions(q);
  photoPath: Storage['photoPath'] = (id, m) => this.console.photoPath(id, m);
  mapPoints: Storage['mapPoints'] = (q, l) => this.console.mapPoints(q, l);
  progress: Storage['progress'] = (m) => this.console.progress(m);
  reportChoices: Storage['reportChoices'] = () => this.console.reportChoices();
  refreshReportFacts: Storage['refreshReportFacts'] = (all) => this.console.refreshReportFacts(all);
}

/** The report object of a body the caller did not parse; none ({}) when it holds none. */
function bodyMembers(body: Buffer): Record<string, unknown> {
  return reportMembers(body.toString('utf8'));
}
