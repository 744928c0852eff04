import { csvField } from '../../../src/shared/csv.ts';
import { auditTypes } from '../../../src/shared/auditTypes/index.ts';
import type { ReportDetail, ReportQuery } from '../storage/consoleTypes.ts';
import type { Storage } from '../storage/types.ts';
import { FLAG_NAMES, FLAG_TEXTS } from './flags.ts';

/** Reports read from the storage per batch while an export is written. */
export const EXPORT_BATCH = 200;

export const FIXED_COLUMNS = [
  'report_id',
  'report_kind',
  'received_at',
  'auditor',
  'udid',
  'flags',
  'distance_m',
  'review_state',
  'review_reason',
  'reviewed_by',
  'reviewed_at',
];

/** Every member a report may carry: each audit type's in turn, those of an earlier type once. */
export function memberColumns(transactions: number): string[] {
  const members: string[] = [];
  for (const type of auditTypes()) {
    for (const key of Object.keys(type.reportSchema.properties)) {
      if (!members.includes(key)) members.push(key);
    }
  }
  for (let i = 1; i <= transactions; i++) {
    members.push(`trans${i}_start_time`, `trans${i}_end_time`);
  }
  return members;
}

export function flagsText(detail: ReportDetail): string {
  return FLAG_NAMES.filter((f) => detail.row.flags[f])
    .map((f) => FLAG_TEXTS[f])
    .join('; ');
}

function line(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** The storage operations the CSV export uses. */
export type CsvExportStorage = Pick<Storage, 'maxTransactions' | 'exportBatch'>;

/**
 * The filtered reports as CSV, written a batch at a time: UTF-8 with a byte-order mark (so that
 * spreadsheets read Arabic right), one row per report, oldest first, photo members as links to
 * the console's photos under `origin`.
 */
export async function* reportsCsv(
  storage: CsvExportStorage,
  query: ReportQuery,
  origin: string,
): AsyncGenerator<string> {
  const columns = memberColumns(await storage.maxTransactions(query));
  yield '\ufeff' + line([...FIXED_COLUMNS, ...columns]);
  let after = 0;
  for (;;) {
    const batch = await storage.exportBatch(query, after, EXPORT_BATCH);
    if (batch.length === 0) return;
    let text = '';
    for (const detail of batch) {
      const { row } = detail;
      const members = new Map(detail.members);
      const photos = new Set(detail.photos);
      text += line([
        String(row.id),
        row.kind,
        row.receivedAt,
        row.auditorName,
        row.udid,
        flagsText(detail),
        row.distance === undefined ? '' : String(Math.round(row.distance)),
        row.review.state,
        row.review.reason,
        row.review.by,
        row.review.at,
        ...columns.map((key) =>
          photos.has(key) ? `${origin}/console/photos/${row.id}/${key}` : cell(members.get(key)),
        ),
      ]);
      after = row.id;
    }
    yield text;
  }
}
