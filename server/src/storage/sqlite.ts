import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { customerMapKeys } from '../../../src/shared/customerColumns.ts';
import { pending, SQLITE_MIGRATIONS } from './migrations.ts';
import { DirectoryPhotoStore, type PhotoFile } from './photoStore.ts';
import { ReportFiles } from './reportFiles.ts';
import { CatchUp, REPORTS_A_BATCH, type CatchUpProgress } from './catchUp.ts';
import { sqliteCatchUpSteps } from './sqliteCatchUp.ts';
import { reportMembers } from './consoleQueries.ts';
import { SqliteConsole } from './consoleSqlite.ts';
import { reportWhere, SQL } from './sql.ts';
import { SqliteResults } from './resultsSqlite.ts';
import { DelegatingStorage } from './delegatingStorage.ts';
import type { EnrolOutcome } from './deviceTypes.ts';
import { DEVICE_SQL, deviceAccessOf } from './devicesSql.ts';
import { engineStores, type EngineStores } from './engineStores.ts';
import {
  auditorOf,
  customerOf,
  int,
  kindOf,
  one,
  optInt,
  rows,
  StorageFormatError,
  text,
  type Row,
  withBody,
} from './rows.ts';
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
  type ReportPageQuery,
  type ReportSummary,
  type SavedReport,
  type Storage,
  type StoredPhoto,
  type StoredReport,
} from './types.ts';

export { StorageFormatError } from './rows.ts';

const CUSTOMER_COLUMNS = SQL.customerColumns;
const INSERT_CUSTOMER = `INSERT INTO customers (month_id, ${CUSTOMER_COLUMNS})
  VALUES (@month_id, ${customerMapKeys.map((k) => `@${k}`).join(', ')})`;

/** The database stayed locked by another process for longer than a write waits. */
export class StorageBusyError extends Error {
  override name = 'StorageBusyError';
}

function errorCode(e: unknown): unknown {
  return e instanceof Error && 'code' in e ? e.code : undefined;
}

