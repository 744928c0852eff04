import pg from 'pg';
import { CUSTOMER_COLUMN_KINDS, customerMapKeys } from '../../../src/shared/customerColumns.ts';
import { pending, POSTGRES_MIGRATIONS } from './migrations.ts';
import { PostgresConsole } from './consolePostgres.ts';
import { reportMembers } from './consoleQueries.ts';
import { DirectoryPhotoStore } from './photoStore.ts';
import { CatchUp, REPORTS_A_BATCH, type CatchUpProgress } from './catchUp.ts';
import { postgresCatchUpSteps } from './postgresCatchUp.ts';
import { joinPhotoTexts } from './photoTexts.ts';
import { numberPlaceholders, reportWhere, SQL } from './sql.ts';
import { PostgresResults } from './resultsPostgres.ts';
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

/** Keys of pg_advisory_xact_lock: one for the schema, one for the assignment of customer ids. */
const MIGRATION_LOCK = 0x6d6972_01;
const CUSTOMER_ID_LOCK = 0x6d6972_02;

const CUSTOMER_COLUMNS = SQL.customerColumns;
/**
 * Customers inserted in one statement, a column at a time: one array per column (unnest), so
 * that an import of any size is one round trip and one plan. The records are the values given,
 * not read back: a column holds what it was given.
 */
const INSERT_CUSTOMERS = `INSERT INTO customers (month_id, ${CUSTOMER_COLUMNS})
  SELECT * FROM unnest($1::integer[], ${customerMapKeys
    .map((k, i) => `$${i + 2}::${CUSTOMER_COLUMN_KINDS[k] === 'integer' ? 'integer' : 'text'}[]`)
    .join(', ')})`;

type Client = pg.PoolClient;
type Value = string | number | null | Buffer | readonly (string | number)[];

/** Runs a statement written with `?` placeholders (the SQL shared with SQLite) or $n ones. */
async function query(client: Client | pg.Pool, sql: string, args: Value[] = []): Promise<Row[]> {
  const result = await client.query(numberPlaceholders(sql), args);
  return rows(result.rows);
}

/** Report bodies read from the photo store at once while a page is read. */
const BODIES_AT_ONCE = 8;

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
  /** sweep the sets no report names after opening (the server does; not the admin command) */
  sweep?: boolean;
  /** reports a batch of the catching up after opening does at most (tests make it small) */
  catchUpBatch?: number;
}

/**
 * The storage of several server processes: PostgreSQL through a pool of connections, photos in a
 * photo store they share. Every rule that two servers could break at the same moment is a
 * constraint or a single conditional statement of the database: one report per body and per
 * key, one auditor per device, one move of the month per request that saw it.
 */
export class PostgresStorage extends DelegatingStorage implements Storage {
  protected readonly console: PostgresConsole;
  protected readonly results: PostgresResults;
  protected readonly stores: EngineStores;
  private readonly catchingUp: CatchUp;

  private constructor(
    private readonly pool: pg.Pool,
    readonly photos: DirectoryPhotoStore,
    private readonly now: () => Date,
    { sweep = true, batch = REPORTS_A_BATCH }: { sweep?: boolean; batch?: number } = {},
  ) {
    super();
    this.console = new PostgresConsole(
      pool,
      (file) => photos.locate(file),
      (found) => this.bodiesOf(found),
      (work) => this.transaction(work),
    );
    this.results = new PostgresResults(
      pool,
      (found) => this.bodiesOf(found),
      (work) => this.transaction(work),
    );
    this.stores = engineStores(
      {
        dialect: 'postgres',
        read: (sql, args) => query(pool, sql, [...args]),
        write: (sql, args) => query(pool, sql, [...args]),
        run: async (sql, args) =>
          (await pool.query(numberPlaceholders(sql), [...args])).rowCount ?? 0,
        batch: (statements) =>
          this.transaction(async (c) => {
            const changed: number[] = [];
            for (const { sql, args } of statements) {
              changed.push((await c.query(numberPlaceholders(sql), [...args])).rowCount ?? 0);
            }
            return changed;
          }),
      },
      now,
    );
    // reports stored before the console kept facts get them, and leftovers go, after listening
    this.catchingUp = new CatchUp(
      postgresCatchUpSteps({
        pool,
        photos,
        console: this.console,
        results: this.results,
        now,
        bodiesOf: (found) => this.bodiesOf(found),
        transaction: (work) => this.transaction(work),
        sweep,
        batch,
      }),
    );
  }

