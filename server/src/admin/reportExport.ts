import { readJson } from '../json/readJson.ts';
import type { StoredReport } from '../storage/types.ts';
import { StorageFormatError } from '../storage/sqlite.ts';

const FIXED = ['report_id', 'report_kind', 'received_at', 'new_store'];

function membersOf(report: StoredReport): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = readJson(report.body);
  } catch (e) {
    throw new StorageFormatError(
      `report ${report.id} cannot be read: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const inner =
    typeof parsed === 'object' && parsed !== null && 'report' in parsed ? parsed.report : undefined;
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
    throw new StorageFormatError(`report ${report.id} holds no report object`);
  }
  return inner as Record<string, unknown>;
}

function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * One row per report: its id, kind, time and whether it is a new store, then every report member (the union over all reports,
 * in the order first seen); a photo member holds the path of its JPEG file instead of its text.
 */
export function reportTable(reports: readonly StoredReport[]): string[][] {
  const members: string[] = [];
  const seen = new Set<string>();
  const parsed = reports.map((r) => {
    const m = membersOf(r);
    for (const key of Object.keys(m)) {
      if (!seen.has(key)) {
        seen.add(key);
        members.push(key);
      }
    }
    return m;
  });
  const rows = reports.map((r, i) => {
    const m = parsed[i] ?? {};
    const photos = new Map(r.photos.map((p) => [p.member, p.path]));
    return [
      String(r.id),
      r.kind,
      r.receivedAt,
      r.newStore ? 'yes' : 'no',
      ...members.map((key) => photos.get(key) ?? cell(m[key])),
    ];
  });
  return [[...FIXED, ...members], ...rows];
}
