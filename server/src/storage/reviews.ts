/*
 * Keeps the decisions and comments on reports as rows of review_events: the code shown adds events
 * and reads a report's state back through stateOf, instead of writing a state onto the report.
 * Deciding is a conditional INSERT … SELECT, so the check of the present state and the write are
 * one statement, and the changed row count tells whether it took effect. When it did not, a second
 * read finds the reason. A redo also opens the customer again, and linkRedo later ties the new
 * report to the one it replaces. SQL fragments and their arguments are built side by side and must
 * stay in the same order.
 */
import {
  ALLOWED_FROM,
  isReviewState,
  STATE_AFTER,
  type Decision,
} from '../../../src/shared/review.ts';
import type { SqlRunner } from './accounts.ts';
import { whereOf } from './consoleQueries.ts';
import { int, optInt, str, StorageFormatError as ConsoleRowError } from './rows.ts';
import type { Dialect } from './sql.ts';
import type { ReportQuery } from './consoleTypes.ts';
import { latestDecision, stateOf } from './reviewSql.ts';
import type {
  DecidableSet,
  DecisionInput,
  DecisionOutcome,
  OpenRedo,
  ReportReview,
  ReviewEvent,
  ReviewStorage,
} from './reviewTypes.ts';

type Value = string | number | null;
type Row = Record<string, unknown>;

/**
 * The arguments fill the ? placeholders by position, so any fragment that brings a ? must bring
 * its value at the same place.
 */
export interface Statement {
  sql: string;
  args: readonly Value[];
}

/**
 * How the review store reaches its engine: the account store's runner, and `batch`, which runs
 * statements in one transaction and answers how many rows each changed.
 */
export interface ReviewSql extends SqlRunner {
  /**
   * The counts are read by position: decideReport takes the first as the result of its insert.
   */
  batch(statements: readonly Statement[]): Promise<number[]>;
}

/**
 * Holds one ?, the team, which the caller has to supply. A report whose facts name no auditor of
 * that team fails the test.
 */
const TEAM_OF = (report: string) =>
  `${report} IN (SELECT tf.report_id FROM report_facts tf JOIN auditors ta ON ta.id = tf.auditor_id
     WHERE ta.team = ?)`;

/**
 * Clause and arguments come as a pair: without a team both are empty, so the placeholders still
 * match. The clause starts with AND and therefore has to follow a condition.
 */
function teamClause(report: string, team: string | undefined): [string, Value[]] {
  return team === undefined ? ['', []] : [` AND ${TEAM_OF(report)}`, [team]];
}

/** "state IN (…)" of the states a decision may be taken from; the states are constants. */
function allowedFrom(report: string, decision: Decision): string {
  return `${stateOf(report)} IN (${ALLOWED_FROM[decision].map((s) => `'${s}'`).join(', ')})`;
}

/** The device's current month: the month it works on, its first until it moves on. */
const CURRENT_MONTH = (auditor: string) => `COALESCE(
  (SELECT ca.current_month_id FROM auditors ca WHERE ca.id = ${auditor}),
  (SELECT MIN(cm.id) FROM months cm WHERE cm.auditor_id = ${auditor}))`;

/**
 * A NULL state marks a plain comment and becomes undefined. Any other value must be a known state,
 * or the whole read fails rather than showing a history with a gap.
 */
function eventOf(row: Row): ReviewEvent {
  const state = row['state'];
  if (state !== null && state !== undefined && !isReviewState(state)) {
    throw new ConsoleRowError(`review state ${String(state)} is unknown`);
  }
  return {
    id: int(row, 'id'),
    at: str(row, 'at'),
    actor: str(row, 'actor'),
    state: state ?? undefined,
    text: str(row, 'text'),
    otherReport: optInt(row, 'other_report'),
  };
}

/** Decisions and comments on reports, in SQL that both engines run as it is. */
export class ReviewStore implements ReviewStorage {
  constructor(
    private readonly sql: ReviewSql,
    private readonly dialect: Dialect,
    private readonly now: () => Date,
  ) {}

  /**
   * Without a team any report is found; with one, a report of another team gives undefined, just
   * as a missing report does.
   */
  async reportReview(reportId: number, team?: string): Promise<ReportReview | undefined> {
    const [clause, teamArgs] = teamClause('f.report_id', team);
    const [found] = await this.sql.all(
      `SELECT ${stateOf('f.report_id')} AS state FROM report_facts f WHERE f.report_id = ?${clause}`,
      [reportId, ...teamArgs],
    );
    if (!found) return undefined;
    const state = str(found, 'state');
    if (!isReviewState(state)) throw new ConsoleRowError(`review state ${state} is unknown`);
    const history = (
      await this.sql.all(
        `SELECT id, at, actor, state, text, other_report FROM review_events
         WHERE report_id = ? ORDER BY id`,
        [reportId],
      )
    ).map(eventOf);
    // The link is stored on the older report, with the newer one in other_report. The history
    // above therefore shows only what replaced this report; what it replaces has to be looked up
    // from the other side.
    const [redoOf] = await this.sql.all(
      `SELECT report_id FROM review_events WHERE other_report = ? AND state = 'redone'
       ORDER BY id LIMIT 1`,
      [reportId],
    );
    // The history ascends by id, so the first match from the end is the latest. The copy is needed
    // because reverse() works in place and would turn the returned history around.
    const redone = [...history].reverse().find((e) => e.state === 'redone');
    return {
      reportId,
      state,
      history,
      redoOf: redoOf ? int(redoOf, 'report_id') : undefined,
      redoneBy: redone?.otherReport,
    };
  }

