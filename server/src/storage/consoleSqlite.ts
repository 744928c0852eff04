import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isAuditKind } from '../../../src/shared/auditTypes/index.ts';
import { readJson } from '../json/readJson.ts';
import { reportFacts, type FlagName, type ReportFacts } from '../console/flags.ts';
import {
  differenceHash,
  hammingDistance,
  isPhotoHash,
  SAME_PICTURE_BITS,
} from '../console/photoHash.ts';
import type {
  ConsoleStorage,
  MapPoint,
  MemberValue,
  PhotoHashes,
  ProgressRow,
  StoreMove,
  ReportChoices,
  ReportDetail,
  ReportPage,
  ReportPageRequest,
  ReportQuery,
  ReportRow,
} from './consoleTypes.ts';
import type { PhotoStore } from './photoStore.ts';
import type { StoreFix } from '../console/storePositions.ts';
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
  inaccurate: 'inaccurate',
  clockOff: 'clock_off',
  shortVisit: 'short_visit',
  any: 'flagged',
};

/** Whether a facts row has any flag, from its flag columns (after `reused` was worked out). */
export const FLAGGED_SQL = `CASE WHEN far + reused + late + no_position + inaccurate + clock_off
  + short_visit > 0 THEN 1 ELSE 0 END`;

/** The columns of a facts row as `factsParams` gives them (the reuse flag, 0 at first, follows). */
export const FACTS_COLUMNS = `report_id, auditor_id, audit_type, month, store, customer_number,
  visit_date, visit_time, visit_day, photo_lat, photo_long, store_lat, store_long, distance,
  transactions, far, late, no_position, flagged, device_time, photo_accuracy, time_in_store,
  clock_skew, inaccurate, clock_off, short_visit`;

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

export function optStr(row: Row, key: string): string | undefined {
  const v = row[key];
  return typeof v === 'string' ? v : undefined;
}

export function str(row: Row, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  throw new ConsoleRowError(`column ${key} holds ${typeof v}, not a text`);
}

