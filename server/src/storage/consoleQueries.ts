import { readJson } from '../json/readJson.ts';
import type { FlagName, ReportFacts } from '../console/flags.ts';
import type {
  ConsoleStorage,
  MapPoint,
  MemberValue,
  ProgressRow,
  ReportChoices,
  ReportDetail,
  ReportPage,
  ReportPageRequest,
  ReportQuery,
  ReportRow,
} from './consoleTypes.ts';
import { isReviewState } from '../../../src/shared/review.ts';
import { LATEST_REVIEW_JOIN, PAGE_REVIEW_COLUMNS, REVIEW_COLUMNS, stateOf } from './reviewSql.ts';
import { int, kindOf, optInt, real, str, StorageFormatError, type Row } from './rows.ts';
import type { Dialect, SqlReader } from './sql.ts';
import { differenceHash } from '../console/photoHash.ts';
import type { StoreFix } from '../console/storePositions.ts';

/**
 * The console's reads, one set of SQL for both engines (`?` placeholders, which the PostgreSQL
 * engine numbers): indexes that lead with the filtered column and end with the report id, so that
 * newest first pages read an index range. The writes of each engine (its facts at save, the
 * refresh) are in consoleSqlite.ts and consolePostgres.ts.
 */

export const FLAG_COLUMNS: Readonly<Record<FlagName | 'any', string>> = {
  far: 'far',
  reused: 'reused',
  late: 'late',
  noPosition: 'no_position',
  inaccurate: 'inaccurate',
  clockOff: 'clock_off',
  shortVisit: 'short_visit',
  any: 'flagged',
};

/** From this many reports on, PostgreSQL's unfiltered count is its estimate. */
const ESTIMATED_FROM = 200_000;

/** The columns of report_facts in the order both engines write them (see factsParams). */
export const FACTS_COLUMNS = `report_id, auditor_id, audit_type, month, store,
    customer_number, visit_date, visit_time, visit_day, photo_lat, photo_long, store_lat,
    store_long, distance, transactions, far, reused, late, no_position, flagged, device_time,
    photo_accuracy, time_in_store, clock_skew, inaccurate, clock_off, short_visit`;
/** The values of FACTS_COLUMNS; reused is worked out after. */
export const FACTS_VALUES =
  '?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?';

/** The values of a report's facts row, in the column order both engines write them. */
export function factsParams(
  reportId: number,
  auditorId: number | undefined,
  f: ReportFacts,
): (string | number | null)[] {
  return [
    reportId,
    auditorId ?? null,
    f.auditType,
    f.month,
    f.store,
    f.customerNumber,
    f.visitDate,
    f.visitTime,
    f.visitDay,
    f.photoLat ?? null,
    f.photoLong ?? null,
    f.storeLat ?? null,
    f.storeLong ?? null,
    f.distance ?? null,
    f.transactions,
    f.far ? 1 : 0,
    f.late ? 1 : 0,
    f.noPosition ? 1 : 0,
    f.far || f.late || f.noPosition || f.inaccurate || f.clockOff || f.shortVisit ? 1 : 0,
    f.deviceTime ?? null,
    f.photoAccuracy ?? null,
    f.timeInStore ?? null,
    f.clockSkew ?? null,
    f.inaccurate ? 1 : 0,
    f.clockOff ? 1 : 0,
    f.shortVisit ? 1 : 0,
  ];
}

/** Every report's reuse again: a report stored later may share a photo with an earlier one. */
export const RECOUNT_REUSED = `UPDATE report_facts SET reused = CASE WHEN EXISTS (
    SELECT 1 FROM photo_hashes p JOIN photo_hashes q
      ON q.sha256 = p.sha256 AND q.report_id <> p.report_id
    WHERE p.report_id = report_facts.report_id) OR EXISTS (
    SELECT 1 FROM similar_photos s WHERE s.report_id = report_facts.report_id)
    THEN 1 ELSE 0 END`;
export const RECOUNT_FLAGGED = `UPDATE report_facts SET flagged = CASE WHEN far + reused + late
  + no_position + inaccurate + clock_off + short_visit > 0 THEN 1 ELSE 0 END`;