const isBusy = (e: unknown) => {
  const code = errorCode(e);
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SqliteStorageOptions {
  /** the clock for the times the server records */
  now?: () => Date;
  /** where photos are kept; default dataDir/photos */
  photoDir?: string;
  /** how long a write waits for a lock another process holds before it fails */
  busyLimitMs?: number;
  /**
   * Sweep the sets no report names at start-up (the server does); false for the admin command,
   * which opens the store beside a running server and leaves that to it
   */
  sweep?: boolean;
  /**
   * A reader beside the storage that writes (the server's reader threads): only a read-only
   * connection, to a database whose schema is up to date; it takes no schema steps, mends and
   * sweeps nothing, and refuses every write
   */
  readOnly?: boolean;
  /** reports a batch of the catching up after opening does at most (tests make it small) */
  catchUpBatch?: number;
}

/**
 * The storage of one machine: SQLite in dataDir/mirel.db (WAL), each report's body and photos as
 * one set in a directory photo store (see README, "Report bodies"). Writes go through one connection and take the write lock
 * up front; reads go through a second, read-only connection and never wait behind a write. When
 * another process (the admin command) holds the write lock, a write is retried after a pause
 * instead of spinning, so the thread goes on serving the other calls meanwhile.
 */
export class SqliteStorage extends DelegatingStorage implements Storage {
  private readonly db: Database.Database;
  private readonly reader: Database.Database;
  private readonly files: ReportFiles;
  readonly photos: DirectoryPhotoStore;
  private readonly now: () => Date;
  protected readonly console: SqliteConsole;
  protected readonly results: SqliteResults;
  protected readonly stores: EngineStores;
  private readonly busyLimitMs: number;
  private readonly readOnly: boolean;
  private readonly catchingUp: CatchUp;

  constructor(dataDir: string, options: SqliteStorageOptions = {}) {
    super();
    mkdirSync(dataDir, { recursive: true });
    this.now = options.now ?? (() => new Date());
    this.busyLimitMs = options.busyLimitMs ?? 30_000;
    const path = join(dataDir, 'mirel.db');
    this.readOnly = options.readOnly ?? false;
    if (this.readOnly) {
      this.reader = new Database(path, { readonly: true, fileMustExist: true });
      this.db = this.reader;
    } else {
      this.db = new Database(path);
      // start-up may wait for another process; afterwards a busy write is retried by write()
      this.db.pragma('busy_timeout = 10000');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      this.migrate();
      this.reader = new Database(path, { readonly: true });
    }
    this.reader.pragma('busy_timeout = 1000');
    this.files = new ReportFiles(dataDir);
    if (!this.readOnly) this.files.removeLeftovers();
    // photos are written again from their body after a power loss (repairPhotos)
    this.photos = new DirectoryPhotoStore(options.photoDir ?? join(dataDir, 'photos'), {
      flush: false,
    });
    if (!this.readOnly) this.photos.removeLeftovers();
    this.console = new SqliteConsole(
      this.db,
      this.reader,
      (file) => this.photos.locate(file),
      async (found) => {
        const bodies = new Map<number, string>();
        for (const r of found) {
          const id = int(r, 'id');
          const body = this.readBody(id, optText(r, 'photo_set'));
          if (typeof body === 'string') bodies.set(id, body);
        }
        return bodies;
      },
      (id, set) => this.bodyOf(id, set),
    );
    this.results = new SqliteResults(this.db, this.reader, (id, set) => this.bodyOf(id, set));
    this.catchingUp = new CatchUp(
      sqliteCatchUpSteps({
        db: this.db,
        photos: this.photos,
        files: this.files,
        console: this.console,
        results: this.results,
        now: this.now,
        bodyOf: (id, set) => this.bodyOf(id, set),
        write: (work) => this.write(work),
        sweep: options.sweep ?? true,
        batch: options.catchUpBatch ?? REPORTS_A_BATCH,
      }),
    );
    this.stores = engineStores(
      {
        dialect: 'sqlite',
        read: async (sql, args) => rows(this.reader.prepare(sql).all(...args)),
        write: (sql, args) => this.write(() => rows(this.db.prepare(sql).all(...args))),
        run: (sql, args) => this.write(() => this.db.prepare(sql).run(...args).changes),
        batch: (statements) =>
          this.write(() =>
            statements.map(({ sql, args }) => this.db.prepare(sql).run(...args).changes),
          ),
      },
      this.now,
    );
    if (!this.readOnly) this.db.pragma('busy_timeout = 0');
  }

  /** Takes the schema steps this database lacks, under the write lock (BEGIN IMMEDIATE). */
  private migrate(): void {
    // a step may make a table again; foreign keys cannot be switched off inside a transaction
    this.db.pragma('foreign_keys = OFF');
    try {
      this.migrateSteps();
    } finally {
      this.db.pragma('foreign_keys = ON');
    }
  }

  private migrateSteps(): void {
    this.db
      .transaction(() => {
        this.db.exec(SQL.createMigrations);
        const applied = new Set(
          rows(this.db.prepare('SELECT version FROM schema_migrations').all()).map((r) =>
            int(r, 'version'),
          ),
        );
        const record = this.db.prepare(SQL.recordMigration);
        for (const m of pending(SQLITE_MIGRATIONS, applied)) {
          for (const { table, column, type } of m.addColumns ?? []) {
            const columns = rows(this.db.prepare(`PRAGMA table_info(${table})`).all());
            if (!columns.some((c) => c['name'] === column)) {
              this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
            }
          }
          this.db.exec(m.sql);
          record.run(m.version, m.name, this.stamp());
        }
        const broken = this.db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) {
          throw new StorageFormatError(`the schema steps left ${broken.length} broken references`);
        }
      })
      .immediate();
  }

  /**
   * One batch of what the store owes since it opened (photos to mend, sets to sweep, facts to
   * work out); the server calls it again until `done`.
   */
  async catchUp(): Promise<CatchUpProgress> {
    return this.catchingUp.next();
  }

  /** The schema steps this database has taken. */
  schemaVersions(): number[] {
    return rows(this.reader.prepare(SQL.schemaVersions).all()).map((r) => int(r, 'version'));
  }

  /** A report's body: in its set, or (stored before sets held bodies) beside the database. */
  private bodyOf(id: number, photoSet: string | undefined): string {
    return photoSet === undefined
      ? this.files.readBody(ReportFiles.bodyPath(id))
      : this.photos.readBodySync(photoSet);
  }

  /** A report's body, or why it cannot be read (logged, naming the report). */
  private readBody(id: number, photoSet: string | undefined): string | Error {
    try {
      return this.bodyOf(id, photoSet);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      console.error(
        `report ${id}: its body cannot be read (${error.message}); npm run admin -- verify lists every such report`,
      );
      return error;
    }
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  /**
   * Runs a write transaction, holding the write lock from its start. When another process holds
   * it, tries again after a pause that grows, up to busyLimitMs.
   */
  private async write<T>(work: () => T): Promise<T> {
    if (this.readOnly) throw new Error('a read-only reader of the storage was asked to write');
    const transaction = this.db.transaction(work);
    const started = Date.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 100)) {
      try {
        return transaction.immediate();
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (Date.now() - started > this.busyLimitMs) {
          throw new StorageBusyError(
            `the database stayed locked by another process for ${this.busyLimitMs} ms`,
          );
        }
      }
      await sleep(pause);
    }
  }

  private auditorRow(db: Database.Database, udid: string): AuditorRecord | undefined {
    const row = one(db.prepare(SQL.auditorByUdid).get(udid));
    return row && auditorOf(row);
  }

  private auditorById(id: number): AuditorRecord {
    const row = one(this.db.prepare(SQL.auditorById).get(id));
    if (!row) throw new Error(`no auditor with id ${id}`);
    return auditorOf(row);
  }

  async findAuditor(udid: string): Promise<AuditorRecord | undefined> {
    return this.auditorRow(this.reader, udid);
  }

  async registerAuditor(
    udid: string,
    name: string,
    months: MonthInput[] = [],
  ): Promise<{ auditor: AuditorRecord; created: boolean }> {
    return this.write(() => {
      const at = this.stamp();
      const inserted = one(this.db.prepare(SQL.insertAuditor).get(udid, name, at, at));
      if (!inserted) {
        const known = this.auditorRow(this.db, udid);
        if (!known) throw new Error(`auditor ${udid} is neither new nor known`);
        return { auditor: known, created: false };
      }
      const auditorId = int(inserted, 'id');
      for (const m of months) this.insertCustomers(auditorId, m.month, m.customers, false);
      return { auditor: this.auditorById(auditorId), created: true };
    });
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
    if (replace) this.db.prepare(SQL.dropMonthCustomers).run(monthId);
    const at = this.stamp();
    const insert = this.db.prepare(INSERT_CUSTOMER);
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
    const select = this.db.prepare(SQL.customerById);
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
    return this.write(() => this.insertCustomers(auditorId, month, customers, replace));
  }

  /** The current month's id: the one the device moved to, else its first. */
  private currentMonthId(db: Database.Database, auditorId: number): number | undefined {
    const row = one(db.prepare(SQL.currentMonth).get(auditorId));
    return row ? optInt(row, 'id') : undefined;
  }

  async deviceMonth(auditorId: number): Promise<DeviceMonth> {
    const db = this.reader;
    return db.transaction((): DeviceMonth => {
      const monthId = this.currentMonthId(db, auditorId);
      if (monthId === undefined) return { month: undefined, customers: [], laterMonth: false };
      const nameRow = one(db.prepare(SQL.monthName).get(monthId));
      const later = one(db.prepare(SQL.laterMonth).get(auditorId, monthId));
      const customers = rows(db.prepare(SQL.monthCustomers).all(monthId)).map(customerOf);
      return {
        month: nameRow ? text(nameRow, 'name') : undefined,
        customers,
        laterMonth: later !== undefined,
      };
    })();
  }

  async advanceMonth(auditorId: number, from?: string): Promise<boolean> {
    return this.write(() => {
      const current = this.currentMonthId(this.db, auditorId);
      if (current === undefined) return false;
      if (from !== undefined) {
        const name = one(this.db.prepare(SQL.monthName).get(current));
        if (!name || text(name, 'name') !== from) return false;
      }
      const next = one(this.db.prepare(SQL.nextMonth).get(auditorId, current));
      const nextId = next ? optInt(next, 'id') : undefined;
      if (nextId === undefined) return false;
      this.db
        .prepare('UPDATE auditors SET current_month_id = ?, updated_at = ? WHERE id = ?')
        .run(nextId, this.stamp(), auditorId);
      return true;
    });
  }

  async customersOf(auditorId: number, month?: string): Promise<CustomerRecord[]> {
    const sql = month === undefined ? SQL.auditorCustomers : SQL.auditorMonthCustomers;
    const args = month === undefined ? [auditorId] : [auditorId, month];
    return rows(this.reader.prepare(sql).all(...args)).map(customerOf);
  }

  async deviceCustomer(
    udid: string,
    customerId: number | undefined,
  ): Promise<DeviceCustomer | undefined> {
    const row = one(this.reader.prepare(SQL.deviceCustomer).get(customerId ?? null, udid));
    return row && { auditorId: int(row, 'auditor_id'), ownCustomer: int(row, 'own') === 1 };
  }

  async listDevices(): Promise<DeviceSummary[]> {
    const db = this.reader;
    return db.transaction(() => {
      const auditors = rows(db.prepare(SQL.allAuditors).all()).map(auditorOf);
      const monthsOf = db.prepare(SQL.monthsOfAuditor);
      const reportsOf = db.prepare(SQL.reportsOfAuditor);
      const monthName = db.prepare(SQL.monthName);
      return auditors.map((auditor) => {
        const current = this.currentMonthId(db, auditor.id);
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
    })();
  }

  /** The report stored before under this body or key, if any. */
  private knownReport(db: Database.Database, report: IncomingReport): number | undefined {
    const row = one(
      db
        .prepare(SQL.knownReport)
        .get(report.contentHash, report.auditorId ?? null, report.idempotencyKey ?? null),
    );
    return row ? int(row, 'id') : undefined;
  }

  async saveReport(report: IncomingReport): Promise<SavedReport> {
    // a resend is answered without writing its files; the unique indexes decide all the same
    const known = this.knownReport(this.reader, report);
    if (known !== undefined) return { id: known, duplicate: true };

    const set = this.photos.newSet();
    let photos: PhotoFile[] = [];
    try {
      photos = await this.photos.put(set, report.body, report.photos);
      // the photo hashes of earlier reports are kept in this report's commit
      const hashes = this.console.hashesToKeep();
      const saved = await this.write((): SavedReport => {
        hashes.keep();
        const inserted = one(
          this.db
            .prepare(SQL.insertReport)
            .get(
              report.kind,
              report.customerId ?? null,
              report.customerId === undefined ? 1 : 0,
              report.auditorId ?? null,
              report.receivedAt,
              report.contentHash,
              report.idempotencyKey ?? null,
              set,
            ),
        );
        if (!inserted) {
          const other = this.knownReport(this.db, report);
          if (other === undefined) throw new Error('a report conflicts with none stored');
          return { id: other, duplicate: true };
        }
        const reportId = int(inserted, 'id');
        const photo = this.db.prepare(
          'INSERT INTO report_photos (report_id, member, file, bytes) VALUES (?, ?, ?, ?)',
        );
        for (const p of photos) photo.run(reportId, p.member, p.file, p.bytes);
        if (report.customerId !== undefined && report.auditorId !== undefined) {
          this.db
            .prepare(SQL.markCustomerDone)
            .run(report.receivedAt, report.customerId, report.auditorId);
        }
        this.console.record(
          reportId,
          report.auditorId,
          report.members ?? bodyMembers(report.body),
          report.receivedAt,
          report.photos,
          report.deviceTime,
        );
        this.results.record(reportId, report);
        return { id: reportId, duplicate: false };
      }).catch((e: unknown) => {
        hashes.rolledBack();
        throw e;
      });
      hashes.committed();
      if (saved.duplicate) await this.photos.discard(set);
      return saved;
    } catch (e) {
      await this.photos.discard(set);
      throw e;
    }
  }

  private summaries(filter: ReportFilter, page: ReportPageQuery): WithSet[] {
    const db = this.reader;
    let auditorId: number | undefined;
    if (filter.udid !== undefined) {
      const auditor = this.auditorRow(db, filter.udid);
      if (!auditor) return [];
      auditorId = auditor.id;
    }
    const { sql, args } = reportWhere(filter, auditorId, page.after);
    const photosOf = db.prepare(
      `SELECT p.member, p.file, p.bytes, h.sha256 FROM report_photos p
       LEFT JOIN photo_hashes h ON h.report_id = p.report_id AND h.member = p.member
       WHERE p.report_id = ? ORDER BY p.rowid`,
    );
    return rows(
      db
        .prepare(`SELECT ${SQL.reportColumns} FROM reports WHERE ${sql} ORDER BY id LIMIT ?`)
        .all(...args, page.limit),
    ).map((r: Row) => {
      const id = int(r, 'id');
      const photos: StoredPhoto[] = rows(photosOf.all(id)).map((p) => ({
        member: text(p, 'member'),
        path: this.photos.locate(text(p, 'file')),
        bytes: int(p, 'bytes'),
        sha256: optText(p, 'sha256'),
      }));
      return {
        id,
        kind: kindOf(r),
        customerId: optInt(r, 'customer_id'),
        newStore: int(r, 'new_store') === 1,
        auditorId: optInt(r, 'auditor_id'),
        receivedAt: text(r, 'received_at'),
        contentHash: text(r, 'content_hash'),
        photoSet: optText(r, 'photo_set'),
        photos,
      };
    });
  }

  async reportSummaryBatch(filter: ReportFilter, page: ReportPageQuery): Promise<ReportSummary[]> {
    const found = this.reader.transaction(() => this.summaries(filter, page))();
    return found.map(({ photoSet: _, ...r }) => r);
  }

  async reportBatch(filter: ReportFilter, page: ReportPageQuery): Promise<StoredReport[]> {
    const found = this.reader.transaction(() => this.summaries(filter, page))();
    return found.map(({ photoSet, ...r }) => withBody(r, this.readBody(r.id, photoSet)));
  }

  async countReports(): Promise<number> {
    const row = one(this.reader.prepare(SQL.countReports).get());
    return row ? int(row, 'n') : 0;
  }

  async close(): Promise<void> {
    if (this.db.open && !this.readOnly) this.console.keepWaitingHashes();
    if (this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }

  // using an enrolment link: read and written under the write lock
  async enrolDevice(codeDigest: string, udid: string, tokenDigest: string): Promise<EnrolOutcome> {
    return this.write((): EnrolOutcome => {
      const link = one(this.db.prepare(DEVICE_SQL.enrolmentByCode).get(codeDigest));
      if (!link) return { enrolled: false, why: 'unknown' };
      if (link['used_at'] !== null) return { enrolled: false, why: 'used' };
      const at = this.stamp();
      if (text(link, 'expires_at') <= at) return { enrolled: false, why: 'expired' };
      const team = typeof link['team'] === 'string' ? link['team'] : null;
      const device = one(
        this.db
          .prepare(DEVICE_SQL.enrolAuditor)
          .get(udid, text(link, 'name'), team, at, at, tokenDigest, at),
      );
      if (!device) throw new Error(`device ${udid} was not enrolled`);
      const access = deviceAccessOf(device);
      this.db.prepare(DEVICE_SQL.markEnrolmentUsed).run(at, access.auditorId, int(link, 'id'));
      return { enrolled: true, device: access };
    });
  }
}

/** A report's summary and the set that holds its body (undefined: stored before sets did). */
type WithSet = ReportSummary & { photoSet: string | undefined };

function optText(row: Row, key: string): string | undefined {
  return row[key] === null || row[key] === undefined ? undefined : text(row, key);
}

/** The report object of a body the caller did not parse; none ({}) when it holds none. */
function bodyMembers(body: Buffer): Record<string, unknown> {
  return reportMembers(body.toString('utf8'));
}
