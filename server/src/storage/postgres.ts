import pg from 'pg';
import { customerMapKeys, sqlColumn } from '../../../src/shared/customerColumns.ts';
import { pending, POSTGRES_MIGRATIONS } from './migrations.ts';
import { PostgresConsole } from './consolePostgres.ts';
import { PostgresResults } from './resultsPostgres.ts';
import { AccountStore, numberedParameters } from './accounts.ts';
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
import { reportMembers } from './consoleSqlite.ts';
import { DirectoryPhotoStore, type PhotoFile, type PhotoStore } from './photoStore.ts';
import { cutPhotoTexts, findPhotoTexts, joinPhotoTexts } from './photoTexts.ts';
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

/** Keys of pg_advisory_xact_lock: one for the schema, one for the assignment of customer ids. */
const MIGRATION_LOCK = 0x6d6972_01;
const CUSTOMER_ID_LOCK = 0x6d6972_02;

// the customer's map form, the same keys the app sends and stores
const CUSTOMER_COLUMNS = customerMapKeys.map(sqlColumn).join(', ');
const INSERT_CUSTOMER = `INSERT INTO customers (month_id, ${CUSTOMER_COLUMNS})
  VALUES (${['month_id', ...customerMapKeys].map((_, i) => `$${i + 1}`).join(', ')})
  RETURNING ${CUSTOMER_COLUMNS}`;

type Client = pg.PoolClient;
type Value = string | number | null | Buffer | readonly (string | number)[];

async function query(client: Client | pg.Pool, sql: string, args: Value[] = []): Promise<Row[]> {
  const result = await client.query(sql, args);
  return rows(result.rows);
}

const DEADLOCK = '40P01';
const SERIALIZATION = '40001';

function pgCode(e: unknown): unknown {
  return e instanceof Error && 'code' in e ? e.code : undefined;
}

/** What a DATABASE_URL shows in a message: everything but its password. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(a DATABASE_URL that is no URL)';
  }
}

export interface PostgresStorageOptions {
  now?: () => Date;
  /** where photos are kept; a directory every server mounts */
  photoDir: string;
  /** connections of this process */
  poolSize?: number;
}

function reportWhere(
  filter: ReportFilter,
  auditorId: number | undefined,
  after: number,
): { sql: string; args: Value[] } {
  const args: Value[] = [after];
  const where = ['id > $1'];
  if (filter.kind) {
    args.push(filter.kind);
    where.push(`kind = $${args.length}`);
  }
  if (auditorId !== undefined) {
    args.push(auditorId);
    const n = args.length;
    where.push(
      `(auditor_id = $${n} OR customer_id IN (SELECT id FROM customers WHERE auditor_id = $${n}))`,
    );
  }
  return { sql: where.join(' AND '), args };
}

/**
 * The storage of several server processes: PostgreSQL through a pool of connections, photos in a
 * photo store they share. Every rule that two servers could break at the same moment is a
 * constraint or a single conditional statement of the database: one report per body and per
 * key, one auditor per device, one move of the month per request that saw it.
 */
export class PostgresStorage implements Storage {
  private readonly console: PostgresConsole;
  private readonly results: PostgresResults;
  private readonly accounts: AccountStore;
  readonly keepsPhotoTexts = true;

  private constructor(
    private readonly pool: pg.Pool,
    readonly photos: PhotoStore,
    private readonly now: () => Date,
  ) {
    this.console = new PostgresConsole(pool, photos, (work) => this.transaction(work));
    this.results = new PostgresResults(pool, (work) => this.transaction(work));
    this.accounts = new AccountStore(
      {
        all: async (sql, args) => rows((await pool.query(numberedParameters(sql), [...args])).rows),
        run: async (sql, args) =>
          (await pool.query(numberedParameters(sql), [...args])).rowCount ?? 0,
      },
      now,
    );
  }

