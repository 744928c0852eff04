import { readJson } from '../json/readJson.ts';
import { StorageFormatError } from '../storage/rows.ts';
import type { StoredReport } from '../storage/types.ts';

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
 * The export's columns: the report's id, kind, time and whether it is a new store, then every
 * report member (the union over all reports, in the order first seen). Built in a first pass over
 * the reports, so that the rows can follow one at a time.
 */
export class ReportColumns {
  private readonly members: string[] = [];
  private readonly seen = new Set<string>();

  add(report: StoredReport): void {
    for (const key of Object.keys(membersOf(report))) {
      if (!this.seen.has(key)) {
        this.seen.add(key);
        this.members.push(key);
      }
    }
  }

  header(): string[] {
    return [...FIXED, ...this.members];
  }

  /** A report's row; a photo member holds the path of its JPEG file instead of its text. */
  row(report: StoredReport): string[] {
    const m = membersOf(report);
    const photos = new Map(report.photos.map((p) => [p.member, p.path]));
    return [
      String(report.id),
      report.kind,
      report.receivedAt,
      report.newStore ? 'yes' : 'no',
      ...this.members.map((key) => photos.get(key) ?? cell(m[key])),
    ];
  }
}
