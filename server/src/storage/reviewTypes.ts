import type {
  DecidableSet,
  Decision,
  ReportReview,
  ReviewState,
} from '../../../src/shared/review.ts';

export type { DecidableSet, ReportReview, ReviewEvent } from '../../../src/shared/review.ts';
import type { ReportQuery } from './consoleTypes.ts';

/**
 * The review side of the storage: decisions and comments on reports, kept as an append-only
 * history (review_events); a report's state is its latest decision, "received" before any.
 */

export interface DecisionInput {
  reportId: number;
  decision: Decision;
  /** "" for an approval without one */
  reason: string;
  actor: string;
  /** only a report of this team's devices */
  team?: string;
}

export type DecisionOutcome =
  | { outcome: 'decided'; review: ReportReview }
  /** no such report (of the team) */
  | { outcome: 'missing' }
  /** the report's state does not allow the decision */
  | { outcome: 'refused'; state: ReviewState }
  /** a redo of a new store: no customer of the device to open again */
  | { outcome: 'new-store' }
  /** a redo of a store whose month the device has left */
  | { outcome: 'month-left'; month: string; currentMonth: string };

export interface OpenRedo {
  customerId: number;
  reason: string;
}

export interface ReviewStorage {
  /** A report's review; with `team`, only when it is one of that team's devices. */
  reportReview(reportId: number, team?: string): Promise<ReportReview | undefined>;
  /**
   * Takes a decision on one report when its state allows it. A redo also opens the report's
   * store again (status 0) for its device, in the same transaction.
   */
  decideReport(input: DecisionInput): Promise<DecisionOutcome>;
  /** Adds a comment; false when there is no such report (of the team). */
  commentReport(reportId: number, actor: string, text: string, team?: string): Promise<boolean>;
  /** The reports of a query whose state allows a decision. */
  decidableSet(query: ReportQuery, decision: Decision): Promise<DecidableSet>;
  /**
   * Takes a decision on every report of a query whose state allows it and whose id is at most
   * `upTo` (reports that arrived after the reviewer counted are left), in one statement; returns
   * how many it took.
   */
  decideAll(
    query: ReportQuery,
    upTo: number,
    decision: Decision,
    reason: string,
    actor: string,
  ): Promise<number>;
  /**
   * A report just stored for a store whose earlier report waits for a redo: that one is redone
   * by it. Returns the report it redoes, if any; calling it again changes nothing.
   */
  linkRedo(reportId: number, actor: string): Promise<number | undefined>;
  /** The device's open customers that wait for a redo, with its reason. */
  openRedos(auditorId: number): Promise<OpenRedo[]>;
}
