import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type pg from 'pg';
import { reportFacts, type ReportFacts } from '../console/flags.ts';
import {
  asRow,
  factsParams,
  FLAG_COLUMNS,
  int,
  mapPointOf,
  optInt,
  progressOf,
  progressWhere,
  PHOTO_OF_TEAM,
  reportDetailOf,
  reportMembers,
  reportRow,
  ROW_COLUMNS,
  ROW_FROM,
  str,
} from './consoleSqlite.ts';
import type {
  ConsoleStorage,
  MapPoint,
  ProgressRow,
  ReportChoices,
  ReportDetail,
  ReportPage,
  ReportPageRequest,
  ReportQuery,
} from './consoleTypes.ts';
import type { PhotoStore } from './photoStore.ts';

/**
 * The console's side of the PostgreSQL storage: the same facts, flags and queries as on SQLite
 * (consoleSqlite.ts), written for PostgreSQL. `record` runs in the transaction that stores a
 * report. Two reports with one photo stored by two servers at the same moment do not see each
 * other's hashes; `refreshReportFacts(true)` (npm run admin -- flags) marks them afterwards.
 */

type Client = pg.Pool | pg.PoolClient;
type Row = Record<string, unknown>;

async function all(c: Client, sql: string, args: unknown[] = []): Promise<Row[]> {
  return (await c.query(sql, args)).rows.map(asRow);
}

