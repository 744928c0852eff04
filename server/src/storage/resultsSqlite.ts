import type Database from 'better-sqlite3';
import { resultVisit } from '../results/resultFacts.ts';
import type {
  ResultChoices,
  ResultsFigures,
  ResultsRequest,
  ResultsStorage,
} from '../../../src/shared/resultTypes.ts';
import { reportMembers } from './consoleQueries.ts';
import { asRow, int, optInt, str } from './rows.ts';
import type { ResultReport } from './resultsSql.ts';
import {
  brandsStatement,
  choicesStatements,
  labelsStatement,
  countsStatement,
  figuresOf,
  missingStatement,
  SQLITE_DIALECT,
  VISIT_COLUMNS,
  visitParams,
  visitValues,
} from './resultsSql.ts';

/**
 * The results page on SQLite: writes the result facts of an availability report in the
 * transaction that stores it, works them out for reports stored before, and reads the figures
 * through the read-only connection.
 */
export class SqliteResults implements ResultsStorage {
  private writes: Record<'visit' | 'clear' | 'brand', Database.Statement> | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly reader: Database.Database,
    /** a stored report's body, from its set or (stored before sets held bodies) its file */
    private readonly bodyOf: (id: number, photoSet: string | undefined) => string,
  ) {}

  /** Records the result facts of a report just inserted; runs in its transaction. */
  record(reportId: number, report: ResultReport): void {
    if (report.kind !== 'availability') return;
    const members = report.members ?? reportMembers(report.body.toString('utf8'));
    const visit = resultVisit(reportId, report.auditorId, members, report.receivedAt);
    const customerId = report.customerId;
    const s = (this.writes ??= {
      visit: this.db.prepare(
        `INSERT OR REPLACE INTO result_visits (${VISIT_COLUMNS}) VALUES ${visitValues(SQLITE_DIALECT)}`,
      ),
      clear: this.db.prepare('DELETE FROM result_brands WHERE report_id = ?'),
      brand: this.db.prepare(
        'INSERT INTO result_brands (report_id, brand, label, price) VALUES (?, ?, ?, ?)',
      ),
    });
    s.visit.run(...visitParams(reportId, customerId, visit));
    s.clear.run(reportId);
    for (const b of visit.brands) s.brand.run(reportId, b.brand, b.label, b.price ?? null);
  }

  /**
   * Works out the result facts of the availability reports stored without them, or of every one
   * with `all`; returns how many.
   */
  refresh(all = false): number {
    const rows = this.db
      .prepare(
        `SELECT r.id, r.auditor_id, r.customer_id, r.received_at, r.photo_set FROM reports r
         WHERE r.kind = 'availability'
         ${all ? '' : 'AND NOT EXISTS (SELECT 1 FROM result_visits v WHERE v.report_id = r.id)'}
         ORDER BY r.id`,
      )
      .all()
      .map(asRow);
    if (rows.length === 0) return 0;
    this.db.transaction(() => {
      for (const r of rows) {
        const id = int(r, 'id');
        this.record(id, {
          kind: 'availability',
          auditorId: optInt(r, 'auditor_id'),
          customerId: optInt(r, 'customer_id'),
          body: Buffer.from(
            this.bodyOf(id, r['photo_set'] == null ? undefined : str(r, 'photo_set')),
          ),
          receivedAt: str(r, 'received_at'),
        });
      }
    })();
    return rows.length;
  }

  async resultFigures(request: ResultsRequest): Promise<ResultsFigures> {
    const run = (s: { sql: string; args: unknown[] }) => this.reader.prepare(s.sql).all(...s.args);
    return figuresOf(
      request,
      run(countsStatement(SQLITE_DIALECT, request)),
      run(brandsStatement(SQLITE_DIALECT, request)),
      run(missingStatement(SQLITE_DIALECT, request)),
      run(labelsStatement(SQLITE_DIALECT, request.team)),
    );
  }

  async resultChoices(team?: string): Promise<ResultChoices> {
    const { cities, accounts } = choicesStatements(SQLITE_DIALECT, team);
    const texts = (s: { sql: string; args: unknown[] }, key: string) =>
      this.reader
        .prepare(s.sql)
        .all(...s.args)
        .map((r) => str(asRow(r), key));
    return { cities: texts(cities, 'city'), accounts: texts(accounts, 'account') };
  }
}
