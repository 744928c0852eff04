import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isAuditKind } from '../../../src/shared/auditTypes/index.ts';
import { readJson } from '../json/readJson.ts';
import { reportFacts, type FlagName, type ReportFacts } from '../console/flags.ts';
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
import type { PhotoStore } from './photoStore.ts';
import { ReportFiles } from './reportFiles.ts';
import type { ReportKind } from './types.ts';

/**
 * The console's side of the SQLite storage: the facts and flags of each report, the hashes of its
 * photos, and the queries of the console. Plain SQL with positional parameters, indexes that lead
 * with the filtered column and end with the report id (newest first pages read an index range).
 * Its tables (report_facts, photo_hashes) are made by the engine's migrations.
 */

export const FLAG_COLUMNS: Readonly<Record<FlagName | 'any', string>> = {
  far: 'far',
  reused: 'reused',
  late: 'late',
  noPosition: 'no_position',
  any: 'flagged',
};

type Row = Record<string, unknown>;

/** A console row that does not have the shape written here. */
export class ConsoleRowError extends Error {
  override name = 'ConsoleRowError';
}

export function asRow(value: unknown): Row {
  if (typeof value !== 'object' || value === null) throw new ConsoleRowError('a row is no object');
  return value as Row;
}

export function int(row: Row, key: string): number {
  const v = row[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  // PostgreSQL's bigint and counts arrive as decimal texts
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  throw new ConsoleRowError(`column ${key} holds ${typeof v}, not an integer`);
}

export function optInt(row: Row, key: string): number | undefined {
  return row[key] === null || row[key] === undefined ? undefined : int(row, key);
}

export function real(row: Row, key: string): number | undefined {
  const v = row[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return v;
  throw new ConsoleRowError(`column ${key} holds ${typeof v}, not a number`);
}

export function str(row: Row, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  throw new ConsoleRowError(`column ${key} holds ${typeof v}, not a text`);
}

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
    f.far || f.late || f.noPosition ? 1 : 0,
  ];
}

