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
  /** A report; with `team`, only when it is one of that team's devices. */
  reportDetail(id: number, team?: string): Promise<ReportDetail | undefined>;
  /**
   * Reports after `after` (oldest first) with their members, for an export that walks the whole
   * filtered set a batch at a time.
   */
  exportBatch(query: ReportQuery, after: number, limit: number): Promise<ReportDetail[]>;
  /** the largest transaction log among the reports of a query */
  maxTransactions(query: ReportQuery): Promise<number>;
  /** absolute path of a stored photo, when the report has that photo (with `team`: and is that team's) */
  photoPath(reportId: number, member: string, team?: string): Promise<string | undefined>;
  mapPoints(query: ReportQuery, limit: number): Promise<MapPoint[]>;
  /** the progress of every device, or of one team's devices */
  progress(month?: string, team?: string): Promise<ProgressRow[]>;
  /** with `team`, the auditors offered are that team's */
  reportChoices(team?: string): Promise<ReportChoices>;
  /**
   * Works out the facts and flags of the reports stored without them, or of every report with
   * `all`; returns how many reports it worked on.
   */
  refreshReportFacts(all?: boolean): Promise<number>;
}