function whereOf(query: ReportQuery, before?: number, after?: number): [string, unknown[]] {
  const where: string[] = [];
  const args: unknown[] = [];
  const add = (condition: (n: string) => string, value?: unknown) => {
    if (value === undefined) where.push(condition(''));
    else {
      args.push(value);
      where.push(condition(`$${args.length}`));
    }
  };
  if (query.from) add((n) => `f.visit_day >= ${n}`, query.from);
  if (query.to) add((n) => `f.visit_day <= ${n}`, query.to);
  if (query.auditorId !== undefined) add((n) => `f.auditor_id = ${n}`, query.auditorId);
  if (query.auditType) add((n) => `f.audit_type = ${n}`, query.auditType);
  if (query.month) add((n) => `f.month = ${n}`, query.month);
  if (query.flag) add(() => `f.${FLAG_COLUMNS[query.flag ?? 'any']} = 1`);
  if (query.team !== undefined) {
    add((n) => `f.auditor_id IN (SELECT id FROM auditors WHERE team = ${n})`, query.team);
  }
  if (before !== undefined) add((n) => `f.report_id < ${n}`, before);
  if (after !== undefined) add((n) => `f.report_id > ${n}`, after);
  return [where.length ? `WHERE ${where.join(' AND ')}` : '', args];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const WRITE_FACTS = `INSERT INTO report_facts (report_id, auditor_id, audit_type, month, store,
    customer_number, visit_date, visit_time, visit_day, photo_lat, photo_long, store_lat,
    store_long, distance, transactions, far, reused, late, no_position, flagged)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, 0, $17, $18, $19)
  ON CONFLICT (report_id) DO UPDATE SET auditor_id = EXCLUDED.auditor_id,
    audit_type = EXCLUDED.audit_type, month = EXCLUDED.month, store = EXCLUDED.store,
    customer_number = EXCLUDED.customer_number, visit_date = EXCLUDED.visit_date,
    visit_time = EXCLUDED.visit_time, visit_day = EXCLUDED.visit_day,
    photo_lat = EXCLUDED.photo_lat, photo_long = EXCLUDED.photo_long,
    store_lat = EXCLUDED.store_lat, store_long = EXCLUDED.store_long,
    distance = EXCLUDED.distance, transactions = EXCLUDED.transactions, far = EXCLUDED.far,
    reused = 0, late = EXCLUDED.late, no_position = EXCLUDED.no_position,
    flagged = EXCLUDED.flagged`;

const WRITE_HASH = `INSERT INTO photo_hashes (report_id, member, sha256) VALUES ($1, $2, $3)
  ON CONFLICT (report_id, member) DO UPDATE SET sha256 = EXCLUDED.sha256`;

export class PostgresConsole implements ConsoleStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly photos: Pick<PhotoStore, 'locate'>,
    private readonly transaction: <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>,
  ) {}

  private async writeFacts(
    c: Client,
    reportId: number,
    auditorId: number | undefined,
    f: ReportFacts,
  ): Promise<void> {
    await c.query(WRITE_FACTS, factsParams(reportId, auditorId, f));
  }

  /** Records the facts and photo hashes of a report just inserted, in its transaction. */
  async record(
    c: pg.PoolClient,
    reportId: number,
    auditorId: number | undefined,
    members: Readonly<Record<string, unknown>>,
    receivedAt: string,
    photos: readonly { member: string; jpeg: Buffer; sha256?: string }[],
  ): Promise<void> {
    await this.writeFacts(c, reportId, auditorId, reportFacts(members, receivedAt));
    if (photos.length === 0) return;
    const hashes = new Map(photos.map((p) => [p.member, p.sha256 ?? sha256(p.jpeg)]));
    await c.query(
      `INSERT INTO photo_hashes (report_id, member, sha256)
       SELECT $1, * FROM unnest($2::text[], $3::text[])
       ON CONFLICT (report_id, member) DO UPDATE SET sha256 = EXCLUDED.sha256`,
      [reportId, [...hashes.keys()], [...hashes.values()]],
    );
    const distinct = [...new Set(hashes.values())];
    // a report whose photo another report has too: both are flagged. Whether any other has one
    // is one look-up, however many reports share it; those flagged already are left alone, so
    // that a photo many reports share does not make every save rewrite them all
    const sharing = await all(
      c,
      'SELECT 1 FROM photo_hashes WHERE sha256 = ANY($2::text[]) AND report_id <> $1 LIMIT 1',
      [reportId, distinct],
    );
    if (sharing.length === 0) return;
    await c.query(
      `UPDATE report_facts SET reused = 1, flagged = 1 WHERE reused = 0 AND report_id IN (
         SELECT report_id FROM photo_hashes WHERE sha256 = ANY($2::text[]) AND report_id <> $1)`,
      [reportId, distinct],
    );
    await c.query('UPDATE report_facts SET reused = 1, flagged = 1 WHERE report_id = $1', [
      reportId,
    ]);
  }

  async refreshReportFacts(all = false): Promise<number> {
    return this.refresh(all);
  }

  /** Works out the facts of the reports without them (all of them with `everything`). */
  async refresh(everything = false): Promise<number> {
    return this.transaction(async (c) => {
      const ids = await all(
        c,
        everything
          ? 'SELECT id, auditor_id, received_at FROM reports ORDER BY id'
          : `SELECT r.id, r.auditor_id, r.received_at FROM reports r
             LEFT JOIN report_facts f ON f.report_id = r.id WHERE f.report_id IS NULL ORDER BY r.id`,
      );
      if (ids.length === 0) return 0;
      for (const r of ids) {
        const id = int(r, 'id');
        const [body] = await all(c, 'SELECT body FROM reports WHERE id = $1', [id]);
        const bytes = body?.['body'];
        const members = reportMembers(Buffer.isBuffer(bytes) ? bytes.toString('utf8') : '');
        await this.writeFacts(
          c,
          id,
          optInt(r, 'auditor_id'),
          reportFacts(members, str(r, 'received_at')),
        );
        const photos = await all(
          c,
          'SELECT member, file FROM report_photos WHERE report_id = $1 ORDER BY position',
          [id],
        );
        for (const p of photos) {
          const path = this.photos.locate(str(p, 'file'));
          if (existsSync(path))
            await c.query(WRITE_HASH, [id, str(p, 'member'), sha256(readFileSync(path))]);
        }
      }
      // every report's reuse again: a report stored later may share a photo with an earlier one
      await c.query(`UPDATE report_facts SET reused = CASE WHEN EXISTS (
          SELECT 1 FROM photo_hashes p JOIN photo_hashes q
            ON q.sha256 = p.sha256 AND q.report_id <> p.report_id
          WHERE p.report_id = report_facts.report_id) THEN 1 ELSE 0 END`);
      await c.query(
        'UPDATE report_facts SET flagged = CASE WHEN far + reused + late + no_position > 0 THEN 1 ELSE 0 END',
      );
      return ids.length;
    });
  }

  async reportPage(request: ReportPageRequest): Promise<ReportPage> {
    const [where, args] = whereOf(request, request.before);
    const found = (
      await all(
        this.pool,
        `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} ${where} ORDER BY f.report_id DESC LIMIT $${args.length + 1}`,
        [...args, request.limit + 1],
      )
    ).map(reportRow);
    const more = found.length > request.limit;
    const rows = more ? found.slice(0, request.limit) : found;
    return { rows, next: more ? rows[rows.length - 1]?.id : undefined };
  }

  async countMatching(query: ReportQuery): Promise<number> {
    const [where, args] = whereOf(query);
    const [row] = await all(this.pool, `SELECT COUNT(*) AS n FROM report_facts f ${where}`, args);
    return row ? int(row, 'n') : 0;
  }

  private async detailsOf(rows: Row[]): Promise<ReportDetail[]> {
    const ids = rows.map((r) => int(r, 'id'));
    if (ids.length === 0) return [];
    const photos = await all(
      this.pool,
      'SELECT report_id, member FROM report_photos WHERE report_id = ANY($1::bigint[]) ORDER BY report_id, position',
      [ids],
    );
    const bodies = await all(
      this.pool,
      'SELECT id, body FROM reports WHERE id = ANY($1::bigint[])',
      [ids],
    );
    const bodyOf = new Map(bodies.map((b) => [int(b, 'id'), b['body']]));
    return rows.map((row) => {
      const id = int(row, 'id');
      const stored = new Set(
        photos.filter((p) => int(p, 'report_id') === id).map((p) => str(p, 'member')),
      );
      const bytes = bodyOf.get(id);
      const members = reportMembers(Buffer.isBuffer(bytes) ? bytes.toString('utf8') : '');
      return reportDetailOf(row, members, stored);
    });
  }

  async reportDetail(id: number, team?: string): Promise<ReportDetail | undefined> {
    const rows = await all(
      this.pool,
      `SELECT ${ROW_COLUMNS}, f.photo_lat, f.photo_long, f.store_lat, f.store_long
       FROM ${ROW_FROM} WHERE r.id = $1${team === undefined ? '' : ' AND a.team = $2'}`,
      team === undefined ? [id] : [id, team],
    );
    return (await this.detailsOf(rows))[0];
  }

  async exportBatch(query: ReportQuery, after: number, limit: number): Promise<ReportDetail[]> {
    const [where, args] = whereOf(query, undefined, after);
    const rows = await all(
      this.pool,
      `SELECT ${ROW_COLUMNS}, f.photo_lat, f.photo_long, f.store_lat, f.store_long
       FROM ${ROW_FROM} ${where} ORDER BY f.report_id LIMIT $${args.length + 1}`,
      [...args, limit],
    );
    return this.detailsOf(rows);
  }

  async maxTransactions(query: ReportQuery): Promise<number> {
    const [where, args] = whereOf(query);
    const [row] = await all(
      this.pool,
      `SELECT COALESCE(MAX(f.transactions), 0) AS n FROM report_facts f ${where}`,
      args,
    );
    return row ? int(row, 'n') : 0;
  }

  async photoPath(reportId: number, member: string, team?: string): Promise<string | undefined> {
    const [row] = await all(
      this.pool,
      `SELECT file FROM report_photos WHERE report_id = $1 AND member = $2${team === undefined ? '' : ` AND ${PHOTO_OF_TEAM('$3')}`}`,
      team === undefined ? [reportId, member] : [reportId, member, team],
    );
    return row === undefined ? undefined : this.photos.locate(str(row, 'file'));
  }

  async mapPoints(query: ReportQuery, limit: number): Promise<MapPoint[]> {
    const [where, args] = whereOf(query);
    const positioned = `${where ? `${where} AND` : 'WHERE'} f.photo_lat IS NOT NULL`;
    const rows = await all(
      this.pool,
      `SELECT f.report_id AS id, f.photo_lat, f.photo_long, f.store_lat, f.store_long, f.far,
         f.store FROM report_facts f ${positioned} ORDER BY f.report_id DESC LIMIT $${args.length + 1}`,
      [...args, limit],
    );
    return rows.map(mapPointOf);
  }

  async progress(month?: string, team?: string): Promise<ProgressRow[]> {
    const [where, args] = progressWhere(month, team, (n) => `$${n}`);
    const rows = await all(
      this.pool,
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
      args,
    );
    return rows.map(progressOf);
  }

  async reportChoices(team?: string): Promise<ReportChoices> {
    const texts = async (sql: string, key: string) =>
      (await all(this.pool, sql)).map((r) => str(r, key));
    const auditors =
      team === undefined
        ? await all(this.pool, 'SELECT id, name, udid FROM auditors ORDER BY name, id')
        : await all(
            this.pool,
            'SELECT id, name, udid FROM auditors WHERE team = $1 ORDER BY name, id',
            [team],
          );
    return {
      auditors: auditors.map((row) => ({
        id: int(row, 'id'),
        name: str(row, 'name'),
        udid: str(row, 'udid'),
      })),
      months: await texts(
        `SELECT name FROM (SELECT name FROM months UNION SELECT month AS name FROM report_facts) AS n
         WHERE name <> '' ORDER BY name DESC`,
        'name',
      ),
      auditTypes: await texts(
        `SELECT DISTINCT audit_type FROM report_facts WHERE audit_type <> '' ORDER BY audit_type`,
        'audit_type',
      ),
    };
  }
}