/** A visit on the map: its photo position, and its store's for the line of a far visit. */
export function mapPointOf(row: Row): MapPoint {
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
export function progressOf(r: Row): ProgressRow {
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

function kind(row: Row): ReportKind {
  const k = str(row, 'kind');
  if (isAuditKind(k)) return k;
  throw new ConsoleRowError(`report kind ${k} is unknown`);
}

export const ROW_COLUMNS = `r.id, r.kind, r.received_at, f.auditor_id, f.audit_type, f.month, f.store,
  f.customer_number, f.visit_date, f.visit_time, f.distance, f.far, f.reused, f.late,
  f.no_position, a.name AS auditor_name, a.udid`;
export const ROW_FROM = `report_facts f JOIN reports r ON r.id = f.report_id
  LEFT JOIN auditors a ON a.id = f.auditor_id`;

export function reportRow(row: Row): ReportRow {
  return {
    id: int(row, 'id'),
    kind: kind(row),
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
    },
  };
}

/** A photo's report is one of a team's devices (the team is the statement's last parameter). */
export const PHOTO_OF_TEAM = (n = '?') => `EXISTS (SELECT 1 FROM report_facts pf
  JOIN auditors pa ON pa.id = pf.auditor_id
  WHERE pf.report_id = report_photos.report_id AND pa.team = ${n})`;

/** The WHERE clause of the progress query: a month, a team; `param` names the next parameter. */
export function progressWhere(
  month: string | undefined,
  team: string | undefined,
  param: (n: number) => string,
): [string, string[]] {
  const where: string[] = [];
  const args: string[] = [];
  if (month) where.push(`m.name = ${param(args.push(month))}`);
  if (team !== undefined) where.push(`a.team = ${param(args.push(team))}`);
  return [where.length ? `WHERE ${where.join(' AND ')}` : '', args];
}

/**
 * The WHERE clause of a query and its parameters. A query read in report order (`ordered`) does
 * not look the visit days up in their index ("+"): reading the newest reports first and skipping
 * those out of the range beats sorting every report of a wide range, and visit days mostly follow
 * the order the reports arrived in.
 */
function whereOf(
  query: ReportQuery,
  before?: number,
  after?: number,
  ordered = false,
): [string, unknown[]] {
  const day = ordered ? '+f.visit_day' : 'f.visit_day';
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
  if (query.team !== undefined)
    add('f.auditor_id IN (SELECT id FROM auditors WHERE team = ?)', query.team);
  if (before !== undefined) add('f.report_id < ?', before);
  if (after !== undefined) add('f.report_id > ?', after);
  return [where.length ? `WHERE ${where.join(' AND ')}` : '', args];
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

export function memberValue(v: unknown): MemberValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
}

/**
 * A report's page from its row, its members and the members whose photos are stored: those are
 * shown as photos, not as text.
 */
export function reportDetailOf(
  row: Row,
  members: Readonly<Record<string, unknown>>,
  stored: ReadonlySet<string>,
): ReportDetail {
  return {
    row: reportRow(row),
    members: Object.entries(members).map(([k, v]) => [k, stored.has(k) ? null : memberValue(v)]),
    photos: [...stored],
    photoLat: real(row, 'photo_lat'),
    photoLong: real(row, 'photo_long'),
    storeLat: real(row, 'store_lat'),
    storeLong: real(row, 'store_long'),
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export class SqliteConsole implements ConsoleStorage {
  constructor(
    private readonly db: Database.Database,
    private readonly files: ReportFiles,
    private readonly photos: Pick<PhotoStore, 'locate'>,
  ) {}

  /** Records the facts and photo hashes of a report just inserted; runs in its transaction. */
  record(
    reportId: number,
    auditorId: number | undefined,
    members: Readonly<Record<string, unknown>>,
    receivedAt: string,
    photos: readonly { member: string; jpeg: Buffer; sha256?: string }[],
  ): void {
    this.writeFacts(reportId, auditorId, reportFacts(members, receivedAt));
    const insert = this.db.prepare(
      'INSERT OR REPLACE INTO photo_hashes (report_id, member, sha256) VALUES (?, ?, ?)',
    );
    for (const p of photos) insert.run(reportId, p.member, p.sha256 ?? sha256(p.jpeg));
    if (photos.length > 0) this.markReused(reportId);
  }

  private writeFacts(reportId: number, auditorId: number | undefined, f: ReportFacts): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO report_facts (report_id, auditor_id, audit_type, month, store,
           customer_number, visit_date, visit_time, visit_day, photo_lat, photo_long, store_lat,
           store_long, distance, transactions, far, reused, late, no_position, flagged)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      )
      .run(...factsParams(reportId, auditorId, f));
  }

  /**
   * A report whose photo another report has too: both are flagged. Reports flagged already are
   * left alone, so that a photo many reports share does not make every save rewrite them all.
   */
  private markReused(reportId: number): void {
    const sharing = this.db
      .prepare(
        `SELECT 1 FROM photo_hashes p JOIN photo_hashes q
           ON q.sha256 = p.sha256 AND q.report_id <> p.report_id WHERE p.report_id = ? LIMIT 1`,
      )
      .get(reportId);
    if (sharing === undefined) return;
    this.db
      .prepare(
        `UPDATE report_facts SET reused = 1, flagged = 1 WHERE report_id = ? OR (reused = 0
           AND report_id IN (SELECT q.report_id FROM photo_hashes p
             JOIN photo_hashes q ON q.sha256 = p.sha256 AND q.report_id <> p.report_id
             WHERE p.report_id = ?))`,
      )
      .run(reportId, reportId);
  }

  async refreshReportFacts(all = false): Promise<number> {
    return this.refresh(all);
  }

  /** `refreshReportFacts`, synchronous: the storage runs it while it opens. */
  refresh(all = false): number {
    const ids = this.db
      .prepare(
        all
          ? 'SELECT id, auditor_id, received_at FROM reports ORDER BY id'
          : `SELECT r.id, r.auditor_id, r.received_at FROM reports r
             LEFT JOIN report_facts f ON f.report_id = r.id WHERE f.report_id IS NULL ORDER BY r.id`,
      )
      .all()
      .map(asRow);
    if (ids.length === 0) return 0;
    const photosOf = this.db.prepare(
      'SELECT member, file FROM report_photos WHERE report_id = ? ORDER BY rowid',
    );
    this.db.transaction(() => {
      for (const r of ids) {
        const id = int(r, 'id');
        const members = reportMembers(this.files.readBody(ReportFiles.bodyPath(id)));
        this.writeFacts(id, optInt(r, 'auditor_id'), reportFacts(members, str(r, 'received_at')));
        const insert = this.db.prepare(
          'INSERT OR REPLACE INTO photo_hashes (report_id, member, sha256) VALUES (?, ?, ?)',
        );
        for (const p of photosOf.all(id).map(asRow)) {
          const path = this.photos.locate(str(p, 'file'));
          if (existsSync(path)) insert.run(id, str(p, 'member'), sha256(readFileSync(path)));
        }
      }
      // every report's reuse again: a report stored later may share a photo with an earlier one
      this.db.exec(`UPDATE report_facts SET reused = CASE WHEN EXISTS (
          SELECT 1 FROM photo_hashes p JOIN photo_hashes q
            ON q.sha256 = p.sha256 AND q.report_id <> p.report_id
          WHERE p.report_id = report_facts.report_id) THEN 1 ELSE 0 END`);
      this.db.exec(
        'UPDATE report_facts SET flagged = CASE WHEN far + reused + late + no_position > 0 THEN 1 ELSE 0 END',
      );
    })();
    return ids.length;
  }

  async reportPage(request: ReportPageRequest): Promise<ReportPage> {
    const [where, args] = whereOf(request, request.before, undefined, true);
    const found = this.db
      .prepare(`SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} ${where} ORDER BY f.report_id DESC LIMIT ?`)
      .all(...args, request.limit + 1)
      .map((r) => reportRow(asRow(r)));
    const more = found.length > request.limit;
    const rows = more ? found.slice(0, request.limit) : found;
    return { rows, next: more ? rows[rows.length - 1]?.id : undefined };
  }

  async countMatching(query: ReportQuery): Promise<number> {
    const [where, args] = whereOf(query);
    const row = asRow(
      this.db.prepare(`SELECT COUNT(*) AS n FROM report_facts f ${where}`).get(...args),
    );
    return int(row, 'n');
  }

  private detailOf(row: Row): ReportDetail {
    const id = int(row, 'id');
    const stored = new Set(
      this.db
        .prepare('SELECT member FROM report_photos WHERE report_id = ? ORDER BY rowid')
        .all(id)
        .map((p) => str(asRow(p), 'member')),
    );
    return reportDetailOf(
      row,
      reportMembers(this.files.readBody(ReportFiles.bodyPath(id))),
      stored,
    );
  }

  async reportDetail(id: number, team?: string): Promise<ReportDetail | undefined> {
    const row = this.db
      .prepare(
        `SELECT ${ROW_COLUMNS}, f.photo_lat, f.photo_long, f.store_lat, f.store_long
         FROM ${ROW_FROM} WHERE r.id = ?${team === undefined ? '' : ' AND a.team = ?'}`,
      )
      .get(id, ...(team === undefined ? [] : [team]));
    return row === undefined ? undefined : this.detailOf(asRow(row));
  }

  async exportBatch(query: ReportQuery, after: number, limit: number): Promise<ReportDetail[]> {
    const [where, args] = whereOf(query, undefined, after, true);
    return this.db
      .prepare(
        `SELECT ${ROW_COLUMNS}, f.photo_lat, f.photo_long, f.store_lat, f.store_long
         FROM ${ROW_FROM} ${where} ORDER BY f.report_id LIMIT ?`,
      )
      .all(...args, limit)
      .map((r) => this.detailOf(asRow(r)));
  }

  async maxTransactions(query: ReportQuery): Promise<number> {
    const [where, args] = whereOf(query);
    const row = asRow(
      this.db
        .prepare(`SELECT COALESCE(MAX(f.transactions), 0) AS n FROM report_facts f ${where}`)
        .get(...args),
    );
    return int(row, 'n');
  }

  async photoPath(reportId: number, member: string, team?: string): Promise<string | undefined> {
    const row = this.db
      .prepare(
        `SELECT file FROM report_photos WHERE report_id = ? AND member = ?${team === undefined ? '' : ` AND ${PHOTO_OF_TEAM()}`}`,
      )
      .get(reportId, member, ...(team === undefined ? [] : [team]));
    return row === undefined ? undefined : this.photos.locate(str(asRow(row), 'file'));
  }

  async mapPoints(query: ReportQuery, limit: number): Promise<MapPoint[]> {
    const [where, args] = whereOf(query, undefined, undefined, true);
    const positioned = `${where ? `${where} AND` : 'WHERE'} f.photo_lat IS NOT NULL`;
    return this.db
      .prepare(
        `SELECT f.report_id AS id, f.photo_lat, f.photo_long, f.store_lat, f.store_long, f.far,
           f.store FROM report_facts f ${positioned} ORDER BY f.report_id DESC LIMIT ?`,
      )
      .all(...args, limit)
      .map((r) => mapPointOf(asRow(r)));
  }

  async progress(month?: string, team?: string): Promise<ProgressRow[]> {
    const [where, args] = progressWhere(month, team, () => '?');
    const rows = this.db
      .prepare(
        `SELECT a.id AS auditor_id, a.name, a.udid, m.id AS month_id, m.name AS month,
           COALESCE(a.current_month_id,
             (SELECT MIN(id) FROM months WHERE auditor_id = a.id)) AS current_id,
           COUNT(c.id) AS assigned,
           COALESCE(SUM(CASE WHEN c.status = 1 THEN 1 ELSE 0 END), 0) AS audited
         FROM auditors a JOIN months m ON m.auditor_id = a.id
         LEFT JOIN customers c ON c.month_id = m.id AND c.deleted = 0
         ${where}
         GROUP BY a.id, a.name, a.udid, m.id, m.name, a.current_month_id
         ORDER BY m.name DESC, a.name, a.id`,
      )
      .all(...args)
      .map(asRow);
    return rows.map(progressOf);
  }

  async reportChoices(team?: string): Promise<ReportChoices> {
    const texts = (sql: string, key: string) =>
      this.db
        .prepare(sql)
        .all()
        .map((r) => str(asRow(r), key));
    return {
      auditors: this.db
        .prepare(
          `SELECT id, name, udid FROM auditors ${team === undefined ? '' : 'WHERE team = ?'} ORDER BY name, id`,
        )
        .all(...(team === undefined ? [] : [team]))
        .map((r) => {
          const row = asRow(r);
          return { id: int(row, 'id'), name: str(row, 'name'), udid: str(row, 'udid') };
        }),
      months: texts(
        `SELECT name FROM (SELECT name FROM months UNION SELECT month AS name FROM report_facts)
         WHERE name <> '' ORDER BY name DESC`,
        'name',
      ),
      auditTypes: texts(
        `SELECT DISTINCT audit_type FROM report_facts WHERE audit_type <> '' ORDER BY audit_type`,
        'audit_type',
      ),
    };
  }
}
