/*
 * Keeps the facts of availability reports in result_visits, one row a report, and result_brands,
 * one row for each brand found, and answers the results page from them. Both a fresh save and a
 * later refresh write through record, so they derive facts the same way. Reading runs prepared
 * statements on the pool and leaves it to figuresOf to put the figures together.
 */
import type pg from 'pg';
import { resultVisit } from '../results/resultFacts.ts';
import type {
  ResultChoices,
  ResultsFigures,
  ResultsRequest,
  ResultsStorage,
} from '../../../src/shared/resultTypes.ts';
import { reportMembers, type BodiesOf } from './consoleQueries.ts';
import { asRow, int, optInt, str } from './rows.ts';
import {
  brandsStatement,
  choicesStatements,
  labelsStatement,
  countsStatement,
  figuresOf,
  missingStatement,
  POSTGRES_DIALECT,
  VISIT_COLUMNS,
  visitParams,
  visitValues,
  type ResultReport,
} from './resultsSql.ts';

type Client = pg.Pool | pg.PoolClient;

/**
 * The upsert lets a report be recorded again without a duplicate key error. A column added to
 * VISIT_COLUMNS also has to be added to the update list, or a refresh would leave its old value in
 * rows that already exist.
 */
const WRITE_VISIT = `INSERT INTO result_visits (${VISIT_COLUMNS}) VALUES ${visitValues(POSTGRES_DIALECT)}
  ON CONFLICT (report_id) DO UPDATE SET auditor_id = EXCLUDED.auditor_id,
    visit_day = EXCLUDED.visit_day, visit_time = EXCLUDED.visit_time, month = EXCLUDED.month,
    city = EXCLUDED.city, account = EXCLUDED.account, store = EXCLUDED.store,
    customer_number = EXCLUDED.customer_number, store_key = EXCLUDED.store_key,
    sells = EXCLUDED.sells, maasal = EXCLUDED.maasal, vape = EXCLUDED.vape, cig = EXCLUDED.cig,
    found_mask = EXCLUDED.found_mask`;

/** A batch of reports worked out at a time, so that the bodies read stay few. */
const REFRESH_BATCH = 500;

/**
 * The results page on PostgreSQL: the same facts and statements as on SQLite (resultsSql.ts),
 * the median by percentile_cont. `record` runs in the transaction that stores a report.
 */
export class PostgresResults implements ResultsStorage {
  constructor(
    private readonly pool: pg.Pool,
    /** the bodies of stored reports, by id */
    private readonly bodiesOf: BodiesOf,
    private readonly transaction: <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>,
  ) {}

  /** Records the result facts of a report just inserted, in its transaction. */
  async record(c: Client, reportId: number, report: ResultReport): Promise<void> {
    if (report.kind !== 'availability') return;
    const members = report.members ?? reportMembers(report.body.toString('utf8'));
    const visit = resultVisit(reportId, report.auditorId, members, report.receivedAt);
    await c.query(WRITE_VISIT, visitParams(reportId, report.customerId, visit));
    // Old brand rows go first, so that a brand no longer found does not linger. This has to come
    // before the early return below: a visit that now has no brands must lose its earlier rows
    // too. Passing a transaction's client as c keeps readers from seeing the visit without its
    // brands.
    await c.query('DELETE FROM result_brands WHERE report_id = $1', [reportId]);
    if (visit.brands.length === 0) return;
    // The three arrays are unnested in step, one row per position: prices 20 and null for two
    // brands give two rows, the second without a price.
    await c.query(
      `INSERT INTO result_brands (report_id, brand, label, price)
       SELECT $1, * FROM unnest($2::text[], $3::text[], $4::int[])`,
      [
        reportId,
        visit.brands.map((b) => b.brand),
        visit.brands.map((b) => b.label),
        visit.brands.map((b) => b.price ?? null),
      ],
    );
  }

  /**
   * Works out the result facts of the availability reports stored without them, or of every one
   * with `all`, a batch at a time; returns how many.
   */
  async refresh(all = false): Promise<number> {
    let done = 0;
    // Paging goes by id and not by offset. With all set, finished reports still match the query,
    // so only the rising id moves the loop on and ends it.
    let after = 0;
    for (;;) {
      const rows = (
        await this.pool.query(
          `SELECT r.id, r.auditor_id, r.customer_id, r.received_at, r.photo_set FROM reports r
           WHERE r.kind = 'availability' AND r.id > $1
           ${all ? '' : 'AND NOT EXISTS (SELECT 1 FROM result_visits v WHERE v.report_id = r.id)'}
           ORDER BY r.id LIMIT $2`,
          [after, REFRESH_BATCH],
        )
      ).rows.map(asRow);
      // Only an empty page ends the loop. For 1200 reports the pages hold 500, 500, 200 and 0, and
      // the result is 1200.
      if (rows.length === 0) return done;
      const bodies = await this.bodiesOf(rows);
      // Each batch commits on its own, so a failure later on keeps the batches already done.
      await this.transaction(async (c) => {
        for (const r of rows) {
          // A report without a body is recorded from an empty text and still counts towards the
          // total.
          const body = bodies.get(int(r, 'id'));
          await this.record(c, int(r, 'id'), {
            kind: 'availability',
            auditorId: optInt(r, 'auditor_id'),
            customerId: optInt(r, 'customer_id'),
            body: Buffer.from(body ?? '', 'utf8'),
            receivedAt: str(r, 'received_at'),
          });
        }
      });
      done += rows.length;
      after = int(rows[rows.length - 1] ?? {}, 'id');
    }
  }

  async resultFigures(request: ResultsRequest): Promise<ResultsFigures> {
    const run = async (s: { sql: string; args: unknown[] }) =>
      (await this.pool.query(s.sql, s.args)).rows;
    // The results come back in the order of the calls, which must match the names on the left. The
    // labels depend on the team alone, not on the other filters of the request.
    const [counts, brands, missing, labels] = await Promise.all([
      run(countsStatement(POSTGRES_DIALECT, request)),
      run(brandsStatement(POSTGRES_DIALECT, request)),
      run(missingStatement(POSTGRES_DIALECT, request)),
      run(labelsStatement(POSTGRES_DIALECT, request.team)),
    ]);
    return figuresOf(request, counts, brands, missing, labels);
  }

  async resultChoices(team?: string): Promise<ResultChoices> {
    const { cities, accounts } = choicesStatements(POSTGRES_DIALECT, team);
    const texts = async (s: { sql: string; args: unknown[] }, key: string) =>
      (await this.pool.query(s.sql, s.args)).rows.map((r) => str(asRow(r), key));
    return { cities: await texts(cities, 'city'), accounts: await texts(accounts, 'account') };
  }
}
