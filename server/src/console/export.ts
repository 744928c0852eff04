import { setImmediate } from 'node:timers/promises';
import { csvField } from '../../../src/shared/csv.ts';
import { auditTypes } from '../../../src/shared/auditTypes/index.ts';
import type { ReportDetail, ReportQuery } from '../storage/consoleTypes.ts';
import type { Storage } from '../storage/types.ts';
import { FLAG_NAMES, FLAG_TEXTS } from './flags.ts';

/** Reports read from the storage per batch while an export is written. */
export const EXPORT_BATCH = 1000;

/** Reports written out between two looks at the database's and the disk's answers. */
export const EXPORT_PIECE = 100;

/**
 * The filtered reports in pieces, oldest first. The next batch is read while the one before is
 * written out, and each piece lets the answers in, so that the next batch's bodies are read (on
 * the store's thread) while this one's rows are written; at most two batches are held.
 */
export async function* exportBatches(
  storage: Pick<Storage, 'exportBatch'>,
  query: ReportQuery,
  size = EXPORT_BATCH,
): AsyncGenerator<ReportDetail[]> {
  const read = (after: number) => {
    const batch = storage.exportBatch(query, after, size);
    // a read that fails while a batch is written out fails the export when it is awaited, and
    // is no unhandled rejection meanwhile
    batch.catch(() => undefined);
    return batch;
  };
  let next = read(0);
  try {
    for (;;) {
      const batch = await next;
      const last = batch[batch.length - 1];
      if (last === undefined) return;
      next = batch.length < size ? Promise.resolve([]) : read(last.row.id);
      for (let i = 0; i < batch.length; i += EXPORT_PIECE) {
        yield batch.slice(i, i + EXPORT_PIECE);
        await setImmediate();
      }
    }
  } finally {
    // an export stopped early (the download closed) leaves no read behind still running
    await next.catch(() => undefined);
  }
}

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
  // where each member goes in a row
  const at = new Map(columns.map((key, i) => [key, i]));
  for await (const batch of exportBatches(storage, query)) {
    let text = '';
    for (const detail of batch) {
      const { row } = detail;
      const cells = new Array<string>(columns.length).fill('');
      for (const [key, value] of detail.members) {
        const i = at.get(key);
        if (i !== undefined) cells[i] = cell(value);
      }
      for (const key of detail.photos) {
        const i = at.get(key);
        if (i !== undefined) cells[i] = `${origin}/console/photos/${row.id}/${key}`;
      }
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
        ...cells,
      ]);
    }
    yield text;
  }
}
