import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { customerMapKeys, sqlColumn } from '../../../src/shared/customerColumns.ts';
import { pending, SQLITE_MIGRATIONS } from './migrations.ts';
import { DirectoryPhotoStore, type PhotoFile } from './photoStore.ts';
import { PhotoRepairError, ReportFiles } from './reportFiles.ts';
import { reportMembers, SqliteConsole } from './consoleSqlite.ts';
import { SqliteResults } from './resultsSqlite.ts';
import { AccountStore } from './accounts.ts';
import type {
  DeviceAccess,
  DeviceRow,
  Enrolment,
  EnrolmentInput,
  EnrolOutcome,
} from './deviceTypes.ts';
import {
  DEVICE_COLUMNS,
  DEVICE_ROWS_SQL,
  deviceAccessOf,
  deviceRowOf,
  ENROLMENT_COLUMNS,
  enrolmentOf,
} from './devicesSql.ts';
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

// the customer's map form, the same keys the app sends and stores
const CUSTOMER_COLUMNS = customerMapKeys.map(sqlColumn).join(', ');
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
}

/** A set of columns of a report that a filter picks, and the values it binds. */
function reportWhere(
  filter: ReportFilter,
  auditorId: number | undefined,
  after: number,
): { sql: string; args: (string | number)[] } {
  const where = ['id > ?'];
  const args: (string | number)[] = [after];
  if (filter.kind) {
    where.push('kind = ?');
    args.push(filter.kind);
  }
  if (auditorId !== undefined) {
    where.push(
      '(auditor_id = ? OR customer_id IN (SELECT id FROM customers WHERE auditor_id = ?))',
    );
    args.push(auditorId, auditorId);
  }
  return { sql: where.join(' AND '), args };
}

/**
 * The storage of one machine: SQLite in dataDir/mirel.db (WAL), report bodies as files beside it
 * and photos in a directory photo store. Writes go through one connection and take the write lock
 * up front; reads go through a second, read-only connection and never wait behind a write. When
 * another process (the admin command) holds the write lock, a write is retried after a pause
 * instead of spinning, so the thread goes on serving the other calls meanwhile.
 */
export class SqliteStorage implements Storage {
  // bodies are kept whole, as files
  readonly keepsPhotoTexts = false;
  private readonly db: Database.Database;
  private readonly reader: Database.Database;
  private readonly files: ReportFiles;
  readonly photos: DirectoryPhotoStore;
  private readonly now: () => Date;
  private readonly console: SqliteConsole;
  private readonly results: SqliteResults;
  private readonly accounts: AccountStore;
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
    this.photos = new DirectoryPhotoStore(options.photoDir ?? join(dataDir, 'photos'), {
      flush: false,
    });
    this.photos.removeLeftovers();
    this.sweepPhotos();
    this.repairPhotos();
    this.console = new SqliteConsole(this.db, this.files, this.photos);
    this.console.refresh();
    this.results = new SqliteResults(this.db, this.reader, this.files);
    this.results.refresh();
    this.accounts = new AccountStore(
      {
        all: async (sql, args) => rows(this.reader.prepare(sql).all(...args)),
        run: (sql, args) => this.write(() => this.db.prepare(sql).run(...args).changes),
      },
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
        this.db.exec(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
        );
        const applied = new Set(
          rows(this.db.prepare('SELECT version FROM schema_migrations').all()).map((r) =>
            int(r, 'version'),
          ),
        );
        const record = this.db.prepare(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        );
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
    return rows(
      this.reader.prepare('SELECT version FROM schema_migrations ORDER BY version').all(),
    ).map((r) => int(r, 'version'));
  }

  /** Removes photo sets no report names: a save that a crash cut off after its photos. */
  private sweepPhotos(): void {
    const named = new Set(
      rows(this.db.prepare('SELECT DISTINCT file FROM report_photos').all()).map(
        (r) => text(r, 'file').split('/')[0],
      ),
    );
    for (const set of this.photos.sets()) if (!named.has(set)) this.photos.removeSet(set);
  }