  /**
   * The reason for a refusal is read after the fact, so two reviewers deciding at once are settled
   * by the insert's own condition and not by an earlier read.
   */
  async decideReport(input: DecisionInput): Promise<DecisionOutcome> {
    const { reportId, decision, reason, actor, team } = input;
    const at = this.now().toISOString();
    const [clause, teamArgs] = teamClause('f.report_id', team);
    // In both forms the selected values come first in the arguments, then the report id, then the
    // team, as the placeholders stand in the text.
    const insert: Statement =
      decision === 'redo'
        ? {
            // only while the store's month is still the device's, or one still to come
            sql: `INSERT INTO review_events (report_id, at, actor, state, text)
              SELECT f.report_id, ?, ?, 'redo', ? FROM report_facts f
                JOIN reports r ON r.id = f.report_id JOIN customers c ON c.id = r.customer_id
              WHERE f.report_id = ?${clause} AND ${allowedFrom('f.report_id', decision)}
                AND c.month_id >= ${CURRENT_MONTH('c.auditor_id')}`,
            args: [at, actor, reason, reportId, ...teamArgs],
          }
        : {
            sql: `INSERT INTO review_events (report_id, at, actor, state, text)
              SELECT f.report_id, ?, ?, ?, ? FROM report_facts f
              WHERE f.report_id = ?${clause} AND ${allowedFrom('f.report_id', decision)}`,
            args: [at, actor, STATE_AFTER[decision], reason, reportId, ...teamArgs],
          };
    const statements = [insert];
    // Has to come after the insert in the batch: its condition looks for the state 'redo', which
    // the insert has just brought about. The report id is given twice, for the subquery and for
    // the ? handed to stateOf.
    if (decision === 'redo') {
      // the store opens again for its device while the report waits for its redo
      statements.push({
        sql: `UPDATE customers SET status = 0, updated_at = ?
          WHERE id = (SELECT customer_id FROM reports WHERE id = ?) AND ${stateOf('?')} = 'redo'`,
        args: [at, reportId, reportId],
      });
    }
    // Only the insert's count matters here; a redo counts as decided even if the update changed no
    // customer.
    const [inserted] = await this.sql.batch(statements);
    if (inserted === 1) {
      // Read without the team, since the insert has already applied it.
      const review = await this.reportReview(reportId);
      if (review) return { outcome: 'decided', review };
    }
    return this.whyNot(reportId, decision, team);
  }

  /** Why a decision changed nothing. */
  private async whyNot(
    reportId: number,
    decision: Decision,
    team: string | undefined,
  ): Promise<DecisionOutcome> {
    // The checks below run from the general to the particular: not found, wrong state, no
    // customer, month passed. The left joins keep a report without a customer in the result, so
    // that it is not taken for missing. With the customer's month 3 and the current month 5,
    // month_left is 1.
    const [clause, teamArgs] = teamClause('f.report_id', team);
    const [row] = await this.sql.all(
      `SELECT ${stateOf('f.report_id')} AS state, r.customer_id, m.name AS month,
         cur.name AS current_month, CASE WHEN c.month_id < cur.id THEN 1 ELSE 0 END AS month_left
       FROM report_facts f JOIN reports r ON r.id = f.report_id
         LEFT JOIN customers c ON c.id = r.customer_id
         LEFT JOIN months m ON m.id = c.month_id
         LEFT JOIN months cur ON cur.id = ${CURRENT_MONTH('c.auditor_id')}
       WHERE f.report_id = ?${clause}`,
      [reportId, ...teamArgs],
    );
    if (!row) return { outcome: 'missing' };
    const state = str(row, 'state');
    if (!isReviewState(state)) throw new ConsoleRowError(`review state ${state} is unknown`);
    if (!ALLOWED_FROM[decision].includes(state)) return { outcome: 'refused', state };
    // Has to precede the month check, because without a customer there is no month to compare and
    // month_left is just 0.
    if (decision === 'redo' && optInt(row, 'customer_id') === undefined) {
      return { outcome: 'new-store' };
    }
    if (decision === 'redo' && int(row, 'month_left') === 1) {
      return {
        outcome: 'month-left',
        month: str(row, 'month'),
        currentMonth: str(row, 'current_month'),
      };
    }
    // another reviewer's decision came between: its state is the answer
    return { outcome: 'refused', state };
  }

