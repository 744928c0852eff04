import type { RowReview } from '../../../src/shared/consoleRows.ts';
import type { ReportDetail } from '../storage/consoleTypes.ts';
import { FLAG_NAMES, type FlagName } from '../console/flags.ts';

/**
 * A report as the read API and the webhooks give it: its row, its members without the photo
 * texts, and the path under /api/v1/ of each photo.
 */
export interface ReportItem {
  id: number;
  kind: string;
  /** the device (udid) of the report's auditor, "" when it names none the server knows */
  device: string;
  auditor: string;
  receivedAt: string;
  flags: FlagName[];
  /** the latest review decision: its state, reason, reviewer and time */
  review: RowReview;
  /** metres between the visit and the store, when both positions are known */
  distance: number | null;
  /** every member of the report's body but the photos, in the order sent */
  members: Record<string, string | number | boolean | null>;
  /** member → path of its JPEG, relative to the server's origin */
  photos: Record<string, string>;
}

export function photoPath(reportId: number, member: string): string {
  return `/api/v1/reports/${reportId}/photos/${encodeURIComponent(member)}`;
}

export function reportItem(detail: ReportDetail): ReportItem {
  const { row } = detail;
  const photos = new Set(detail.photos);
  const members: ReportItem['members'] = {};
  for (const [key, value] of detail.members) {
    if (!photos.has(key)) members[key] = value;
  }
  return {
    id: row.id,
    kind: row.kind,
    device: row.udid,
    auditor: row.auditorName,
    receivedAt: row.receivedAt,
    flags: FLAG_NAMES.filter((f) => row.flags[f]),
    review: row.review,
    distance: row.distance ?? null,
    members,
    photos: Object.fromEntries(detail.photos.map((m) => [m, photoPath(row.id, m)])),
  };
}