/** How many values `factsParams` gives. */
export const FACTS_COUNT = 26;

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
  f.no_position, f.inaccurate, f.clock_off, f.short_visit, f.photo_accuracy, f.time_in_store,
  f.clock_skew, a.name AS auditor_name, a.udid`;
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
      inaccurate: int(row, 'inaccurate') === 1,
      clockOff: int(row, 'clock_off') === 1,
      shortVisit: int(row, 'short_visit') === 1,
    },
    photoAccuracy: real(row, 'photo_accuracy'),
    timeInStore: optInt(row, 'time_in_store'),
    clockSkew: optInt(row, 'clock_skew'),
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
  reusedWith: number[] = [],
): ReportDetail {
  return {
    row: reportRow(row),
    members: Object.entries(members).map(([k, v]) => [k, stored.has(k) ? null : memberValue(v)]),
    photos: [...stored],
    reusedWith,
    photoLat: real(row, 'photo_lat'),
    photoLong: real(row, 'photo_long'),
    storeLat: real(row, 'store_lat'),
    storeLong: real(row, 'store_long'),
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The perceptual hash of a stored photo file, or null when it is no picture the hash reads. */
export function fileHash(bytes: Buffer): string | null {
  try {
    return differenceHash(bytes);
  } catch {
    return null;
  }
}

/** The fixes of the visits of listed stores (a team's when `team` names it: parameter p). */
export function storeFixesSql(team: string | undefined, p: string): string {
  return `SELECT f.report_id, f.customer_number, f.store, f.month, f.store_lat, f.store_long,
      f.photo_lat, f.photo_long, f.photo_accuracy
    FROM report_facts f ${team === undefined ? '' : `JOIN auditors a ON a.id = f.auditor_id AND a.team = ${p}`}
    WHERE f.customer_number <> '' AND f.photo_lat IS NOT NULL AND f.photo_long IS NOT NULL
    ORDER BY f.report_id`;
}

export function storeFixOf(row: Row): StoreFix {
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

/** Moves a store: its customers of `month` and the months after (texts "2025-05" sort by time). */
export function moveStoreSql(p: (n: number) => string): string {
  return `UPDATE customers SET lat = ${p(1)}, "long" = ${p(2)}, updated_at = ${p(3)}
    WHERE customer_number = ${p(4)} AND month >= ${p(5)} AND deleted = 0`;
}

/** How many other reports a report page links to as sharing a photo. */
export const REUSED_LINKS = 20;

/**
 * The other reports that share a photo with a report, identical or a near copy (the report's id
 * as `parameter`); with `teamParameter`, only those of that team's devices.
 */
export function reusedWithSql(parameter: string, teamParameter?: string): string {
  const team =
    teamParameter === undefined
      ? ''
      : `WHERE other IN (SELECT f.report_id FROM report_facts f
          JOIN auditors a ON a.id = f.auditor_id WHERE a.team = ${teamParameter})`;
  return `SELECT other FROM (SELECT q.report_id AS other FROM photo_hashes p
      JOIN photo_hashes q ON q.sha256 = p.sha256 AND q.report_id <> p.report_id
      WHERE p.report_id = ${parameter}
    UNION SELECT other_id AS other FROM similar_photos WHERE report_id = ${parameter}) shared
    ${team} ORDER BY other DESC LIMIT ${REUSED_LINKS}`;
}

export class SqliteConsole implements ConsoleStorage {
  constructor(
    private readonly db: Database.Database,
    private readonly files: ReportFiles,
    private readonly photos: Pick<PhotoStore, 'locate'>,
  ) {
    db.function('hamming', { deterministic: true }, (a: unknown, b: unknown) =>
      isPhotoHash(a) && isPhotoHash(b) ? hammingDistance(a, b) : null,
    );
  }

  async storeFixes(team?: string): Promise<StoreFix[]> {
    return this.db
      .prepare(storeFixesSql(team, '?'))
      .all(...(team === undefined ? [] : [team]))
      .map((r) => storeFixOf(asRow(r)));
  }

  async moveStore(move: StoreMove): Promise<number> {
    const { customerNumber, lat, long, month, at } = move;
    return this.db.prepare(moveStoreSql(() => '?')).run(lat, long, at, customerNumber, month)
      .changes;
  }

  async recordPhotoHashes(reportId: number, hashes: PhotoHashes): Promise<void> {
    const keep = this.db.prepare(
      'UPDATE photo_hashes SET dhash = ? WHERE report_id = ? AND member = ?',
    );
    const near = this.db.prepare(
      `SELECT DISTINCT report_id FROM photo_hashes
       WHERE dhash IS NOT NULL AND report_id <> ? AND hamming(dhash, ?) <= ${SAME_PICTURE_BITS}`,
    );
    const pair = this.db.prepare(
      'INSERT OR IGNORE INTO similar_photos (report_id, other_id) VALUES (?, ?), (?, ?)',
    );
    const flag = this.db.prepare(
      'UPDATE report_facts SET reused = 1, flagged = 1 WHERE report_id = ? AND reused = 0',
    );
    this.db.transaction(() => {
      // a report removed meanwhile has no rows to keep them in
      if (this.db.prepare('SELECT 1 FROM reports WHERE id = ?').get(reportId) === undefined) return;
      const others = new Set<number>();
      for (const { member, dhash } of hashes) {
        if (!isPhotoHash(dhash)) continue;
        keep.run(dhash, reportId, member);
        for (const r of near.all(reportId, dhash).map(asRow)) others.add(int(r, 'report_id'));
      }
      for (const other of others) {
        pair.run(reportId, other, other, reportId);
        flag.run(other);
      }
      if (others.size > 0) flag.run(reportId);
    })();
  }

  /** Records the facts and photo hashes of a report just inserted; runs in its transaction. */
  record(
    reportId: number,
    auditorId: number | undefined,
    members: Readonly<Record<string, unknown>>,
    receivedAt: string,
    photos: readonly { member: string; jpeg: Buffer; sha256?: string }[],
    deviceTime?: string,
  ): void {
    this.writeFacts(reportId, auditorId, reportFacts(members, receivedAt, deviceTime));
    const insert = this.db.prepare(
      'INSERT OR REPLACE INTO photo_hashes (report_id, member, sha256) VALUES (?, ?, ?)',
    );
    for (const p of photos) insert.run(reportId, p.member, p.sha256 ?? sha256(p.jpeg));
    if (photos.length > 0) this.markReused(reportId);
  }

  private writeFacts(reportId: number, auditorId: number | undefined, f: ReportFacts): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO report_facts (${FACTS_COLUMNS}, reused)
         VALUES (${Array.from({ length: FACTS_COUNT }, () => '?').join(', ')}, 0)`,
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
          ? `SELECT r.id, r.auditor_id, r.received_at, f.device_time FROM reports r
             LEFT JOIN report_facts f ON f.report_id = r.id ORDER BY r.id`
          : `SELECT r.id, r.auditor_id, r.received_at, NULL AS device_time FROM reports r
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
        // the phone's clock at the send is known only from then: it is kept as it was
        const facts = reportFacts(members, str(r, 'received_at'), optStr(r, 'device_time'));
        this.writeFacts(id, optInt(r, 'auditor_id'), facts);
        const insert = this.db.prepare(
          'INSERT OR REPLACE INTO photo_hashes (report_id, member, sha256, dhash) VALUES (?, ?, ?, ?)',
        );
        for (const p of photosOf.all(id).map(asRow)) {
          const path = this.photos.locate(str(p, 'file'));
          if (!existsSync(path)) continue;
          const bytes = readFileSync(path);
          insert.run(id, str(p, 'member'), sha256(bytes), fileHash(bytes));
        }
      }
      // near copies again, among every photo
      this.db.exec(`DELETE FROM similar_photos;
        INSERT INTO similar_photos (report_id, other_id)
          SELECT DISTINCT p.report_id, q.report_id FROM photo_hashes p JOIN photo_hashes q
            ON q.report_id <> p.report_id AND hamming(p.dhash, q.dhash) <= ${SAME_PICTURE_BITS}
          WHERE p.dhash IS NOT NULL AND q.dhash IS NOT NULL;`);
      // every report's reuse again: a report stored later may share a photo with an earlier one
      this.db.exec(`UPDATE report_facts SET reused = CASE WHEN EXISTS (
          SELECT 1 FROM photo_hashes p JOIN photo_hashes q
            ON q.sha256 = p.sha256 AND q.report_id <> p.report_id
          WHERE p.report_id = report_facts.report_id) OR EXISTS (
          SELECT 1 FROM similar_photos s WHERE s.report_id = report_facts.report_id)
          THEN 1 ELSE 0 END`);
      this.db.exec(`UPDATE report_facts SET flagged = ${FLAGGED_SQL}`);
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

  private detailOf(row: Row, withLinks = false, team?: string): ReportDetail {
    const id = int(row, 'id');
    const reusedWith = withLinks
      ? this.db
          .prepare(reusedWithSql('@id', team === undefined ? undefined : '@team'))
          .all(team === undefined ? { id } : { id, team })
          .map((r) => int(asRow(r), 'other'))
      : [];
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
      reusedWith,
    );
  }

  async reportDetail(id: number, team?: string): Promise<ReportDetail | undefined> {
    const row = this.db
      .prepare(
        `SELECT ${ROW_COLUMNS}, f.photo_lat, f.photo_long, f.store_lat, f.store_long
         FROM ${ROW_FROM} WHERE r.id = ?${team === undefined ? '' : ' AND a.team = ?'}`,
      )
      .get(id, ...(team === undefined ? [] : [team]));
    return row === undefined ? undefined : this.detailOf(asRow(row), true, team);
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
