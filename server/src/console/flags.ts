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
  /** the phone's clock at the send ("X-Device-Time"), when it told it */
  deviceTime: string | undefined;
  /** metres, of the store photo's fix, when the phone sent it */
  photoAccuracy: number | undefined;
  /** seconds from the store photo to Submit, when the phone sent them */
  timeInStore: number | undefined;
  /** seconds the phone's clock was ahead of the server's at the send (behind: negative) */
  clockSkew: number | undefined;
  inaccurate: boolean;
  clockOff: boolean;
  shortVisit: boolean;
}

import type { FlagName } from '../../../src/shared/consoleRows.ts';

export type { FlagName };
export const FLAG_NAMES: readonly FlagName[] = [
  'far',
  'reused',
  'late',
  'noPosition',
  'inaccurate',
  'clockOff',
  'shortVisit',
];

/** Flag texts, as the console shows and exports them. */
export const FLAG_TEXTS: Readonly<Record<FlagName, string>> = {
  far: 'Far from store',
  reused: 'Photo reused',
  late: 'Sent late',
  noPosition: 'No position',
  inaccurate: 'Inaccurate position',
  clockOff: 'Phone clock off',
  shortVisit: 'Short visit',
};

/** A fix less accurate than this many metres cannot tell whether the visit was far. */
export const INACCURATE_METRES = 50;
/** A phone clock this far off the server's at the send is off. */
export const CLOCK_OFF_MS = 10 * 60 * 1000;
/** Visits shorter than this many seconds are short, unless SHORT_VISIT_SECONDS says otherwise. */
export const DEFAULT_SHORT_VISIT_SECONDS = 60;

export class FlagSettingError extends Error {
  override name = 'FlagSettingError';
}

/** SHORT_VISIT_SECONDS: a whole number of seconds, 60 when unset. */
export function shortVisitSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env['SHORT_VISIT_SECONDS'];
  if (raw === undefined || raw === '') return DEFAULT_SHORT_VISIT_SECONDS;
  if (!/^\d{1,7}$/.test(raw)) {
    throw new FlagSettingError(
      `SHORT_VISIT_SECONDS must be a whole number of seconds, not "${raw}"`,
    );
  }
  return Number(raw);
}

/** ISO 8601 with its offset, as the phone sends "X-Device-Time": "2025-05-14T10:04:07.250+03:00". */
const DEVICE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(Z|([+-])(\d{2}):?(\d{2}))$/;

/** The moment a device time names and its offset from UTC in minutes; undefined when malformed. */
export function readDeviceTime(text: string): { at: number; offsetMinutes: number } | undefined {
  const m = DEVICE_TIME.exec(text.trim());
  if (!m) return undefined;
  const at = Date.parse(text.trim());
  if (Number.isNaN(at)) return undefined;
  const offsetMinutes =
    m[7] === 'Z' ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  return Math.abs(offsetMinutes) <= 18 * 60 ? { at, offsetMinutes } : undefined;
}

function numberMember(members: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const v = members[key];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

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
  deviceTime?: string,
  { shortVisit = shortVisitSeconds() }: { shortVisit?: number } = {},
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
  const received = new Date(receivedAt);
  const device = deviceTime === undefined ? undefined : readDeviceTime(deviceTime);
  // the phone's clock against the server's at the send: the visit's time, read in the phone's
  // zone and moved by that difference, is when the visit was by the server's clock
  const skewMs = device ? device.at - received.getTime() : undefined;
  const local = visitMoment(visitDate, visitTime);
  const visit =
    local && device && skewMs !== undefined
      ? new Date(local.getTime() - device.offsetMinutes * 60_000 - skewMs)
      : local;
  const photoAccuracy = numberMember(members, 'photo_accuracy');
  const timeInStore = numberMember(members, 'time_in_store');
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
    deviceTime: device ? deviceTime : undefined,
    photoAccuracy,
    timeInStore,
    clockSkew: skewMs === undefined ? undefined : Math.round(skewMs / 1000),
    inaccurate: photoAccuracy !== undefined && photoAccuracy > INACCURATE_METRES,
    clockOff: skewMs !== undefined && Math.abs(skewMs) > CLOCK_OFF_MS,
    shortVisit: timeInStore !== undefined && timeInStore < shortVisit,
  };
}
