import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type pg from 'pg';
import { reportFacts, type ReportFacts } from '../console/flags.ts';
import {
  ConsoleQueries,
  FACTS_COLUMNS,
  FACTS_VALUES,
  factsParams,
  fileHash,
  MOVE_STORE,
  RECOUNT_FLAGGED,
  REUSED_LINKS,
  RECOUNT_REUSED,
  reportMembers,
  reportsToRefresh,
  type BodiesOf,
} from './consoleQueries.ts';
import { asRow, int, optInt, str, type Row } from './rows.ts';
import { numberPlaceholders } from './sql.ts';
import { isPhotoHash, SAME_PICTURE_BITS } from '../console/photoHash.ts';
import type { PhotoHashes, ReportPhotoHashes, StoreMove } from './consoleTypes.ts';

/**
 * The console's side of the PostgreSQL storage: its reads (consoleQueries.ts, shared with
 * SQLite), and the facts and photo hashes that `record` writes in the transaction that stores a
 * report. Two reports with one photo stored by two servers at the same moment do not see each
 * other's hashes; `refreshReportFacts(true)` (npm run admin -- flags) marks them afterwards.
 */

type Client = pg.Pool | pg.PoolClient;

async function all(c: Client, sql: string, args: readonly unknown[] = []): Promise<Row[]> {
  return (await c.query(numberPlaceholders(sql), [...args])).rows.map(asRow);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const WRITE_FACTS = `INSERT INTO report_facts (${FACTS_COLUMNS}) VALUES (${FACTS_VALUES})
  ON CONFLICT (report_id) DO UPDATE SET auditor_id = EXCLUDED.auditor_id,
    audit_type = EXCLUDED.audit_type, month = EXCLUDED.month, store = EXCLUDED.store,
    customer_number = EXCLUDED.customer_number, visit_date = EXCLUDED.visit_date,
    visit_time = EXCLUDED.visit_time, visit_day = EXCLUDED.visit_day,
    photo_lat = EXCLUDED.photo_lat, photo_long = EXCLUDED.photo_long,
    store_lat = EXCLUDED.store_lat, store_long = EXCLUDED.store_long,
    distance = EXCLUDED.distance, transactions = EXCLUDED.transactions, far = EXCLUDED.far,
    reused = 0, late = EXCLUDED.late, no_position = EXCLUDED.no_position,
    flagged = EXCLUDED.flagged, device_time = EXCLUDED.device_time,
    photo_accuracy = EXCLUDED.photo_accuracy, time_in_store = EXCLUDED.time_in_store,
    clock_skew = EXCLUDED.clock_skew, inaccurate = EXCLUDED.inaccurate,
    clock_off = EXCLUDED.clock_off, short_visit = EXCLUDED.short_visit`;

const WRITE_HASH = `INSERT INTO photo_hashes (report_id, member, sha256, dhash) VALUES (?, ?, ?, ?)
  ON CONFLICT (report_id, member) DO UPDATE SET sha256 = EXCLUDED.sha256, dhash = EXCLUDED.dhash`;

/** Bits two perceptual hashes (16 hexadecimal digits) differ in. */
const HAMMING = (a: string, b: string) =>
  `bit_count(('x' || ${a})::bit(64) # ('x' || ${b})::bit(64))`;

export class PostgresConsole extends ConsoleQueries {
  constructor(
    pool: pg.Pool,
    private readonly locatePhoto: (file: string) => string,
    private readonly bodies: BodiesOf,
    private readonly transaction: <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>,
  ) {
    super({ all: (sql, args) => all(pool, sql, args) }, 'postgres', locatePhoto, bodies);
    this.pool = pool;
  }

  private readonly pool: pg.Pool;

  async moveStore({ customerNumber, lat, long, month, at }: StoreMove): Promise<number> {
    const result = await this.pool.query(numberPlaceholders(MOVE_STORE), [
      lat,
      long,
      at,
      customerNumber,
      month,
    ]);
    return result.rowCount ?? 0;
  }

  /** PostgreSQL looks for them as it keeps the hashes, in transactions beside the saves. */
  async findNearCopies(batch: readonly ReportPhotoHashes[]): Promise<ReportPhotoHashes[]> {
    return [...batch];
  }

  async recordPhotoHashes(batch: readonly ReportPhotoHashes[]): Promise<void> {
    const known = batch
      .map(({ reportId, hashes }) => ({
        reportId,
        hashes: hashes.filter((h) => isPhotoHash(h.dhash)),
      }))
      .filter((r) => r.hashes.length > 0);
    if (known.length === 0) return;
    await this.transaction(async (c) => {
      // worked out again from the photos by `npm run admin -- flags`: the commit need not wait
      await c.query('SET LOCAL synchronous_commit = off');
      for (const { reportId, hashes } of known) await this.keepPhotoHashes(c, reportId, hashes);
    });
  }

  private async keepPhotoHashes(c: Client, reportId: number, known: PhotoHashes): Promise<void> {
    await c.query(
      `UPDATE photo_hashes p SET dhash = h.dhash
       FROM unnest($2::text[], $3::text[]) AS h(member, dhash)
       WHERE p.report_id = $1 AND p.member = h.member`,
      [reportId, known.map((h) => h.member), known.map((h) => h.dhash)],
    );
    const near = await c.query(
      `SELECT DISTINCT p.report_id
       FROM report_facts f JOIN photo_hashes p ON p.report_id = f.report_id,
         unnest($2::text[]) AS h(dhash)
       WHERE f.customer_number = (SELECT customer_number FROM report_facts WHERE report_id = $1)
         AND p.dhash IS NOT NULL AND p.report_id <> $1
         AND ${HAMMING('p.dhash', 'h.dhash')} <= ${SAME_PICTURE_BITS}
       LIMIT ${REUSED_LINKS}`,
      [reportId, known.map((h) => h.dhash)],
    );
    const others = near.rows.map((r) => int(asRow(r), 'report_id'));
    if (others.length === 0) return;
    await c.query(
      `INSERT INTO similar_photos (report_id, other_id)
       SELECT $1, o FROM unnest($2::bigint[]) AS o
       UNION SELECT o, $1 FROM unnest($2::bigint[]) AS o
       ON CONFLICT DO NOTHING`,
      [reportId, others],
    );
    await c.query(
      `UPDATE report_facts SET reused = 1, flagged = 1
       WHERE reused = 0 AND (report_id = $1 OR report_id = ANY($2::bigint[]))`,
      [reportId, others],
    );
  }

  private async writeFacts(
    c: Client,
    reportId: number,
    auditorId: number | undefined,
    f: ReportFacts,
  ): Promise<void> {
    await all(c, WRITE_FACTS, factsParams(reportId, auditorId, f));
  }

  /** Records the facts and photo hashes of a report just inserted, in its transaction. */
  async record(
    c: pg.PoolClient,
    reportId: number,
    auditorId: number | undefined,
    members: Readonly<Record<string, unknown>>,
    receivedAt: string,
    photos: readonly { member: string; jpeg: Buffer; sha256?: string }[],
    deviceTime?: string,
  ): Promise<void> {
    await this.writeFacts(c, reportId, auditorId, reportFacts(members, receivedAt, deviceTime));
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
      'SELECT 1 FROM photo_hashes WHERE sha256 = ANY(?::text[]) AND report_id <> ? LIMIT 1',
      [distinct, reportId],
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
      const ids = await all(c, reportsToRefresh(everything));
      if (ids.length === 0) return 0;
      for (const r of ids) {
        const id = int(r, 'id');
        const bodies = await this.bodies([r]);
        const members = reportMembers(bodies.get(id) ?? '');
        await this.writeFacts(
          c,
          id,
          optInt(r, 'auditor_id'),
          // the phone's clock at the send is known only from then: it is kept as it was
          reportFacts(members, str(r, 'received_at'), str(r, 'device_time') || undefined),
        );
        const photos = await all(
          c,
          'SELECT member, file FROM report_photos WHERE report_id = ? ORDER BY position',
          [id],
        );
        for (const p of photos) {
          const path = this.locatePhoto(str(p, 'file'));
          if (!existsSync(path)) continue;
          const bytes = readFileSync(path);
          await all(c, WRITE_HASH, [id, str(p, 'member'), sha256(bytes), fileHash(bytes)]);
        }
      }
      // near copies again, each store's visits among themselves
      await c.query('DELETE FROM similar_photos');
      await c.query(`INSERT INTO similar_photos (report_id, other_id)
        SELECT DISTINCT p.report_id, q.report_id
        FROM report_facts a JOIN photo_hashes p ON p.report_id = a.report_id
          JOIN report_facts b ON b.customer_number = a.customer_number AND b.report_id <> a.report_id
          JOIN photo_hashes q ON q.report_id = b.report_id
        WHERE p.dhash IS NOT NULL AND q.dhash IS NOT NULL
          AND ${HAMMING('p.dhash', 'q.dhash')} <= ${SAME_PICTURE_BITS}`);
      await c.query(RECOUNT_REUSED);
      await c.query(RECOUNT_FLAGGED);
      return ids.length;
    });
  }
}