  /**
   * The state column is left out and so stays NULL, which is how eventOf tells a comment from a
   * decision. False means no such report, or none in the team.
   */
  async commentReport(
    reportId: number,
    actor: string,
    text: string,
    team?: string,
  ): Promise<boolean> {
    const [clause, teamArgs] = teamClause('f.report_id', team);
    const changed = await this.sql.run(
      `INSERT INTO review_events (report_id, at, actor, text)
       SELECT f.report_id, ?, ?, ? FROM report_facts f WHERE f.report_id = ?${clause}`,
      [this.now().toISOString(), actor, text, reportId, ...teamArgs],
    );
    return changed === 1;
  }

  /** The WHERE clause of the reports of a query that a decision may take. */
  private decidable(query: ReportQuery, decision: Decision): [string, unknown[]] {
    // The result is never empty, with or without a filter, so decideAll can append its own AND
    // condition.
    const [where, args] = whereOf(this.dialect, query);
    const allowed = allowedFrom('f.report_id', decision);
    return [where ? `${where} AND ${allowed}` : `WHERE ${allowed}`, args];
  }

  async decidableSet(query: ReportQuery, decision: Decision): Promise<DecidableSet> {
    const [where, args] = this.decidable(query, decision);
    // MAX over no rows is NULL, so an empty set gives upTo 0 beside count 0.
    const [row] = await this.sql.all(
      `SELECT COUNT(*) AS n, COALESCE(MAX(f.report_id), 0) AS up_to FROM report_facts f ${where}`,
      args as Value[],
    );
    return row ? { count: int(row, 'n'), upTo: int(row, 'up_to') } : { count: 0, upTo: 0 };
  }

  /**
   * The query is run afresh, with upTo as its ceiling: if the set was counted with upTo 40, report
   * 41 is left alone even when it matches. Reports whose state no longer allows the decision drop
   * out too, so the returned number can be below the count.
   */
  async decideAll(
    query: ReportQuery,
    upTo: number,
    decision: Decision,
    reason: string,
    actor: string,
  ): Promise<number> {
    // A redo also needs the month check and the reopened customer, which only decideReport does.
    if (decision === 'redo') throw new Error('a redo is asked one report at a time');
    const [where, args] = this.decidable(query, decision);
    return this.sql.run(
      `INSERT INTO review_events (report_id, at, actor, state, text)
       SELECT f.report_id, ?, ?, ?, ? FROM report_facts f ${where} AND f.report_id <= ?`,
      [this.now().toISOString(), actor, STATE_AFTER[decision], reason, ...(args as Value[]), upTo],
    );
  }

  /**
   * Takes the new report's id and marks earlier reports of the same customer that still wait for a
   * redo. The redo must have been asked no later than the new report was received: one asked at
   * 10:00 is not answered by a report received at 09:00.
   */
  async linkRedo(reportId: number, actor: string): Promise<number | undefined> {
    await this.sql.run(
      `INSERT INTO review_events (report_id, at, actor, state, text, other_report)
       SELECT o.id, ?, ?, 'redone', '', n.id FROM reports n
         JOIN reports o ON o.customer_id = n.customer_id AND o.id < n.id
       WHERE n.id = ? AND ${stateOf('o.id')} = 'redo'
         AND (SELECT ra.at FROM review_events ra WHERE ra.id = ${latestDecision('o.id')})
           <= n.received_at`,
      [this.now().toISOString(), actor, reportId],
    );
    // Asked separately from the insert, so a repeated call that links nothing new still gives the
    // older report. With several links the first one recorded is returned.
    const [row] = await this.sql.all(
      `SELECT report_id FROM review_events WHERE other_report = ? AND state = 'redone'
       ORDER BY id LIMIT 1`,
      [reportId],
    );
    return row ? int(row, 'report_id') : undefined;
  }

  /**
   * Picks each report's newest event that has a state, so a comment written after the redo does
   * not hide it. A customer whose status is no longer 0 is left out.
   */
  async openRedos(auditorId: number): Promise<OpenRedo[]> {
    const rows = await this.sql.all(
      `SELECT c.id AS customer_id, e.text FROM customers c
         JOIN reports o ON o.customer_id = c.id
         JOIN review_events e ON e.id = (SELECT MAX(x.id) FROM review_events x
           WHERE x.report_id = o.id AND x.state IS NOT NULL)
       WHERE c.auditor_id = ? AND c.status = 0 AND e.state = 'redo'
       ORDER BY c.id, e.id`,
      [auditorId],
    );
    // Rows come in event order within a customer and set() overwrites: with redo events 7 and 9
    // for one customer, the text of 9 remains.
    const byCustomer = new Map<number, string>();
    // the latest redo asked of a store, when it has several
    for (const r of rows) byCustomer.set(int(r, 'customer_id'), str(r, 'text'));
    return [...byCustomer].map(([customerId, reason]) => ({ customerId, reason }));
  }
}