  /** Writes again, from their reports, the photo files that a power loss cut short. */
  private repairPhotos(): void {
    const photos = rows(
      this.db.prepare('SELECT report_id, member, file, bytes FROM report_photos').all(),
    );
    for (const p of photos) {
      const file = text(p, 'file');
      const bytes = int(p, 'bytes');
      if (this.photos.isWhole(file, bytes)) continue;
      const id = int(p, 'report_id');
      try {
        const body = this.files.readBody(ReportFiles.bodyPath(id));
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
    const row = one(db.prepare('SELECT * FROM auditors WHERE udid = ?').get(udid));
    return row && auditorOf(row);
  }

  private auditorById(id: number): AuditorRecord {
    const row = one(this.db.prepare('SELECT * FROM auditors WHERE id = ?').get(id));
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
      const inserted = one(
        this.db
          .prepare(
            `INSERT INTO auditors (udid, name, created_at, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (udid) DO NOTHING RETURNING id`,
          )
          .get(udid, name, at, at),
      );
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
    if (replace) this.db.prepare('DELETE FROM customers WHERE month_id = ?').run(monthId);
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
    return this.write(() => this.insertCustomers(auditorId, month, customers, replace));
  }

  /** The current month's id: the one the device moved to, else its first. */
  private currentMonthId(db: Database.Database, auditorId: number): number | undefined {
    const row = one(
      db
        .prepare(
          `SELECT COALESCE(a.current_month_id, (SELECT MIN(id) FROM months WHERE auditor_id = a.id)) AS id
           FROM auditors a WHERE a.id = ?`,
        )
        .get(auditorId),
    );
    return row ? optInt(row, 'id') : undefined;
  }

  async deviceMonth(auditorId: number): Promise<DeviceMonth> {
    const db = this.reader;
    return db.transaction((): DeviceMonth => {
      const monthId = this.currentMonthId(db, auditorId);
      if (monthId === undefined) return { month: undefined, customers: [], laterMonth: false };
      const nameRow = one(db.prepare('SELECT name FROM months WHERE id = ?').get(monthId));
      const later = one(
        db
          .prepare('SELECT 1 AS later FROM months WHERE auditor_id = ? AND id > ? LIMIT 1')
          .get(auditorId, monthId),
      );
      const customers = rows(
        db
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

  async advanceMonth(auditorId: number, from?: string): Promise<boolean> {
    return this.write(() => {
      const current = this.currentMonthId(this.db, auditorId);
      if (current === undefined) return false;
      if (from !== undefined) {
        const name = one(this.db.prepare('SELECT name FROM months WHERE id = ?').get(current));
        if (!name || text(name, 'name') !== from) return false;
      }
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
    });
  }

  async customersOf(auditorId: number, month?: string): Promise<CustomerRecord[]> {
    const sql =
      month === undefined
        ? `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE auditor_id = ? ORDER BY month_id, id`
        : `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE auditor_id = ? AND month = ? ORDER BY id`;
    const args = month === undefined ? [auditorId] : [auditorId, month];
    return rows(this.reader.prepare(sql).all(...args)).map(customerOf);
  }

  async deviceCustomer(
    udid: string,
    customerId: number | undefined,
  ): Promise<DeviceCustomer | undefined> {
    const row = one(
      this.reader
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
    const db = this.reader;
    return db.transaction(() => {
      const auditors = rows(db.prepare('SELECT * FROM auditors ORDER BY id').all()).map(auditorOf);
      const monthsOf = db.prepare(
        `SELECT m.name AS month, COUNT(c.id) AS customers FROM months m
         LEFT JOIN customers c ON c.month_id = m.id WHERE m.auditor_id = ? GROUP BY m.id ORDER BY m.id`,
      );
      const reportsOf = db.prepare(
        `SELECT COUNT(*) AS n FROM reports WHERE auditor_id = ?
           OR customer_id IN (SELECT id FROM customers WHERE auditor_id = ?)`,
      );
      const monthName = db.prepare('SELECT name FROM months WHERE id = ?');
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
        .prepare(
          `SELECT id FROM reports WHERE content_hash = ?
             OR (auditor_id = ? AND idempotency_key = ?) ORDER BY id LIMIT 1`,
        )
        .get(report.contentHash, report.auditorId ?? null, report.idempotencyKey ?? null),
    );
    return row ? int(row, 'id') : undefined;
  }

  async saveReport(report: IncomingReport): Promise<SavedReport> {
    // a resend is answered without writing its files; the unique indexes decide all the same
    const known = this.knownReport(this.reader, report);
    if (known !== undefined) return { id: known, duplicate: true };

    const incoming = await this.files.writeIncoming(report.body);
    let photos: PhotoFile[] = [];
    let placed: string | undefined;
    try {
      photos = await this.photos.put(report.photos);
      const saved = await this.write((): SavedReport => {
        const inserted = one(
          this.db
            .prepare(
              `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash, idempotency_key)
               VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
            )
            .get(
              report.kind,
              report.customerId ?? null,
              report.customerId === undefined ? 1 : 0,
              report.auditorId ?? null,
              report.receivedAt,
              report.contentHash,
              report.idempotencyKey ?? null,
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
        this.results.record(reportId, report);
        placed = this.files.place(incoming, reportId);
        return { id: reportId, duplicate: false };
      });
      if (saved.duplicate) {
        this.files.discard([incoming]);
        await this.photos.remove(photos);
      }
      return saved;
    } catch (e) {
      this.files.discard(placed === undefined ? [incoming] : [incoming, placed]);
      await this.photos.remove(photos);
      throw e;
    }
  }

  private summaries(filter: ReportFilter, page: ReportPageQuery): ReportSummary[] {
    const db = this.reader;
    let auditorId: number | undefined;
    if (filter.udid !== undefined) {
      const auditor = this.auditorRow(db, filter.udid);
      if (!auditor) return [];
      auditorId = auditor.id;
    }
    const { sql, args } = reportWhere(filter, auditorId, page.after);
    const photosOf = db.prepare(
      'SELECT member, file, bytes FROM report_photos WHERE report_id = ? ORDER BY rowid',
    );
    return rows(
      db.prepare(`SELECT * FROM reports WHERE ${sql} ORDER BY id LIMIT ?`).all(...args, page.limit),
    ).map((r: Row) => {
      const id = int(r, 'id');
      const photos: StoredPhoto[] = rows(photosOf.all(id)).map((p) => ({
        member: text(p, 'member'),
        path: this.photos.locate(text(p, 'file')),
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
        photos,
      };
    });
  }

  async reportSummaryBatch(filter: ReportFilter, page: ReportPageQuery): Promise<ReportSummary[]> {
    return this.reader.transaction(() => this.summaries(filter, page))();
  }

  async reportBatch(filter: ReportFilter, page: ReportPageQuery): Promise<StoredReport[]> {
    return this.reader.transaction(() =>
      this.summaries(filter, page).map((r) => ({
        ...r,
        body: this.files.readBody(ReportFiles.bodyPath(r.id)),
      })),
    )();
  }

  async listReports(filter: ReportFilter = {}): Promise<StoredReport[]> {
    return this.reportBatch(filter, { after: 0, limit: -1 });
  }

  async countReports(): Promise<number> {
    const row = one(this.reader.prepare('SELECT COUNT(*) AS n FROM reports').get());
    return row ? int(row, 'n') : 0;
  }

  async close(): Promise<void> {
    if (this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }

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

  // the devices' operations

  async addEnrolment(input: EnrolmentInput): Promise<Enrolment> {
    return this.write(() => {
      const info = this.db
        .prepare(
          'INSERT INTO device_enrolments (code_digest, name, team, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(input.codeDigest, input.name, input.team ?? null, this.stamp(), input.expiresAt);
      return this.enrolment(this.db, Number(info.lastInsertRowid));
    });
  }

  private enrolment(db: Database.Database, id: number): Enrolment {
    const row = one(
      db
        .prepare(
          `SELECT ${ENROLMENT_COLUMNS} FROM device_enrolments e LEFT JOIN auditors a ON a.id = e.auditor_id WHERE e.id = ?`,
        )
        .get(id),
    );
    if (!row) throw new Error(`enrolment ${id} vanished`);
    return enrolmentOf(row);
  }

  async enrolDevice(codeDigest: string, udid: string, tokenDigest: string): Promise<EnrolOutcome> {
    return this.write((): EnrolOutcome => {
      const link = one(
        this.db.prepare('SELECT * FROM device_enrolments WHERE code_digest = ?').get(codeDigest),
      );
      if (!link) return { enrolled: false, why: 'unknown' };
      if (link['used_at'] !== null) return { enrolled: false, why: 'used' };
      const at = this.stamp();
      if (text(link, 'expires_at') <= at) return { enrolled: false, why: 'expired' };
      const device = one(
        this.db
          .prepare(
            `INSERT INTO auditors (udid, name, team, created_at, updated_at, token_digest, enrolled_at)
             VALUES (@udid, @name, @team, @at, @at, @token, @at)
             ON CONFLICT (udid) DO UPDATE SET name = excluded.name,
               team = COALESCE(excluded.team, auditors.team), token_digest = excluded.token_digest,
               enrolled_at = excluded.enrolled_at, revoked_at = NULL, updated_at = excluded.updated_at
             RETURNING ${DEVICE_COLUMNS}`,
          )
          .get({
            udid,
            name: text(link, 'name'),
            team: link['team'] ?? null,
            at,
            token: tokenDigest,
          }),
      );
      if (!device) throw new Error(`device ${udid} was not enrolled`);
      const access = deviceAccessOf(device);
      this.db
        .prepare('UPDATE device_enrolments SET used_at = ?, auditor_id = ? WHERE id = ?')
        .run(at, access.auditorId, int(link, 'id'));
      return { enrolled: true, device: access };
    });
  }

  async findDevice(by: 'token' | 'udid', value: string): Promise<DeviceAccess | undefined> {
    const column = by === 'token' ? 'token_digest' : 'udid';
    const row = one(
      this.reader.prepare(`SELECT ${DEVICE_COLUMNS} FROM auditors WHERE ${column} = ?`).get(value),
    );
    return row && deviceAccessOf(row);
  }

  async touchDevice(auditorId: number): Promise<void> {
    await this.write(() => {
      this.db
        .prepare('UPDATE auditors SET last_seen_at = ? WHERE id = ?')
        .run(this.stamp(), auditorId);
    });
  }

  async revokeDevice(udid: string): Promise<DeviceAccess | undefined> {
    return this.write(() => {
      const at = this.stamp();
      const row = one(
        this.db
          .prepare(
            `UPDATE auditors SET revoked_at = COALESCE(revoked_at, ?), updated_at = ? WHERE udid = ?
             RETURNING ${DEVICE_COLUMNS}`,
          )
          .get(at, at, udid),
      );
      return row && deviceAccessOf(row);
    });
  }

  async deviceRows(): Promise<DeviceRow[]> {
    return rows(this.reader.prepare(DEVICE_ROWS_SQL).all()).map(deviceRowOf);
  }

  async openEnrolments(): Promise<Enrolment[]> {
    return rows(
      this.reader
        .prepare(
          `SELECT ${ENROLMENT_COLUMNS} FROM device_enrolments e LEFT JOIN auditors a ON a.id = e.auditor_id
           WHERE e.used_at IS NULL AND e.expires_at > ? ORDER BY e.id DESC`,
        )
        .all(this.stamp()),
    ).map(enrolmentOf);
  }
}

/** The report object of a body the caller did not parse; none ({}) when it holds none. */
function bodyMembers(body: Buffer): Record<string, unknown> {
  return reportMembers(body.toString('utf8'));
}