  /** Connects, takes the schema steps the database lacks, and answers once it is ready. */
  static async open(url: string, options: PostgresStorageOptions): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    // an idle connection that the database drops must not end the process
    pool.on('error', () => undefined);
    // the database keeps report bodies without their photos: the files are their only copy
    const photos = new DirectoryPhotoStore(options.photoDir, { flush: true });
    photos.removeLeftovers();
    const storage = new PostgresStorage(pool, photos, options.now ?? (() => new Date()));
    try {
      await storage.migrate();
      // reports stored before the console kept facts get them now
      await storage.console.refresh();
      await storage.results.refresh();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return storage;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  /** Runs work in a transaction; a deadlock or serialization failure runs it again. */
  private async transaction<T>(work: (client: Client) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query(begin);
        const result = await work(client);
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
        const code = pgCode(e);
        if ((code !== DEADLOCK && code !== SERIALIZATION) || attempt >= 5) throw e;
      }
    }
  }

  private read<T>(work: (client: Client) => Promise<T>): Promise<T> {
    return this.transaction(work, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      const applied = new Set(
        (await query(c, 'SELECT version FROM schema_migrations')).map((r) => int(r, 'version')),
      );
      for (const m of pending(POSTGRES_MIGRATIONS, applied)) {
        await c.query(m.sql);
        await c.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [m.version, m.name, this.stamp()],
        );
      }
    });
  }

  /** The schema steps this database has taken. */
  async schemaVersions(): Promise<number[]> {
    return (await query(this.pool, 'SELECT version FROM schema_migrations ORDER BY version')).map(
      (r) => int(r, 'version'),
    );
  }

  private async auditorRow(c: Client | pg.Pool, udid: string): Promise<AuditorRecord | undefined> {
    const row = one((await query(c, 'SELECT * FROM auditors WHERE udid = $1', [udid]))[0]);
    return row && auditorOf(row);
  }

  private async auditorById(c: Client, id: number): Promise<AuditorRecord> {
    const row = one((await query(c, 'SELECT * FROM auditors WHERE id = $1', [id]))[0]);
    if (!row) throw new Error(`no auditor with id ${id}`);
    return auditorOf(row);
  }

  findAuditor(udid: string): Promise<AuditorRecord | undefined> {
    return this.auditorRow(this.pool, udid);
  }

  registerAuditor(
    udid: string,
    name: string,
    months: MonthInput[] = [],
  ): Promise<{ auditor: AuditorRecord; created: boolean }> {
    return this.transaction(async (c) => {
      const at = this.stamp();
      // a second server registering the same device waits here for the first to commit
      const [inserted] = await query(
        c,
        `INSERT INTO auditors (udid, name, created_at, updated_at) VALUES ($1, $2, $3, $3)
         ON CONFLICT (udid) DO NOTHING RETURNING id`,
        [udid, name, at],
      );
      if (!inserted) {
        const known = await this.auditorRow(c, udid);
        if (!known) throw new Error(`auditor ${udid} is neither new nor known`);
        return { auditor: known, created: false };
      }
      const auditorId = int(inserted, 'id');
      for (const m of months) await this.insertCustomers(c, auditorId, m.month, m.customers, false);
      return { auditor: await this.auditorById(c, auditorId), created: true };
    });
  }

  private async monthId(c: Client, auditorId: number, month: string): Promise<number> {
    const [row] = await query(
      c,
      `INSERT INTO months (auditor_id, name) VALUES ($1, $2)
       ON CONFLICT (auditor_id, name) DO UPDATE SET name = EXCLUDED.name RETURNING id`,
      [auditorId, month],
    );
    if (!row) throw new Error('a month was neither found nor made');
    return int(row, 'id');
  }

  private async insertCustomers(
    c: Client,
    auditorId: number,
    month: string,
    customers: CustomerInput[],
    replace: boolean,
  ): Promise<CustomerRecord[]> {
    const auditor = await this.auditorById(c, auditorId);
    const monthId = await this.monthId(c, auditorId, month);
    if (replace) await c.query('DELETE FROM customers WHERE month_id = $1', [monthId]);
    // ids are assigned as SQLite does (one past the highest), one import at a time
    await c.query('SELECT pg_advisory_xact_lock($1)', [CUSTOMER_ID_LOCK]);
    const [top] = await query(c, 'SELECT COALESCE(MAX(id), 0) AS id FROM customers');
    let next = (top ? int(top, 'id') : 0) + 1;
    const at = this.stamp();
    const stored: CustomerRecord[] = [];
    for (const customer of customers) {
      const id = customer.id ?? next;
      next = Math.max(next, id + 1);
      const values: Record<string, string | number> = {
        id,
        auditor_id: auditorId,
        month,
        deleted: customer.deleted ?? 0,
        status: customer.status ?? 0,
      };
      for (const key of CUSTOMER_TEXT_FIELDS) values[key] = customer[key] ?? '';
      values['created_at'] = customer.created_at ?? at;
      values['updated_at'] = customer.updated_at ?? at;
      values['auditor_name'] = customer.auditor_name ?? auditor.name;
      values['auditor_udid'] = customer.auditor_udid ?? auditor.udid;
      const [row] = await query(c, INSERT_CUSTOMER, [
        monthId,
        ...customerMapKeys.map((k) => values[k] ?? null),
      ]);
      if (!row) throw new Error(`customer ${id} was not stored`);
      stored.push(customerOf(row));
    }
    return stored;
  }

  addCustomers(
    auditorId: number,
    month: string,
    customers: CustomerInput[],
    replace = false,
  ): Promise<CustomerRecord[]> {
    return this.transaction((c) => this.insertCustomers(c, auditorId, month, customers, replace));
  }

  private async currentMonthId(c: Client, auditorId: number): Promise<number | undefined> {
    const [row] = await query(
      c,
      `SELECT COALESCE(a.current_month_id, (SELECT MIN(id) FROM months WHERE auditor_id = a.id)) AS id
       FROM auditors a WHERE a.id = $1`,
      [auditorId],
    );
    return row ? optInt(row, 'id') : undefined;
  }

  deviceMonth(auditorId: number): Promise<DeviceMonth> {
    return this.read(async (c): Promise<DeviceMonth> => {
      const monthId = await this.currentMonthId(c, auditorId);
      if (monthId === undefined) return { month: undefined, customers: [], laterMonth: false };
      const [name] = await query(c, 'SELECT name FROM months WHERE id = $1', [monthId]);
      const later = await query(
        c,
        'SELECT 1 AS later FROM months WHERE auditor_id = $1 AND id > $2 LIMIT 1',
        [auditorId, monthId],
      );
      const customers = (
        await query(
          c,
          `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE month_id = $1 ORDER BY id`,
          [monthId],
        )
      ).map(customerOf);
      return {
        month: name ? text(name, 'name') : undefined,
        customers,
        laterMonth: later.length > 0,
      };
    });
  }

  advanceMonth(auditorId: number, from?: string): Promise<boolean> {
    return this.transaction(async (c) => {
      const [state] = await query(
        c,
        `SELECT a.current_month_id AS moved,
           COALESCE(a.current_month_id, (SELECT MIN(id) FROM months WHERE auditor_id = a.id)) AS id
         FROM auditors a WHERE a.id = $1`,
        [auditorId],
      );
      const current = state ? optInt(state, 'id') : undefined;
      if (!state || current === undefined) return false;
      if (from !== undefined) {
        const [name] = await query(c, 'SELECT name FROM months WHERE id = $1', [current]);
        if (!name || text(name, 'name') !== from) return false;
      }
      const [next] = await query(
        c,
        'SELECT MIN(id) AS id FROM months WHERE auditor_id = $1 AND id > $2',
        [auditorId, current],
      );
      const nextId = next ? optInt(next, 'id') : undefined;
      if (nextId === undefined) return false;
      // only if no other server moved it since it was read: two moves from one month make one
      const moved = optInt(state, 'moved') ?? null;
      const result = await c.query(
        `UPDATE auditors SET current_month_id = $1, updated_at = $2
         WHERE id = $3 AND current_month_id IS NOT DISTINCT FROM $4`,
        [nextId, this.stamp(), auditorId, moved],
      );
      return result.rowCount === 1;
    });
  }

  async customersOf(auditorId: number, month?: string): Promise<CustomerRecord[]> {
    const found =
      month === undefined
        ? await query(
            this.pool,
            `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE auditor_id = $1 ORDER BY month_id, id`,
            [auditorId],
          )
        : await query(
            this.pool,
            `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE auditor_id = $1 AND month = $2 ORDER BY id`,
            [auditorId, month],
          );
    return found.map(customerOf);
  }

  async deviceCustomer(
    udid: string,
    customerId: number | undefined,
  ): Promise<DeviceCustomer | undefined> {
    const [row] = await query(
      this.pool,
      `SELECT a.id AS auditor_id,
         EXISTS (SELECT 1 FROM customers c WHERE c.id = $1 AND c.auditor_id = a.id) AS own
       FROM auditors a WHERE a.udid = $2`,
      [customerId ?? null, udid],
    );
    if (!row) return undefined;
    if (typeof row['own'] !== 'boolean') throw new StorageFormatError('own is no boolean');
    return { auditorId: int(row, 'auditor_id'), ownCustomer: row['own'] };
  }

  listDevices(): Promise<DeviceSummary[]> {
    return this.read(async (c) => {
      const auditors = (await query(c, 'SELECT * FROM auditors ORDER BY id')).map(auditorOf);
      const devices: DeviceSummary[] = [];
      for (const auditor of auditors) {
        const current = await this.currentMonthId(c, auditor.id);
        const [currentRow] =
          current === undefined
            ? []
            : await query(c, 'SELECT name FROM months WHERE id = $1', [current]);
        const months = await query(
          c,
          `SELECT m.name AS month, COUNT(cu.id) AS customers FROM months m
           LEFT JOIN customers cu ON cu.month_id = m.id WHERE m.auditor_id = $1
           GROUP BY m.id ORDER BY m.id`,
          [auditor.id],
        );
        const [count] = await query(
          c,
          `SELECT COUNT(*) AS n FROM reports WHERE auditor_id = $1
             OR customer_id IN (SELECT id FROM customers WHERE auditor_id = $1)`,
          [auditor.id],
        );
        devices.push({
          auditor,
          currentMonth: currentRow ? text(currentRow, 'name') : undefined,
          months: months.map((r) => ({ month: text(r, 'month'), customers: int(r, 'customers') })),
          reports: count ? int(count, 'n') : 0,
        });
      }
      return devices;
    });
  }

  private async knownReport(
    c: Client | pg.Pool,
    report: IncomingReport,
  ): Promise<number | undefined> {
    const [row] = await query(
      c,
      `SELECT id FROM reports WHERE content_hash = $1
         OR (auditor_id = $2 AND idempotency_key = $3) ORDER BY id LIMIT 1`,
      [report.contentHash, report.auditorId ?? null, report.idempotencyKey ?? null],
    );
    return row ? int(row, 'id') : undefined;
  }

  async saveReport(report: IncomingReport): Promise<SavedReport> {
    // a resend is answered without writing its photos; the unique indexes decide all the same
    const known = await this.knownReport(this.pool, report);
    if (known !== undefined) return { id: known, duplicate: true };

    // the photos go to disk while the rows are written; the commit waits until they are in place
    const placing = this.photos.put(report.photos);
    const placed = placing.catch((): PhotoFile[] => []);
    // the body without its photos' base64, which the photo store holds; whole when not found
    const spans =
      report.photoTexts === undefined
        ? findPhotoTexts(report.body, report.photos)
        : (report.photoTexts ?? undefined);
    const cut = spans && cutPhotoTexts(report.body, spans);
    try {
      const saved = await this.transaction(async (c): Promise<SavedReport> => {
        // a second server inserting the same body or key waits here for the first to commit,
        // then inserts nothing
        const [inserted] = await query(
          c,
          `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash, idempotency_key, body)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING RETURNING id`,
          [
            report.kind,
            report.customerId ?? null,
            report.customerId === undefined ? 1 : 0,
            report.auditorId ?? null,
            report.receivedAt,
            report.contentHash,
            report.idempotencyKey ?? null,
            cut?.text ?? report.body,
          ],
        );
        if (!inserted) return { id: 0, duplicate: true };
        const reportId = int(inserted, 'id');
        await this.console.record(
          c,
          reportId,
          report.auditorId,
          report.members ?? reportMembers(report.body.toString('utf8')),
          report.receivedAt,
          report.photos,
        );
        await this.results.record(c, reportId, report);
        const photos = await placing;
        if (photos.length > 0) {
          await c.query(
            `INSERT INTO report_photos (report_id, member, file, bytes, position, body_offset)
             SELECT $1, * FROM unnest($2::text[], $3::text[], $4::int[], $5::int[], $6::int[])`,
            [
              reportId,
              photos.map((p) => p.member),
              photos.map((p) => p.file),
              photos.map((p) => p.bytes),
              photos.map((_, i) => i),
              photos.map((_, i) => cut?.offsets[i] ?? null),
            ],
          );
        }
        // last: the customer's row stays locked until the commit, and reports of one customer
        // sent to several servers at once wait for each other here
        if (report.customerId !== undefined && report.auditorId !== undefined) {
          await c.query(
            'UPDATE customers SET status = 1, updated_at = $1 WHERE id = $2 AND auditor_id = $3',
            [report.receivedAt, report.customerId, report.auditorId],
          );
        }
        return { id: reportId, duplicate: false };
      });
      if (saved.duplicate) {
        await this.photos.remove(await placed);
        const other = await this.knownReport(this.pool, report);
        if (other === undefined) throw new Error('a report conflicts with none stored');
        saved.id = other;
      }
      return saved;
    } catch (e) {
      // a put that failed has removed its own files
      await this.photos.remove(await placed);
      throw e;
    }
  }

  private async page(
    c: Client,
    filter: ReportFilter,
    page: ReportPageQuery,
    bodies: boolean,
  ): Promise<(ReportSummary & { body?: string })[]> {
    let auditorId: number | undefined;
    if (filter.udid !== undefined) {
      const auditor = await this.auditorRow(c, filter.udid);
      if (!auditor) return [];
      auditorId = auditor.id;
    }
    const { sql, args } = reportWhere(filter, auditorId, page.after);
    const limit = page.limit < 0 ? 'ALL' : String(Math.floor(page.limit));
    const columns = `id, kind, customer_id, new_store, auditor_id, received_at, content_hash${bodies ? ', body' : ''}`;
    const found = await query(
      c,
      `SELECT ${columns} FROM reports WHERE ${sql} ORDER BY id LIMIT ${limit}`,
      args,
    );
    const ids = found.map((r) => int(r, 'id'));
    const photoRows =
      ids.length === 0
        ? []
        : await query(
            c,
            'SELECT report_id, member, file, bytes, body_offset FROM report_photos WHERE report_id = ANY($1::bigint[]) ORDER BY report_id, position',
            [ids],
          );
    const photosOf = new Map<number, StoredPhoto[]>();
    const cutOf = new Map<number, { file: string; offset: number }[]>();
    for (const p of photoRows) {
      const id = int(p, 'report_id');
      const list = photosOf.get(id) ?? [];
      list.push({
        member: text(p, 'member'),
        path: this.photos.locate(text(p, 'file')),
        bytes: int(p, 'bytes'),
      });
      photosOf.set(id, list);
      const offset = optInt(p, 'body_offset');
      if (offset !== undefined) {
        cutOf.set(id, [...(cutOf.get(id) ?? []), { file: text(p, 'file'), offset }]);
      }
    }
    const bodyOf = async (id: number, stored: Buffer): Promise<string> => {
      const cut = cutOf.get(id);
      if (!cut || page.photoTexts === false) return stored.toString('utf8');
      const photos = await Promise.all(
        cut.map(async ({ file, offset }) => {
          try {
            return { offset, jpeg: await this.photos.read(file) };
          } catch (e) {
            throw new StorageFormatError(
              `report ${id}: its photo ${file} cannot be read (${e instanceof Error ? e.message : String(e)})`,
            );
          }
        }),
      );
      return joinPhotoTexts(stored, photos).toString('utf8');
    };
    const reports = found.map((r): ReportSummary & { body?: Buffer } => {
      const id = int(r, 'id');
      const summary: ReportSummary = {
        id,
        kind: kindOf(r),
        customerId: optInt(r, 'customer_id'),
        newStore: int(r, 'new_store') === 1,
        auditorId: optInt(r, 'auditor_id'),
        receivedAt: text(r, 'received_at'),
        contentHash: text(r, 'content_hash'),
        photos: photosOf.get(id) ?? [],
      };
      if (!bodies) return summary;
      const body = r['body'];
      if (!Buffer.isBuffer(body)) throw new Error(`report ${id} has no body`);
      return { ...summary, body };
    });
    // one report's photos at a time: a page of reports whole at once would be pages of photos
    const answer: (ReportSummary & { body?: string })[] = [];
    for (const { body, ...summary } of reports) {
      answer.push(
        body === undefined ? summary : { ...summary, body: await bodyOf(summary.id, body) },
      );
    }
    return answer;
  }

  reportSummaryBatch(filter: ReportFilter, page: ReportPageQuery): Promise<ReportSummary[]> {
    return this.read((c) => this.page(c, filter, page, false));
  }

  reportBatch(filter: ReportFilter, page: ReportPageQuery): Promise<StoredReport[]> {
    return this.read(async (c) =>
      (await this.page(c, filter, page, true)).map((r) => ({ ...r, body: r.body ?? '' })),
    );
  }

  listReports(filter: ReportFilter = {}): Promise<StoredReport[]> {
    return this.reportBatch(filter, { after: 0, limit: -1 });
  }

  async countReports(): Promise<number> {
    const [row] = await query(this.pool, 'SELECT COUNT(*) AS n FROM reports');
    return row ? int(row, 'n') : 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  // the console's operations (consolePostgres.ts)
  reportPage: Storage['reportPage'] = (r) => this.console.reportPage(r);
  countMatching: Storage['countMatching'] = (q) => this.console.countMatching(q);
  reportDetail: Storage['reportDetail'] = (id, t) => this.console.reportDetail(id, t);
  exportBatch: Storage['exportBatch'] = (q, a, l) => this.console.exportBatch(q, a, l);
  maxTransactions: Storage['maxTransactions'] = (q) => this.console.maxTransactions(q);
  photoPath: Storage['photoPath'] = (id, m, t) => this.console.photoPath(id, m, t);
  mapPoints: Storage['mapPoints'] = (q, l) => this.console.mapPoints(q, l);
  refreshReportFacts: Storage['refreshReportFacts'] = async (all) => {
    const n = await this.console.refreshReportFacts(all);
    await this.results.refresh(all);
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
    const [row] = await query(
      this.pool,
      `WITH e AS (
         INSERT INTO device_enrolments (code_digest, name, team, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING *)
       SELECT ${ENROLMENT_COLUMNS} FROM e LEFT JOIN auditors a ON a.id = e.auditor_id`,
      [input.codeDigest, input.name, input.team ?? null, this.stamp(), input.expiresAt],
    );
    if (!row) throw new Error('the enrolment was not stored');
    return enrolmentOf(row);
  }

  enrolDevice(codeDigest: string, udid: string, tokenDigest: string): Promise<EnrolOutcome> {
    return this.transaction(async (c): Promise<EnrolOutcome> => {
      // a second phone opening the same link waits here, then finds it used
      const [link] = await query(
        c,
        'SELECT * FROM device_enrolments WHERE code_digest = $1 FOR UPDATE',
        [codeDigest],
      );
      if (!link) return { enrolled: false, why: 'unknown' };
      if (link['used_at'] !== null) return { enrolled: false, why: 'used' };
      const at = this.stamp();
      if (text(link, 'expires_at') <= at) return { enrolled: false, why: 'expired' };
      const [device] = await query(
        c,
        `INSERT INTO auditors (udid, name, team, created_at, updated_at, token_digest, enrolled_at)
         VALUES ($1, $2, $3, $4, $4, $5, $4)
         ON CONFLICT (udid) DO UPDATE SET name = EXCLUDED.name,
           team = COALESCE(EXCLUDED.team, auditors.team), token_digest = EXCLUDED.token_digest,
           enrolled_at = EXCLUDED.enrolled_at, revoked_at = NULL, updated_at = EXCLUDED.updated_at
         RETURNING ${DEVICE_COLUMNS}`,
        [
          udid,
          text(link, 'name'),
          typeof link['team'] === 'string' ? link['team'] : null,
          at,
          tokenDigest,
        ],
      );
      if (!device) throw new Error(`device ${udid} was not enrolled`);
      const access = deviceAccessOf(device);
      await c.query('UPDATE device_enrolments SET used_at = $1, auditor_id = $2 WHERE id = $3', [
        at,
        access.auditorId,
        int(link, 'id'),
      ]);
      return { enrolled: true, device: access };
    });
  }

  async findDevice(by: 'token' | 'udid', value: string): Promise<DeviceAccess | undefined> {
    const column = by === 'token' ? 'token_digest' : 'udid';
    const [row] = await query(
      this.pool,
      `SELECT ${DEVICE_COLUMNS} FROM auditors WHERE ${column} = $1`,
      [value],
    );
    return row && deviceAccessOf(row);
  }

  async touchDevice(auditorId: number): Promise<void> {
    await this.pool.query('UPDATE auditors SET last_seen_at = $1 WHERE id = $2', [
      this.stamp(),
      auditorId,
    ]);
  }

  async revokeDevice(udid: string): Promise<DeviceAccess | undefined> {
    const at = this.stamp();
    const [row] = await query(
      this.pool,
      `UPDATE auditors SET revoked_at = COALESCE(revoked_at, $1), updated_at = $1 WHERE udid = $2
       RETURNING ${DEVICE_COLUMNS}`,
      [at, udid],
    );
    return row && deviceAccessOf(row);
  }

  async deviceRows(): Promise<DeviceRow[]> {
    return (await query(this.pool, DEVICE_ROWS_SQL)).map(deviceRowOf);
  }

  async openEnrolments(): Promise<Enrolment[]> {
    return (
      await query(
        this.pool,
        `SELECT ${ENROLMENT_COLUMNS} FROM device_enrolments e LEFT JOIN auditors a ON a.id = e.auditor_id
         WHERE e.used_at IS NULL AND e.expires_at > $1 ORDER BY e.id DESC`,
        [this.stamp()],
      )
    ).map(enrolmentOf);
  }
}
