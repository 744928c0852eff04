import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { customerMapKeys } from '../../../src/shared/customerColumns.ts';
import { pending, SQLITE_MIGRATIONS } from './migrations.ts';
import { DirectoryPhotoStore, type PhotoFile } from './photoStore.ts';
import { PhotoRepairError, ReportFiles } from './reportFiles.ts';
import { reportMembers } from './consoleQueries.ts';
import { SqliteConsole } from './consoleSqlite.ts';
import { reportWhere, SQL } from './sql.ts';
import { SqliteResults } from './resultsSqlite.ts';
import { ReviewStore } from './reviews.ts';
import { AccountStore } from './accounts.ts';
import type {
  DeviceAccess,
  DeviceRow,
  Enrolment,
  EnrolmentInput,
  EnrolOutcome,
} from './deviceTypes.ts';
import { DEVICE_SQL, deviceAccessOf, deviceRowOf, enrolmentOf } from './devicesSql.ts';
import { IntegrationSql } from './integrations.ts';
import {
  auditorOf,
  customerOf,
  int,
  kindOf,
  one,
  optInt,
  photoFromBody,
  rows,
  StorageFormatError,
  text,
  type Row,
  withBody,
  asRow,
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
}

/**
 * The storage of one machine: SQLite in dataDir/mirel.db (WAL), each report's body and photos as
 * one set in a directory photo store (see README, "Report bodies"). Writes go through one connection and take the write lock
 * up front; reads go through a second, read-only connection and never wait behind a write. When
 * another process (the admin command) holds the write lock, a write is retried after a pause
 * instead of spinning, so the thread goes on serving the other calls meanwhile.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly reader: Database.Database;
  private readonly files: ReportFiles;
  readonly photos: DirectoryPhotoStore;
  private readonly now: () => Date;
  private readonly console: SqliteConsole;
  private readonly results: SqliteResults;
  private readonly accounts: AccountStore;
  private readonly integrations: IntegrationSql;
  private readonly reviews: ReviewStore;
  private readonly busyLimitMs: number;

  constructor(dataDir: string, options: SqliteStorageOptions = {}) {
    mkdirSync(dataDir, { recursive: true });
    this.now = options.now ?? (() => new Date());
    this.busyLimitMs = options.busyLimitMs ?? 30_000;
    const path = join(dataDir, 'mirel.db');
    this.db = new Database(path);
    // start-up may wait for another process; afterwards a busy write is retried by writeTransaction
    this.db.pragma('busy_timeout = 10000');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    this.reader = new Database(path, { readonly: true });
    this.reader.pragma('busy_timeout = 1000');
    this.files = new ReportFiles(dataDir);
    this.files.removeLeftovers();
    // photos are written again from their body after a power loss (repairPhotos)
    this.photos = new DirectoryPhotoStore(options.photoDir ?? join(dataDir, 'photos'), {
      flush: false,
    });
    this.photos.removeLeftovers();
    if (options.sweep ?? true) this.sweepPhotos();
    this.repairPhotos();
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
    this.console.refresh();
    this.results = new SqliteResults(this.db, this.reader, (id, set) => this.bodyOf(id, set));
    this.results.refresh();
    this.accounts = new AccountStore(
      {
        all: async (sql, args) => rows(this.reader.prepare(sql).all(...args)),
        run: (sql, args) => this.write(() => this.db.prepare(sql).run(...args).changes),
      },
      this.now,
    );
    this.integrations = new IntegrationSql({
      dialect: 'sqlite',
      all: (sql, args) =>
        /^\s*SELECT/i.test(sql)
          ? Promise.resolve(rows(this.db.prepare(sql).all(...args)))
          : this.write(() => rows(this.db.prepare(sql).all(...args))),
      run: (sql, args) => this.write(() => this.db.prepare(sql).run(...args).changes),
    });
    this.reviews = new ReviewStore(
      {
        all: async (sql, args) => rows(this.reader.prepare(sql).all(...args)),
        run: (sql, args) => this.write(() => this.db.prepare(sql).run(...args).changes),
        batch: (statements) =>
          this.write(() =>
            statements.map(({ sql, args }) => this.db.prepare(sql).run(...args).changes),
          ),
      },
      'sqlite',
      this.now,
    );
    this.db.pragma('busy_timeout = 0');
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

  /** The schema steps this database has taken. */
  schemaVersions(): number[] {
    return rows(this.reader.prepare(SQL.schemaVersions).all()).map((r) => int(r, 'version'));
  }

  /**
   * Removes sets no report names: a save that a crash cut off after its set was in place. Only
   * sets older than a save takes: another process (the admin command) opens the data directory
   * while the server's saves are under way.
   */
  private sweepPhotos(): void {
    // one look-up per set in the indexes, so that memory stays flat however many there are; the
    // files of a report stored before sets held bodies are named "<set>/<member>.jpg"
    const named = this.db.prepare(
      `SELECT 1 FROM reports WHERE photo_set = ?
       UNION ALL SELECT 1 FROM report_photos WHERE file >= ? AND file < ? LIMIT 1`,
    );
    const unnamed: string[] = [];
    for (const set of this.photos.oldSets()) {
      // "0" follows "/": the range holds every file of the set
      if (named.get(set, `${set}/`, `${set}0`) === undefined) unnamed.push(set);
    }
    for (const set of unnamed) this.photos.removeSet(set);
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

  /** Writes again, from their reports, the photo files that a power loss cut short. */
  private repairPhotos(): void {
    const photos = this.db
      .prepare(
        `SELECT p.report_id, p.member, p.file, p.bytes, r.photo_set FROM report_photos p
         JOIN reports r ON r.id = p.report_id`,
      )
      .iterate();
    for (const found of photos) {
      const p = asRow(found);
      const file = text(p, 'file');
      const bytes = int(p, 'bytes');
      if (this.photos.isWhole(file, bytes)) continue;
      const id = int(p, 'report_id');
      try {
        let body: string;
        try {
          body = this.bodyOf(id, optText(p, 'photo_set'));
        } catch (e) {
          throw new PhotoRepairError(
            `report ${id}: its body cannot be read (${e instanceof Error ? e.message : String(e)})`,
          );
        }
        this.files.writeWhole(
          this.photos.locate(file),
          photoFromBody(body, id, text(p, 'member'), bytes),
        );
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

  /**
   * Runs a write transaction, holding the write lock from its start. When another process holds
   * it, tries again after a pause that grows, up to busyLimitMs.
   */
  private async write<T>(work: () => T): Promise<T> {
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
      const saved = await this.write((): SavedReport => {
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
      });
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
    if (this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }

  // the integrations' operations (integrations.ts)
  addApiToken: Storage['addApiToken'] = (...a) => this.integrations.addApiToken(...a);
  listApiTokens: Storage['listApiTokens'] = (...a) => this.integrations.listApiTokens(...a);
  revokeApiToken: Storage['revokeApiToken'] = (...a) => this.integrations.revokeApiToken(...a);
  apiTokenSecret: Storage['apiTokenSecret'] = (...a) => this.integrations.apiTokenSecret(...a);
  touchApiToken: Storage['touchApiToken'] = (...a) => this.integrations.touchApiToken(...a);
  addWebhook: Storage['addWebhook'] = (...a) => this.integrations.addWebhook(...a);
  listWebhooks: Storage['listWebhooks'] = (...a) => this.integrations.listWebhooks(...a);
  removeWebhook: Storage['removeWebhook'] = (...a) => this.integrations.removeWebhook(...a);
  enqueueDeliveries: Storage['enqueueDeliveries'] = (...a) =>
    this.integrations.enqueueDeliveries(...a);
  claimDeliveries: Storage['claimDeliveries'] = (...a) => this.integrations.claimDeliveries(...a);
  recordDelivery: Storage['recordDelivery'] = (...a) => this.integrations.recordDelivery(...a);
  recentDeliveries: Storage['recentDeliveries'] = (...a) =>
    this.integrations.recentDeliveries(...a);
  redeliver: Storage['redeliver'] = (...a) => this.integrations.redeliver(...a);
  nextDeliveryAt: Storage['nextDeliveryAt'] = (...a) => this.integrations.nextDeliveryAt(...a);

  // the console's operations (consoleSqlite.ts)
  reportPage: Storage['reportPage'] = (r) => this.console.reportPage(r);
  countMatching: Storage['countMatching'] = (q) => this.console.countMatching(q);
  reportDetail: Storage['reportDetail'] = (id, t) => this.console.reportDetail(id, t);
  exportBatch: Storage['exportBatch'] = (q, a, l) => this.console.exportBatch(q, a, l);
  maxTransactions: Storage['maxTransactions'] = (q) => this.console.maxTransactions(q);
  photoPath: Storage['photoPath'] = (id, m, t) => this.console.photoPath(id, m, t);
  mapPoints: Storage['mapPoints'] = (q, l) => this.console.mapPoints(q, l);
  refreshReportFacts: Storage['refreshReportFacts'] = async (all) => {
    const n = await this.console.refreshReportFacts(all);
    this.results.refresh(all);
    return n;
  };
  resultFigures: Storage['resultFigures'] = (r) => this.results.resultFigures(r);
  resultChoices: Storage['resultChoices'] = (t) => this.results.resultChoices(t);
  progress: Storage['progress'] = (m, t) => this.console.progress(m, t);
  reportChoices: Storage['reportChoices'] = (t) => this.console.reportChoices(t);
  storeFixes: Storage['storeFixes'] = (team) => this.console.storeFixes(team);
  moveStore: Storage['moveStore'] = (move) => this.console.moveStore(move);
  recordPhotoHashes: Storage['recordPhotoHashes'] = (batch) =>
    this.console.recordPhotoHashes(batch);

  // accounts, sessions, teams and the activity log (accounts.ts)
  listAccounts: Storage['listAccounts'] = () => this.accounts.listAccounts();
  findAccount: Storage['findAccount'] = (l) => this.accounts.findAccount(l);
  addAccount: Storage['addAccount'] = (a) => this.accounts.addAccount(a);
  changeAccount: Storage['changeAccount'] = (l, c) => this.accounts.changeAccount(l, c);
  addConsoleSession: Storage['addConsoleSession'] = (d, s, e, n) =>
    this.accounts.addConsoleSession(d, s, e, n);
  consoleSession: Storage['consoleSession'] = (d, n) => this.accounts.consoleSession(d, n);
  removeConsoleSession: Storage['removeConsoleSession'] = (d) =>
    this.accounts.removeConsoleSession(d);
  setDeviceTeam: Storage['setDeviceTeam'] = (u, t) => this.accounts.setDeviceTeam(u, t);
  recordActivity: Storage['recordActivity'] = (e) => this.accounts.recordActivity(e);
  activityPage: Storage['activityPage'] = (q) => this.accounts.activityPage(q);

  // decisions and comments on reports (reviews.ts)
  reportReview: Storage['reportReview'] = (id, t) => this.reviews.reportReview(id, t);
  decideReport: Storage['decideReport'] = (d) => this.reviews.decideReport(d);
  commentReport: Storage['commentReport'] = (id, a, x, t) =>
    this.reviews.commentReport(id, a, x, t);
  decidableSet: Storage['decidableSet'] = (q, d) => this.reviews.decidableSet(q, d);
  decideAll: Storage['decideAll'] = (q, u, d, r, a) => this.reviews.decideAll(q, u, d, r, a);
  linkRedo: Storage['linkRedo'] = (id, a) => this.reviews.linkRedo(id, a);
  openRedos: Storage['openRedos'] = (id) => this.reviews.openRedos(id);

  // the devices' operations

  async addEnrolment(input: EnrolmentInput): Promise<Enrolment> {
    return this.write(() => {
      const inserted = one(
        this.db
          .prepare(DEVICE_SQL.insertEnrolment)
          .get(input.codeDigest, input.name, input.team ?? null, this.stamp(), input.expiresAt),
      );
      if (!inserted) throw new Error('the enrolment was not stored');
      const row = one(this.db.prepare(DEVICE_SQL.enrolmentById).get(int(inserted, 'id')));
      if (!row) throw new Error('the enrolment vanished');
      return enrolmentOf(row);
    });
  }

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

  async findDevice(by: 'token' | 'udid', value: string): Promise<DeviceAccess | undefined> {
    const sql = by === 'token' ? DEVICE_SQL.deviceByToken : DEVICE_SQL.deviceByUdid;
    const row = one(this.reader.prepare(sql).get(value));
    return row && deviceAccessOf(row);
  }

  async touchDevice(auditorId: number): Promise<void> {
    await this.write(() => {
      this.db.prepare(DEVICE_SQL.touchDevice).run(this.stamp(), auditorId);
    });
  }

  async revokeDevice(udid: string): Promise<DeviceAccess | undefined> {
    return this.write(() => {
      const at = this.stamp();
      const row = one(this.db.prepare(DEVICE_SQL.revokeDevice).get(at, at, udid));
      return row && deviceAccessOf(row);
    });
  }

  async deviceRows(): Promise<DeviceRow[]> {
    return rows(this.reader.prepare(DEVICE_SQL.deviceRows).all()).map(deviceRowOf);
  }

  async openEnrolments(): Promise<Enrolment[]> {
    return rows(this.reader.prepare(DEVICE_SQL.openEnrolments).all(this.stamp())).map(enrolmentOf);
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