/** The reports whose facts are to be worked out: those without, or all. */
export function reportsToRefresh(all: boolean): string {
  return all
    ? `SELECT r.id, r.auditor_id, r.received_at, r.photo_set, f.device_time FROM reports r
       LEFT JOIN report_facts f ON f.report_id = r.id ORDER BY r.id`
    : `SELECT r.id, r.auditor_id, r.received_at, r.photo_set, NULL AS device_time FROM reports r
       LEFT JOIN report_facts f ON f.report_id = r.id WHERE f.report_id IS NULL ORDER BY r.id`;
}

/** A stored photo's perceptual hash, or null when it is no picture the hash reads. */
export function fileHash(bytes: Buffer): string | null {
  try {
    return differenceHash(bytes);
  } catch {
    return null;
  }
}

/** How many other reports a report page links to as sharing a photo. */
export const REUSED_LINKS = 20;

/**
 * The other reports that share a photo with a report, identical or a near copy (the report's id
 * twice as parameters); with `team`, only those of that team's devices (a third parameter).
 */
function reusedWithSql(team: boolean): string {
  const ofTeam = team
    ? `WHERE other IN (SELECT f.report_id FROM report_facts f
        JOIN auditors a ON a.id = f.auditor_id WHERE a.team = ?)`
    : '';
  return `SELECT other FROM (SELECT q.report_id AS other FROM photo_hashes p
      JOIN photo_hashes q ON q.sha256 = p.sha256 AND q.report_id <> p.report_id
      WHERE p.report_id = ?
    UNION SELECT other_id AS other FROM similar_photos WHERE report_id = ?) shared
    ${ofTeam} ORDER BY other DESC LIMIT ${REUSED_LINKS}`;
}

/** The fixes of the visits of listed stores (a team's, with its parameter). */
function storeFixesSql(team: boolean): string {
  return `SELECT f.report_id, f.customer_number, f.store, f.month, f.store_lat, f.store_long,
      f.photo_lat, f.photo_long, f.photo_accuracy
    FROM report_facts f ${team ? 'JOIN auditors a ON a.id = f.auditor_id AND a.team = ?' : ''}
    WHERE f.customer_number <> '' AND f.photo_lat IS NOT NULL AND f.photo_long IS NOT NULL
    ORDER BY f.report_id`;
}

function storeFixOf(row: Row): StoreFix {
  return {
    reportId: int(row, 'report_id'),
    customerNumber: str(row, 'customer_number'),
    store: str(row, 'store'),
    month: str(row, 'month'),
    storeLat: real(row, 'store_lat'),
    storeLong: real(row, 'store_long'),
    photoLat: real(row, 'photo_lat') ?? 0,
    photoLong: real(row, 'photo_long') ?? 0,
    accuracy: real(row, 'photo_accuracy'),
  };
}

/** Moves a store: its customers of a month and the months after (texts "2025-05" sort by time). */
export const MOVE_STORE = `UPDATE customers SET lat = ?, "long" = ?, updated_at = ?
  WHERE customer_number = ? AND month >= ? AND deleted = 0`;

/**
 * A recursive step of a WITH RECURSIVE that finds the distinct non-empty values of an indexed
 * column of report_facts, each by one step down its index from the one before (a few look-ups
 * per value, not a read of every report). The last row is NULL.
 */
function distinctValues(name: string, column: 'month' | 'audit_type'): string {
  return `${name}(v) AS (
      SELECT MIN(${column}) FROM report_facts WHERE ${column} > ''
      UNION ALL
      SELECT (SELECT MIN(${column}) FROM report_facts WHERE ${column} > ${name}.v) FROM ${name}
        WHERE ${name}.v IS NOT NULL)`;
}

/** A visit on the map: its photo position, and its store's for the line of a far visit. */
function mapPointOf(row: Row): MapPoint {
  return {
    id: int(row, 'id'),
    lat: real(row, 'photo_lat') ?? 0,
    long: real(row, 'photo_long') ?? 0,
    storeLat: real(row, 'store_lat'),
    storeLong: real(row, 'store_long'),
    far: int(row, 'far') === 1,
    store: str(row, 'store'),
  };
}

