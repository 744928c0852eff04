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
import type { StoreFix } from '../console/storePositions.ts';

/** A store's new position, from a month on. */
export interface StoreMove {
  customerNumber: string;
  /** decimal texts, as the customers keep them */
  lat: string;
  long: string;
  month: string;
  /** when it was moved (ISO 8601) */
  at: string;
}

/** The perceptual hash of each photo member of a report (16 hexadecimal digits). */
export type PhotoHashes = { member: string; dhash: string }[];

/** The perceptual hashes of one stored report's photos. */
export interface ReportPhotoHashes {
  reportId: number;
  hashes: PhotoHashes;
  /**
   * The reports found by findNearCopies with a near copy of one of these photos; without it, the
   * storage looks for them itself as it keeps the hashes.
   */
  nearCopies?: readonly number[];
}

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
  /**
   * The id of the `n`th report after `after` (oldest first) that the query finds, where a batch
   * of `n` from `after` ends; none when fewer remain. An export asks for the next batches with
   * it before the one in hand has come back.
   */
  exportBoundary(query: ReportQuery, after: number, n: number): Promise<number | undefined>;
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
  /**
   * Keeps the perceptual hashes of stored reports' photos (worked out after they were stored),
   * all in one transaction, and flags each report, and each earlier visit of its store with a
   * near copy of one of them, as reusing a photo.
   */
  recordPhotoHashes(batch: readonly ReportPhotoHashes[]): Promise<void>;
  /**
   * The batch, each report with the near copies of its photos among its store's other visits:
   * those whose hashes are kept, and the others of the batch. A read, so that keeping the hashes
   * then costs the single writer little; it finds what was kept before it was asked, so batches
   * searched this way are kept one after another, each once the one before is.
   */
  findNearCopies(batch: readonly ReportPhotoHashes[]): Promise<ReportPhotoHashes[]>;
  /** The fixes of the visits of listed stores, oldest first (a team's devices' only, with `team`). */
  storeFixes(team?: string): Promise<StoreFix[]>;
  /** Moves a store to a new position for a month and the months after; how many customers changed. */
  moveStore(move: StoreMove): Promise<number>;
}