  /** One batch of what the store owes since it opened (catchUp.ts); again until `done`. */
  async catchUp(): Promise<CatchUpProgress> {
    return this.catchingUp.next();
  }

  /** Connects, takes the schema steps the database lacks, and answers once it is ready. */
  static async open(url: string, options: PostgresStorageOptions): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    // an idle connection that the database drops must not end the process
    pool.on('error', () => undefined);
    // the report's set is its only copy: every file of it is flushed before it is renamed
    const photos = new DirectoryPhotoStore(options.photoDir, { flush: true });
    photos.removeLeftovers();
    const storage = new PostgresStorage(pool, photos, options.now ?? (() => new Date()), {
      ...(options.sweep !== undefined && { sweep: options.sweep }),
      ...(options.catchUpBatch !== undefined && { batch: options.catchUpBatch }),
    });
    try {
      await storage.migrate();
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
      await c.query(SQL.createMigrations);
      const applied = new Set(
        (await query(c, 'SELECT version FROM schema_migrations')).map((r) => int(r, 'version')),
      );
      for (const m of pending(POSTGRES_MIGRATIONS, applied)) {
        await c.query(m.sql);
        await query(c, SQL.recordMigration, [m.version, m.name, this.stamp()]);
      }
    });
  }

  /** The schema steps this database has taken. */
  async schemaVersions(): Promise<number[]> {
    return (await query(this.pool, SQL.schemaVersions)).map((r) => int(r, 'version'));
  }

  private async auditorRow(c: Client | pg.Pool, udid: string): Promise<AuditorRecord | undefined> {
    const row = one((await query(c, SQL.auditorByUdid, [udid]))[0]);
    return row && auditorOf(row);
  }

  private async auditorById(c: Client, id: number): Promise<AuditorRecord> {
    const row = one((await query(c, SQL.auditorById, [id]))[0]);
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
      const [inserted] = await query(c, SQL.insertAuditor, [udid, name, at, at]);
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
    if (replace) await query(c, SQL.dropMonthCustomers, [monthId]);
    // ids are assigned as SQLite does (one past the highest), one import at a time
    await c.query('SELECT pg_advisory_xact_lock($1)', [CUSTOMER_ID_LOCK]);
    const [top] = await query(c, 'SELECT COALESCE(MAX(id), 0) AS id FROM customers');
    let next = (top ? int(top, 'id') : 0) + 1;
    const at = this.stamp();
    const values: (string | number | null)[][] = [];
    const records: CustomerRecord[] = [];
    for (const customer of customers) {
      const id = customer.id ?? next;
      next = Math.max(next, id + 1);
      const fields: Record<string, string | number> = {
        id,
        auditor_id: auditorId,
        month,
        deleted: customer.deleted ?? 0,
        status: customer.status ?? 0,
      };
      for (const key of CUSTOMER_TEXT_FIELDS) fields[key] = customer[key] ?? '';
      fields['created_at'] = customer.created_at ?? at;
      fields['updated_at'] = customer.updated_at ?? at;
      fields['auditor_name'] = customer.auditor_name ?? auditor.name;
      fields['auditor_udid'] = customer.auditor_udid ?? auditor.udid;
      records.push(customerOf(fields));
      values.push([monthId, ...customerMapKeys.map((k) => fields[k] ?? null)]);
    }
    if (values.length > 0) {
      const columns = values[0]?.map((_, c) => values.map((v) => v[c] ?? null)) ?? [];
      await c.query(INSERT_CUSTOMERS, columns);
    }
    return records;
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
    const [row] = await query(c, SQL.currentMonth, [auditorId]);
    return row ? optInt(row, 'id') : undefined;
  }

  deviceMonth(auditorId: number): Promise<DeviceMonth> {
    return this.read(async (c): Promise<DeviceMonth> => {
      const monthId = await this.currentMonthId(c, auditorId);
      if (monthId === undefined) return { month: undefined, customers: [], laterMonth: false };
      const [name] = await query(c, SQL.monthName, [monthId]);
      const later = await query(c, SQL.laterMonth, [auditorId, monthId]);
      const customers = (await query(c, SQL.monthCustomers, [monthId])).map(customerOf);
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
        const [name] = await query(c, SQL.monthName, [current]);
        if (!name || text(name, 'name') !== from) return false;
      }
      const [next] = await query(c, SQL.nextMonth, [auditorId, current]);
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
        ? await query(this.pool, SQL.auditorCustomers, [auditorId])
        : await query(this.pool, SQL.auditorMonthCustomers, [auditorId, month]);
    return found.map(customerOf);
  }

  async deviceCustomer(
    udid: string,
    customerId: number | undefined,
  ): Promise<DeviceCustomer | undefined> {
    const [row] = await query(this.pool, SQL.deviceCustomer, [customerId ?? null, udid]);
    if (!row) return undefined;
    if (typeof row['own'] !== 'boolean') throw new StorageFormatError('own is no boolean');
    return { auditorId: int(row, 'auditor_id'), ownCustomer: row['own'] };
  }

  listDevices(): Promise<DeviceSummary[]> {
    return this.read(async (c) => {
      const auditors = (await query(c, SQL.allAuditors)).map(auditorOf);
      const devices: DeviceSummary[] = [];
      for (const auditor of auditors) {
        const current = await this.currentMonthId(c, auditor.id);
        const [currentRow] = current === undefined ? [] : await query(c, SQL.monthName, [current]);
        const months = await query(c, SQL.monthsOfAuditor, [auditor.id]);
        const [count] = await query(c, SQL.reportsOfAuditor, [auditor.id, auditor.id]);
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
    const [row] = await query(c, SQL.knownReport, [
      report.contentHash,
      report.auditorId ?? null,
      report.idempotencyKey ?? null,
    ]);
    return row ? int(row, 'id') : undefined;
  }

  async saveReport(report: IncomingReport): Promise<SavedReport> {
    // a resend is answered without writing its photos; the unique indexes decide all the same
    const known = await this.knownReport(this.pool, report);
    if (known !== undefined) return { id: known, duplicate: true };

    // the set goes to disk while the rows are written; the commit waits until it is in place
    const set = this.photos.newSet();
    const placing = this.photos.put(set, report.body, report.photos);
    const placed = placing.then(
      () => true,
      () => false,
    );
    try {
      const saved = await this.transaction(async (c): Promise<SavedReport> => {
        // a second server inserting the same body or key waits here for the first to commit,
        // then inserts nothing
        const [inserted] = await query(c, SQL.insertReport, [
          report.kind,
          report.customerId ?? null,
          report.customerId === undefined ? 1 : 0,
          report.auditorId ?? null,
          report.receivedAt,
          report.contentHash,
          report.idempotencyKey ?? null,
          set,
        ]);
        if (!inserted) return { id: 0, duplicate: true };
        const reportId = int(inserted, 'id');
        await this.console.record(
          c,
          reportId,
          report.auditorId,
          report.members ?? reportMembers(report.body.toString('utf8')),
          report.receivedAt,
          report.photos,
          report.deviceTime,
        );
        await this.results.record(c, reportId, report);
        const photos = await placing;
        if (photos.length > 0) {
          await c.query(
            `INSERT INTO report_photos (report_id, member, file, bytes, position)
             SELECT $1, * FROM unnest($2::text[], $3::text[], $4::int[], $5::int[])`,
            [
              reportId,
              photos.map((p) => p.member),
              photos.map((p) => p.file),
              photos.map((p) => p.bytes),
              photos.map((_, i) => i),
            ],
          );
        }
        // last: the customer's row stays locked until the commit, and reports of one customer
        // sent to several servers at once wait for each other here
        if (report.customerId !== undefined && report.auditorId !== undefined) {
          await query(c, SQL.markCustomerDone, [
            report.receivedAt,
            report.customerId,
            report.auditorId,
          ]);
        }
        return { id: reportId, duplicate: false };
      });
      if (saved.duplicate) {
        await placed;
        await this.photos.discard(set);
        const other = await this.knownReport(this.pool, report);
        if (other === undefined) throw new Error('a report conflicts with none stored');
        saved.id = other;
      }
      return saved;
    } catch (e) {
      // a put that failed has removed its own files
      if (await placed) await this.photos.discard(set);
      throw e;
    }
  }

  /**
   * A report's body: the file in its set; for a report stored before sets held bodies, the body
   * column, with the photo texts put back where they were cut out.
   */
  private async bodyOf(
    id: number,
    photoSet: string | undefined,
    legacy: { body: unknown; cut: { file: string; offset: number }[] } | undefined,
  ): Promise<string | Error> {
    try {
      if (photoSet !== undefined) return await this.photos.readBody(photoSet);
      const stored = legacy?.body;
      if (!Buffer.isBuffer(stored)) throw new StorageFormatError('it has no body');
      const cut = legacy?.cut ?? [];
      if (cut.length === 0) return stored.toString('utf8');
      const photos = await Promise.all(
        cut.map(async ({ file, offset }) => {
          try {
            return { offset, jpeg: await this.photos.read(file) };
          } catch (e) {
            throw new StorageFormatError(
              `its photo ${file} cannot be read (${e instanceof Error ? e.message : String(e)})`,
            );
          }
        }),
      );
      return joinPhotoTexts(stored, photos).toString('utf8');
    } catch (e) {
      return this.unreadable(id, e);
    }
  }

  private unreadable(id: number, e: unknown): Error {
    const error = e instanceof Error ? e : new Error(String(e));
    console.error(
      `report ${id}: its body cannot be read (${error.message}); npm run admin -- verify lists every such report`,
    );
    return error;
  }

  /** The legacy bodies (and where their photo texts were cut out) of reports without a set. */
  private async legacyBodies(
    c: Client | pg.Pool,
    ids: readonly number[],
  ): Promise<Map<number, { body: unknown; cut: { file: string; offset: number }[] }>> {
    const found = new Map<number, { body: unknown; cut: { file: string; offset: number }[] }>();
    if (ids.length === 0) return found;
    for (const r of await query(c, 'SELECT id, body FROM reports WHERE id = ANY(?::bigint[])', [
      ids,
    ])) {
      found.set(int(r, 'id'), { body: r['body'], cut: [] });
    }
    const cuts = await query(
      c,
      `SELECT report_id, file, body_offset FROM report_photos
       WHERE report_id = ANY(?::bigint[]) AND body_offset IS NOT NULL ORDER BY report_id, position`,
      [ids],
    );
    for (const p of cuts) {
      found
        .get(int(p, 'report_id'))
        ?.cut.push({ file: text(p, 'file'), offset: int(p, 'body_offset') });
    }
    return found;
  }

  /** The bodies of reports (rows with id and photo_set) for the console. */
  private async bodiesOf(found: readonly Row[]): Promise<Map<number, string>> {
    const inSets = found.filter((r) => r['photo_set'] !== null);
    const before = found.filter((r) => r['photo_set'] === null).map((r) => int(r, 'id'));
    const [read, legacy] = await Promise.all([
      this.photos.readBodies(inSets.map((r) => text(r, 'photo_set'))),
      this.legacyBodies(this.pool, before),
    ]);
    const bodies = new Map<number, string>();
    inSets.forEach((r, i) => {
      const id = int(r, 'id');
      const body = read[i];
      if (typeof body === 'string') bodies.set(id, body);
      else this.unreadable(id, body);
    });
    for (const id of before) {
      const body = await this.bodyOf(id, undefined, legacy.get(id));
      if (typeof body === 'string') bodies.set(id, body);
    }
    return bodies;
  }

  private async page(
    c: Client,
    filter: ReportFilter,
    page: ReportPageQuery,
  ): Promise<(ReportSummary & { photoSet: string | undefined })[]> {
    let auditorId: number | undefined;
    if (filter.udid !== undefined) {
      const auditor = await this.auditorRow(c, filter.udid);
      if (!auditor) return [];
      auditorId = auditor.id;
    }
    const { sql, args } = reportWhere(filter, auditorId, page.after);
    const found = await query(
      c,
      `SELECT ${SQL.reportColumns} FROM reports WHERE ${sql} ORDER BY id LIMIT ?`,
      [...args, Math.floor(page.limit)],
    );
    const ids = found.map((r) => int(r, 'id'));
    const photoRows =
      ids.length === 0
        ? []
        : await query(
            c,
            `SELECT p.report_id, p.member, p.file, p.bytes, h.sha256 FROM report_photos p
             LEFT JOIN photo_hashes h ON h.report_id = p.report_id AND h.member = p.member
             WHERE p.report_id = ANY(?::bigint[]) ORDER BY p.report_id, p.position`,
            [ids],
          );
    const photosOf = new Map<number, StoredPhoto[]>();
    for (const p of photoRows) {
      const id = int(p, 'report_id');
      const list = photosOf.get(id) ?? [];
      list.push({
        member: text(p, 'member'),
        path: this.photos.locate(text(p, 'file')),
        bytes: int(p, 'bytes'),
        sha256: p['sha256'] === null ? undefined : text(p, 'sha256'),
      });
      photosOf.set(id, list);
    }
    return found.map((r) => {
      const id = int(r, 'id');
      return {
        id,
        kind: kindOf(r),
        customerId: optInt(r, 'customer_id'),
        newStore: int(r, 'new_store') === 1,
        auditorId: optInt(r, 'auditor_id'),
        receivedAt: text(r, 'received_at'),
        contentHash: text(r, 'content_hash'),
        photoSet: r['photo_set'] === null ? undefined : text(r, 'photo_set'),
        photos: photosOf.get(id) ?? [],
      };
    });
  }

  async reportSummaryBatch(filter: ReportFilter, page: ReportPageQuery): Promise<ReportSummary[]> {
    const found = await this.read((c) => this.page(c, filter, page));
    return found.map(({ photoSet: _, ...r }) => r);
  }

  async reportBatch(filter: ReportFilter, page: ReportPageQuery): Promise<StoredReport[]> {
    const { found, legacy } = await this.read(async (c) => {
      const found = await this.page(c, filter, page);
      const legacy = await this.legacyBodies(
        c,
        found.filter((r) => r.photoSet === undefined).map((r) => r.id),
      );
      return { found, legacy };
    });
    // a few bodies read at a time: a page of them read at once would be pages of photos
    const answer: StoredReport[] = [];
    for (let i = 0; i < found.length; i += BODIES_AT_ONCE) {
      const bodies = found
        .slice(i, i + BODIES_AT_ONCE)
        .map(({ photoSet, ...r }) =>
          this.bodyOf(r.id, photoSet, legacy.get(r.id)).then((body) => withBody(r, body)),
        );
      answer.push(...(await Promise.all(bodies)));
    }
    return answer;
  }

  async countReports(): Promise<number> {
    const [row] = await query(this.pool, SQL.countReports);
    return row ? int(row, 'n') : 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.photos.close();
  }

  // using an enrolment link: the link's row stays locked until the commit
  enrolDevice(codeDigest: string, udid: string, tokenDigest: string): Promise<EnrolOutcome> {
    return this.transaction(async (c): Promise<EnrolOutcome> => {
      // a second phone opening the same link waits here, then finds it used
      const [link] = await query(c, `${DEVICE_SQL.enrolmentByCode} FOR UPDATE`, [codeDigest]);
      if (!link) return { enrolled: false, why: 'unknown' };
      if (link['used_at'] !== null) return { enrolled: false, why: 'used' };
      const at = this.stamp();
      if (text(link, 'expires_at') <= at) return { enrolled: false, why: 'expired' };
      const team = typeof link['team'] === 'string' ? link['team'] : null;
      const [device] = await query(c, DEVICE_SQL.enrolAuditor, [
        udid,
        text(link, 'name'),
        team,
        at,
        at,
        tokenDigest,
        at,
      ]);
      if (!device) throw new Error(`device ${udid} was not enrolled`);
      const access = deviceAccessOf(device);
      await query(c, DEVICE_SQL.markEnrolmentUsed, [at, access.auditorId, int(link, 'id')]);
      return { enrolled: true, device: access };
    });
  }
}