/** A device month's progress from its counts; open customers of a month moved past are left. */
function progressOf(r: Row): ProgressRow {
  const assigned = int(r, 'assigned');
  const audited = int(r, 'audited');
  const monthId = int(r, 'month_id');
  const currentId = optInt(r, 'current_id');
  const passed = currentId !== undefined && monthId < currentId;
  return {
    auditorId: int(r, 'auditor_id'),
    auditorName: str(r, 'name'),
    udid: str(r, 'udid'),
    month: str(r, 'month'),
    current: monthId === currentId,
    assigned,
    audited,
    waiting: passed ? 0 : assigned - audited,
    left: passed ? assigned - audited : 0,
  };
}

const BASE_COLUMNS = `r.id, r.kind, r.received_at, r.photo_set, f.auditor_id, f.audit_type, f.month,
  f.store, f.customer_number, f.visit_date, f.visit_time, f.distance, f.far, f.reused, f.late,
  f.no_position, f.inaccurate, f.clock_off, f.short_visit, f.photo_accuracy, f.time_in_store,
  f.clock_skew, a.name AS auditor_name, a.udid`;
const BASE_FROM = `report_facts f JOIN reports r ON r.id = f.report_id
  LEFT JOIN auditors a ON a.id = f.auditor_id`;
/** A row of the reports table: its review state only, read from the index of decisions. */
const ROW_COLUMNS = `${BASE_COLUMNS}, ${PAGE_REVIEW_COLUMNS}`;
/** A report's page and the export: its latest decision whole. */
const DETAIL_COLUMNS = `${BASE_COLUMNS}, ${REVIEW_COLUMNS}, f.photo_lat, f.photo_long, f.store_lat,
  f.store_long`;
const DETAIL_FROM = `${BASE_FROM} ${LATEST_REVIEW_JOIN}`;

function reviewState(row: Row) {
  const state = str(row, 'review_state');
  if (isReviewState(state)) return state;
  throw new StorageFormatError(`review state ${state} is unknown`);
}

function reportRow(row: Row): ReportRow {
  return {
    id: int(row, 'id'),
    kind: kindOf(row),
    receivedAt: str(row, 'received_at'),
    visitDate: str(row, 'visit_date'),
    visitTime: str(row, 'visit_time'),
    auditorId: optInt(row, 'auditor_id'),
    auditorName: str(row, 'auditor_name'),
    udid: str(row, 'udid'),
    auditType: str(row, 'audit_type'),
    month: str(row, 'month'),
    store: str(row, 'store'),
    customerNumber: str(row, 'customer_number'),
    distance: real(row, 'distance'),
    flags: {
      far: int(row, 'far') === 1,
      reused: int(row, 'reused') === 1,
      late: int(row, 'late') === 1,
      noPosition: int(row, 'no_position') === 1,
      inaccurate: int(row, 'inaccurate') === 1,
      clockOff: int(row, 'clock_off') === 1,
      shortVisit: int(row, 'short_visit') === 1,
    },
    photoAccuracy: real(row, 'photo_accuracy'),
    timeInStore: optInt(row, 'time_in_store'),
    clockSkew: optInt(row, 'clock_skew'),
    review: {
      state: reviewState(row),
      reason: str(row, 'review_reason'),
      by: str(row, 'review_by'),
      at: str(row, 'review_at'),
    },
  };
}

/**
 * The WHERE clause of a query and its parameters. A date range is read through the visit-day
 * index on both engines: reading the newest reports first and skipping those out of the range
 * reads most of the table when the range is long past.
 */
export function whereOf(
  _dialect: Dialect,
  query: ReportQuery,
  { before, after }: { before?: number; after?: number } = {},
): [string, unknown[]] {
  const day = 'f.visit_day';
  const where: string[] = [];
  const args: unknown[] = [];
  const add = (condition: string, ...values: unknown[]) => {
    where.push(condition);
    args.push(...values);
  };
  if (query.from) add(`${day} >= ?`, query.from);
  if (query.to) add(`${day} <= ?`, query.to);
  if (query.auditorId !== undefined) add('f.auditor_id = ?', query.auditorId);
  if (query.auditType) add('f.audit_type = ?', query.auditType);
  if (query.month) add('f.month = ?', query.month);
  if (query.flag) add(`f.${FLAG_COLUMNS[query.flag]} = 1`);
  if (query.state) add(`${stateOf('f.report_id')} = ?`, query.state);
  if (query.team !== undefined) {
    add('f.auditor_id IN (SELECT id FROM auditors WHERE team = ?)', query.team);
  }
  if (query.receivedSince) {
    add('f.report_id IN (SELECT id FROM reports WHERE received_at >= ?)', query.receivedSince);
  }
  if (before !== undefined) add('f.report_id < ?', before);
  if (after !== undefined) add('f.report_id > ?', after);
  return [where.length ? `WHERE ${where.join(' AND ')}` : '', args];
}

