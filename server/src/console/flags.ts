import { haversineDistance } from '../../../src/shared/distance.ts';

/**
 * What the console knows of a report beyond its row: the members it is filtered and shown by, the
 * two positions of the visit, and its flags. Worked out once, when the report is stored (and again
 * for reports stored before, see `Storage.refreshReportFacts`).
 */
export interface ReportFacts {
  auditType: string;
  month: string;
  store: string;
  customerNumber: string;
  /** the visit's date and time as the phone wrote them ("2025-05-14", "10:04:07"), or "" */
  visitDate: string;
  visitTime: string;
  /** the visit's date, else the day it was received: what the date range filters on */
  visitDay: string;
  photoLat: number | undefined;
  photoLong: number | undefined;
  storeLat: number | undefined;
  storeLong: number | undefined;
  /** metres between the two positions, when both are known */
  distance: number | undefined;
  /** completed transactions of a reps report's log */
  transactions: number;
  far: boolean;
  late: boolean;
  noPosition: boolean;
}

import type { FlagName } from '../../../src/shared/consoleRows.ts';

export type { FlagName };
export const FLAG_NAMES: readonly FlagName[] = ['far', 'reused', 'late', 'noPosition'];

/** Flag texts, as the console shows and exports them. */
export const FLAG_TEXTS: Readonly<Record<FlagName, string>> = {
  far: 'Far from store',
  reused: 'Photo reused',
  late: 'Sent late',
  noPosition: 'No position',
};

/** From this many metres between the photo and the store a visit is far (as the app warns). */
export const FAR_METRES = 50;
/** A report received this long after its visit was sent late. */
export const LATE_MS = 24 * 60 * 60 * 1000;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function textMember(members: Readonly<Record<string, unknown>>, key: string): string {
  const v = members[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function coordinate(
  members: Readonly<Record<string, unknown>>,
  key: string,
  limit: number,
): number | undefined {
  const t = textMember(members, key).trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** The app writes the distance as whole metres grouped by thousands: "12,345". */
export function differenceMetres(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.replaceAll(',', '').trim();
  return DECIMAL.test(t) ? Number(t) : undefined;
}

/**
 * The moment of a visit from the phone's date and time texts. The phone writes its local time with
 * no zone; it is read as UTC, which is what the server knows of it.
 */
export function visitMoment(date: string, time: string): Date | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!d) return undefined;
  const t = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(time.trim());
  const [h, m, s] = t ? [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)] : [23, 59, 59];
  const at = new Date(Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), h, m, s));
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/**
 * The facts of a report from its members and the time it was received. A listed store's position
 * is the one the report repeats as "upload_lat"/"upload_long"; a new store's report carries the
 * phone's position there instead, so it has no store position to be far from.
 */
export function reportFacts(
  members: Readonly<Record<string, unknown>>,
  receivedAt: string,
): ReportFacts {
  const listed = members['is_existing'] === 1 || members['is_existing'] === true;
  const photoLat = coordinate(members, 'photo_lat', 90);
  const photoLong = coordinate(members, 'photo_long', 180);
  const storeLat = listed ? coordinate(members, 'upload_lat', 90) : undefined;
  const storeLong = listed ? coordinate(members, 'upload_long', 180) : undefined;
  const hasPhoto = photoLat !== undefined && photoLong !== undefined;
  const hasStore = storeLat !== undefined && storeLong !== undefined;
  const distance =
    hasPhoto && hasStore ? haversineDistance(storeLat, storeLong, photoLat, photoLong) : undefined;
  const difference = listed ? differenceMetres(members['difference']) : undefined;
  const visitDate = textMember(members, 'date');
  const visitTime = textMember(members, 'time');
  const visit = visitMoment(visitDate, visitTime);
  const received = new Date(receivedAt);
  let transactions = 0;
  while (`trans${transactions + 1}_start_time` in members) transactions++;
  return {
    auditType: textMember(members, 'audit_type'),
    month: textMember(members, 'month'),
    store: textMember(members, 'store'),
    customerNumber: textMember(members, 'customer_number'),
    visitDate,
    visitTime,
    visitDay: visit ? visitDate.trim() : receivedAt.slice(0, 10),
    photoLat,
    photoLong,
    storeLat,
    storeLong,
    distance,
    transactions,
    far:
      (distance !== undefined && distance >= FAR_METRES) ||
      (difference !== undefined && difference >= FAR_METRES),
    late: visit !== undefined && received.getTime() - visit.getTime() > LATE_MS,
    noPosition: !hasPhoto,
  };
}
