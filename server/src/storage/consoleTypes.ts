/**
 * The storage operations of the supervisor console. Every engine implements them beside the
 * report operations of `Storage`; they read what `saveReport` and `refreshReportFacts` keep. Their
 * rows are the console's own types (src/shared/consoleRows.ts).
 */
import type {
  MapPoint,
  ProgressRow,
  ReportChoices,
  ReportDetail,
  ReportPage,
  ReportPageRequest,
  ReportQuery,
} from '../../../src/shared/consoleRows.ts';

export type * from '../../../src/shared/consoleRows.ts';

export interface ConsoleStorage {
  reportPage(request: ReportPageRequest): Promise<ReportPage>;
  countMatching(query: ReportQuery): Promise<number>;
  reportDetail(id: number): Promise<ReportDetail | undefined>;
  /**
   * Reports after `after` (oldest first) with their members, for an export that walks the whole
   * filtered set a batch at a time.
   */
  exportBatch(query: ReportQuery, after: number, limit: number): Promise<ReportDetail[]>;
  /** the largest transaction log among the reports of a query */
  maxTransactions(query: ReportQuery): Promise<number>;
  /** absolute path of a stored photo, when the report has that photo */
  photoPath(reportId: number, member: string): Promise<string | undefined>;
  mapPoints(query: ReportQuery, limit: number): Promise<MapPoint[]>;
  progress(month?: string): Promise<ProgressRow[]>;
  reportChoices(): Promise<ReportChoices>;
  /**
   * Works out the facts and flags of the reports stored without them, or of every report with
   * `all`; returns how many reports it worked on.
   */
  refreshReportFacts(all?: boolean): Promise<number>;
}

/** The signed-in sessions of the console, in the database that every server shares. */
export interface ConsoleSessionStorage {
  /**
   * Adds a signed-in console session, known only by a digest of its token, open until
   * `expiresAt` (ms since the epoch); removes the sessions that ended by `now`. Every server on
   * the database sees it.
   */
  addConsoleSession(digest: string, expiresAt: number, now: number): Promise<void>;
  /** Whether the session of this digest is open at `now` (ms since the epoch). */
  hasConsoleSession(digest: string, now: number): Promise<boolean>;
  /** Ends the session of this digest, on every server. */
  removeConsoleSession(digest: string): Promise<void>;
}
