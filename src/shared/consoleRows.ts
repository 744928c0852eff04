/**
 * What the supervisor console reads from the server: the rows, pages and details of its reports,
 * its map and its progress. The server's storage answers them, the console's screens show them.
 */
import type { ReportKind } from './reportKind.ts';
import type { ReviewState } from './review.ts';

/** The flags a report can carry. */
export type FlagName =
  'far' | 'reused' | 'late' | 'noPosition' | 'inaccurate' | 'clockOff' | 'shortVisit';

export interface ReportFlags {
  far: boolean;
  reused: boolean;
  late: boolean;
  noPosition: boolean;
  inaccurate: boolean;
  clockOff: boolean;
  shortVisit: boolean;
}

/** One row of the console's reports table. */
export interface ReportRow {
  id: number;
  kind: ReportKind;
  receivedAt: string;
  visitDate: string;
  visitTime: string;
  auditorId: number | undefined;
  /** the auditor's name and device, when the report names a known auditor */
  auditorName: string;
  udid: string;
  auditType: string;
  month: string;
  store: string;
  customerNumber: string;
  distance: number | undefined;
  flags: ReportFlags;
  /** metres, of the store photo's fix (reports of older apps: undefined) */
  photoAccuracy: number | undefined;
  /** seconds from the store photo to Submit */
  timeInStore: number | undefined;
  /** seconds the phone's clock was ahead of the server's at the send (behind: negative) */
  clockSkew: number | undefined;
  review: RowReview;
}

/**
 * A report's latest decision, as its row shows it: the page of the reports table carries only
 * the state (reason, by and at are ""), a report's own page and the export all of it.
 */
export interface RowReview {
  state: ReviewState;
  /** the reason of the latest decision; "" before any */
  reason: string;
  /** who took it; "" before any */
  by: string;
  at: string;
}

/** The filters of the reports table; every one is optional. */
export interface ReportQuery {
  /** visit days from and to, inclusive: "2025-05-01" */
  from?: string;
  to?: string;
  auditorId?: number;
  auditType?: string;
  month?: string;
  /** one flag, or any flag at all */
  flag?: FlagName | 'any';
  /** the review state */
  state?: ReviewState;
  /** only the reports of this team's devices */
  team?: string;
  /** reports received at or after this time (an ISO time, as stored) */
  receivedSince?: string;
}

export interface ReportPageRequest extends ReportQuery {
  /** the page after this report id (newest first: ids below it) */
  before?: number;
  limit: number;
}

export interface ReportPage {
  rows: ReportRow[];
  /** the `before` of the next page, when there is one */
  next: number | undefined;
}

/** A report member's value; a photo member holds its member name in `photos` instead. */
export type MemberValue = string | number | boolean | null;

export interface ReportDetail {
  row: ReportRow;
  /** the report's members in the order sent; photo members are null here */
  members: [string, MemberValue][];
  /** the photo members that hold a stored photo */
  photos: string[];
  /** the other reports with the same photo or a near copy of it (the newest few) */
  reusedWith: number[];
  photoLat: number | undefined;
  photoLong: number | undefined;
  storeLat: number | undefined;
  storeLong: number | undefined;
}

/** One visit on the console's map. */
export interface MapPoint {
  id: number;
  lat: number;
  long: number;
  storeLat: number | undefined;
  storeLong: number | undefined;
  far: boolean;
  store: string;
}

/** Customers of one device in one month, by how far their audits are. */
export interface ProgressRow {
  auditorId: number;
  auditorName: string;
  udid: string;
  month: string;
  /** the device works on this month now */
  current: boolean;
  assigned: number;
  /** status 1: a report was accepted */
  audited: number;
  /** open, in the device's current month or one still to come */
  waiting: number;
  /** open, in a month the device has moved past */
  left: number;
}

/** What the filters offer: the known auditors, months and audit types. */
export interface ReportChoices {
  auditors: { id: number; name: string; udid: string }[];
  months: string[];
  auditTypes: string[];
}

/** A store whose visits suggest another position, or that has none (the Stores page). */
export interface StorePosition {
  customerNumber: string;
  store: string;
  /** the month of the store's latest visit: a move changes this month and the ones after */
  month: string;
  recordedLat: number | undefined;
  recordedLong: number | undefined;
  /** the point the visits agree on, when enough of them do */
  suggestedLat: number | undefined;
  suggestedLong: number | undefined;
  /** how many visits agree on it */
  visits: number;
  /** metres from the recorded position to the suggested one */
  distance: number | undefined;
}