/**
 * Newest first. With a date range, "+ 0" keeps the planners (PostgreSQL's above all) from
 * reading the reports' key backwards and dropping every report out of the range: the range is
 * read from the visit-day index and only its reports are sorted.
 */
function newestFirst(query: ReportQuery): string {
  return query.from || query.to ? 'f.report_id + 0 DESC' : 'f.report_id DESC';
}

/**
 * The report object of a stored body. The route stores only reports it has validated; a body of
 * another shape (written by hand, or by a test) has no members, and so no facts but its times.
 */
export function reportMembers(body: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = readJson(body);
  } catch {
    return {};
  }
  const inner =
    typeof parsed === 'object' && parsed !== null && 'report' in parsed ? parsed.report : undefined;
  return typeof inner === 'object' && inner !== null && !Array.isArray(inner)
    ? (inner as Record<string, unknown>)
    : {};
}

function memberValue(v: unknown): MemberValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
}

/**
 * The bodies of the reports of these rows (each with its id and photo_set), by report id; a body
 * that cannot be read is missing from the answer (the engine names it in its log).
 */
export type BodiesOf = (rows: readonly Row[]) => Promise<Map<number, string>>;

export class ConsoleQueries implements Omit<
  ConsoleStorage,
  'refreshReportFacts' | 'recordPhotoHashes' | 'findNearCopies' | 'moveStore'
> {
  constructor(
    private readonly source: SqlReader,
    private readonly dialect: Dialect,
    private readonly locate: (file: string) => string,
    private readonly bodiesOf: BodiesOf,
  ) {}

  private all(sql: string, args: readonly unknown[] = []): Promise<Row[]> {
    return this.source.all(sql, args);
  }

  private async count(sql: string, args: readonly unknown[]): Promise<number> {
    const [row] = await this.all(sql, args);
    return row ? int(row, 'n') : 0;
  }

  async reportPage(request: ReportPageRequest): Promise<ReportPage> {
    const [where, args] = whereOf(this.dialect, request, { before: request.before });
    const found = (
      await this.all(
        // the page's reports are picked from the facts alone, then joined: a date range is sorted
        // by id before any report is looked up, not after every report in it was. Sorted by the
        // page's own ids: sorted by the facts' id, SQLite walks every report's facts in that order
        // and looks each up in the page, rather than the page's few up in the facts
        `SELECT ${ROW_COLUMNS} FROM (SELECT f.report_id FROM report_facts f ${where}
           ORDER BY ${newestFirst(request)} LIMIT ?) p
         JOIN report_facts f ON f.report_id = p.report_id JOIN reports r ON r.id = f.report_id
         LEFT JOIN auditors a ON a.id = f.auditor_id ORDER BY p.report_id DESC`,
        [...args, request.limit + 1],
      )
    ).map(reportRow);
    const more = found.length > request.limit;
    const rows = more ? found.slice(0, request.limit) : found;
    return { rows, next: more ? rows[rows.length - 1]?.id : undefined };
  }

  async countMatching(query: ReportQuery): Promise<number> {
    const [where, args] = whereOf(this.dialect, query);
    if (where === '' && this.dialect === 'postgres') {
      // every report: PostgreSQL counts by reading them all, where its statistics hold the number
      // to within a few per cent once there are many; few are counted exactly
      const [estimate] = await this.all(
        "SELECT reltuples::bigint AS n FROM pg_class WHERE oid = 'report_facts'::regclass",
      );
      const n = estimate ? int(estimate, 'n') : 0;
      if (n >= ESTIMATED_FROM) return n;
    }
    return this.count(`SELECT COUNT(*) AS n FROM report_facts f ${where}`, args);
  }

  /**
   * Reports' pages from their rows, their members and the members whose photos are stored:
   * those are shown as photos, not as text.
   */
  private async detailsOf(rows: Row[]): Promise<ReportDetail[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => int(r, 'id'));
    const [inIds, idArgs] =
      this.dialect === 'postgres'
        ? ['= ANY(?::bigint[])', [ids]]
        : [`IN (${ids.map(() => '?')})`, ids];
    const order = this.dialect === 'postgres' ? 'position' : 'rowid';
    // the ids' range too: with a list alone PostgreSQL reads every photo row of every report.
    // The bodies are read while the database answers
    const [photos, bodies] = await Promise.all([
      this.all(
        `SELECT report_id, member FROM report_photos
         WHERE report_id >= ? AND report_id <= ? AND report_id ${inIds} ORDER BY report_id, ${order}`,
        [Math.min(...ids), Math.max(...ids), ...idArgs],
      ),
      this.bodiesOf(rows),
    ]);
    const storedOf = new Map<number, Set<string>>();
    for (const p of photos) {
      const id = int(p, 'report_id');
      let stored = storedOf.get(id);
      if (stored === undefined) storedOf.set(id, (stored = new Set()));
      stored.add(str(p, 'member'));
    }
    return rows.map((row) => {
      const id = int(row, 'id');
      const stored = storedOf.get(id) ?? new Set<string>();
      const members = reportMembers(bodies.get(id) ?? '');
      return {
        row: reportRow(row),
        members: Object.entries(members).map(([k, v]) => [
          k,
          stored.has(k) ? null : memberValue(v),
        ]),
        photos: [...stored],
        reusedWith: [],
        photoLat: real(row, 'photo_lat'),
        photoLong: real(row, 'photo_long'),
        storeLat: real(row, 'store_lat'),
        storeLong: real(row, 'store_long'),
      };
    });
  }

  async reportDetail(id: number, team?: string): Promise<ReportDetail | undefined> {
    const rows = await this.all(
      `SELECT ${DETAIL_COLUMNS} FROM ${DETAIL_FROM} WHERE r.id = ?${team === undefined ? '' : ' AND a.team = ?'}`,
      team === undefined ? [id] : [id, team],
    );
    const detail = (await this.detailsOf(rows))[0];
    if (detail) {
      const linked = await this.all(
        reusedWithSql(team !== undefined),
        team === undefined ? [id, id] : [id, id, team],
      );
      detail.reusedWith = linked.map((r) => int(r, 'other'));
    }
    return detail;
  }

  async storeFixes(team?: string): Promise<StoreFix[]> {
    const rows = await this.all(
      storeFixesSql(team !== undefined),
      team === undefined ? [] : [team],
    );
    return rows.map(storeFixOf);
  }

  async exportBatch(query: ReportQuery, after: number, limit: number): Promise<ReportDetail[]> {
    const [where, args] = whereOf(this.dialect, query, { after });
    // the reports' own id is bounded too: without it PostgreSQL joins each batch by reading the
    // reports' key from the first report on, so that every batch costs more than the one before
    const rows = await this.all(
      `SELECT ${DETAIL_COLUMNS} FROM ${DETAIL_FROM} ${where ? `${where} AND` : 'WHERE'} r.id > ?
       ORDER BY f.report_id LIMIT ?`,
      [...args, after, limit],
    );
    return this.detailsOf(rows);
  }

  async exportBoundary(query: ReportQuery, after: number, n: number): Promise<number | undefined> {
    const [where, args] = whereOf(this.dialect, query, { after });
    const [row] = await this.all(
      `SELECT f.report_id AS id FROM report_facts f ${where} ORDER BY f.report_id LIMIT 1 OFFSET ?`,
      [...args, Math.max(0, n - 1)],
    );
    return row === undefined ? undefined : int(row, 'id');
  }

  maxTransactions(query: ReportQuery): Promise<number> {
    const [where, args] = whereOf(this.dialect, query);
    return this.count(
      `SELECT COALESCE(MAX(f.transactions), 0) AS n FROM report_facts f ${where}`,
      args,
    );
  }

  async photoPath(reportId: number, member: string, team?: string): Promise<string | undefined> {
    // with a team: only a photo of a report of one of the team's devices
    const ofTeam = `EXISTS (SELECT 1 FROM report_facts pf JOIN auditors pa ON pa.id = pf.auditor_id
      WHERE pf.report_id = report_photos.report_id AND pa.team = ?)`;
    const [row] = await this.all(
      `SELECT file FROM report_photos WHERE report_id = ? AND member = ?${team === undefined ? '' : ` AND ${ofTeam}`}`,
      team === undefined ? [reportId, member] : [reportId, member, team],
    );
    return row === undefined ? undefined : this.locate(str(row, 'file'));
  }

  async mapPoints(query: ReportQuery, limit: number): Promise<MapPoint[]> {
    const [where, args] = whereOf(this.dialect, query);
    const positioned = `${where ? `${where} AND` : 'WHERE'} f.photo_lat IS NOT NULL`;
    const rows = await this.all(
      `SELECT f.report_id AS id, f.photo_lat, f.photo_long, f.store_lat, f.store_long, f.far,
         f.store FROM report_facts f ${positioned} ORDER BY ${newestFirst(query)} LIMIT ?`,
      [...args, limit],
    );
    return rows.map(mapPointOf);
  }

  async progress(month?: string, team?: string): Promise<ProgressRow[]> {
    const where: string[] = [];
    const args: string[] = [];
    if (month) {
      where.push('m.name = ?');
      args.push(month);
    }
    if (team !== undefined) {
      where.push('a.team = ?');
      args.push(team);
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    // the customers of the months shown are counted per month first, then joined to them: one
    // pass over those customers, however many months and devices there are (over all of them
    // when every month is shown, without looking each one's month up); a device's first month is
    // one pass over the months, fewer than its customers by far
    const ofShown = filter ? 'AND c.month_id IN (SELECT id FROM shown)' : '';
    const rows = await this.all(
      `WITH shown AS (SELECT m.id, m.name, m.auditor_id FROM months m
           JOIN auditors a ON a.id = m.auditor_id ${filter}),
         counts AS (SELECT c.month_id, COUNT(*) AS assigned,
             SUM(CASE WHEN c.status = 1 THEN 1 ELSE 0 END) AS audited
           FROM customers c WHERE c.deleted = 0 ${ofShown} GROUP BY c.month_id),
         firsts AS (SELECT auditor_id, MIN(id) AS first_id FROM months GROUP BY auditor_id)
       SELECT a.id AS auditor_id, a.name, a.udid, m.id AS month_id, m.name AS month,
         COALESCE(a.current_month_id, fm.first_id) AS current_id,
         COALESCE(n.assigned, 0) AS assigned, COALESCE(n.audited, 0) AS audited
       FROM shown m JOIN auditors a ON a.id = m.auditor_id
       LEFT JOIN counts n ON n.month_id = m.id
       LEFT JOIN firsts fm ON fm.auditor_id = a.id
       ORDER BY m.name DESC, a.name, a.id`,
      args,
    );
    return rows.map(progressOf);
  }

  /** The months (of the devices and of the reports) and audit types to filter by, in one read. */
  private async filterTexts(): Promise<Pick<ReportChoices, 'months' | 'auditTypes'>> {
    const rows = await this.all(
      `WITH RECURSIVE ${distinctValues('m', 'month')}, ${distinctValues('t', 'audit_type')}
       SELECT 'month' AS k, name AS v FROM months WHERE name <> ''
       UNION SELECT 'month' AS k, v FROM m WHERE v IS NOT NULL
       UNION SELECT 'type' AS k, v FROM t WHERE v IS NOT NULL
       ORDER BY k, v`,
    );
    const of = (k: string) => rows.filter((r) => str(r, 'k') === k).map((r) => str(r, 'v'));
    return { months: of('month').reverse(), auditTypes: of('type') };
  }

  async reportChoices(team?: string): Promise<ReportChoices> {
    return {
      auditors: (
        await this.all(
          `SELECT id, name, udid FROM auditors ${team === undefined ? '' : 'WHERE team = ?'} ORDER BY name, id`,
          team === undefined ? [] : [team],
        )
      ).map((row) => ({ id: int(row, 'id'), name: str(row, 'name'), udid: str(row, 'udid') })),
      ...(await this.filterTexts()),
    };
  }
}
