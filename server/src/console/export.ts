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

/** Batches asked for ahead of the one being written out (each read by a reader of its own). */
export const EXPORT_AHEAD = 2;

/** A batch asked for, and where it ends: the reports it reads after that are the next one's. */
interface Asked {
  /** none for the last batch, which takes whatever there is */
  through: number | undefined;
  batch: Promise<ReportDetail[]>;
}

/**
 * The filtered reports in pieces, oldest first. Where each batch ends is asked first (a quick
 * look at the index), so that the next batches are read while the one before is written out,
 * each on a reader of its own (on PostgreSQL, a connection of its own); the look-ups go on while
 * a batch is written out, and each piece lets the answers in. At most EXPORT_AHEAD + 1 batches
 * are held.
 */
export async function* exportBatches(
  storage: Pick<Storage, 'exportBatch' | 'exportBoundary'>,
  query: ReportQuery,
  size = EXPORT_BATCH,
  ahead = EXPORT_AHEAD,
): AsyncGenerator<ReportDetail[]> {
  const read = (after: number) => {
    const batch = storage.exportBatch(query, after, size);
    // a read that fails while a batch is written out fails the export when it is awaited, and
    // is no unhandled rejection meanwhile
    batch.catch(() => undefined);
    return batch;
  };
  const asked: Asked[] = [];
  // the end of the last batch asked for, and whether reports may remain after it
  let end = 0;
  let more = true;
  const askAhead = async (depth: number) => {
    while (more && asked.length < depth) {
      const after = end;
      const through = await storage.exportBoundary(query, after, size);
      asked.push({ through, batch: read(after) });
      if (through === undefined) more = false;
      else end = through;
    }
  };
  // the look-ups of where the next batches end, made while a batch is written out
  let planning = askAhead(ahead);
  try {
    for (;;) {
      await planning;
      const first = asked.shift();
      if (first === undefined) return;
      const { through } = first;
      const got = await first.batch;
      let batch = got;
      const last = got[got.length - 1]?.row.id;
      if (through === undefined) {
        // the last batch: reports stored since the export began come after it
        if (last !== undefined && got.length >= size) {
          end = last;
          more = true;
        }
      } else {
        batch = got.filter((d) => d.row.id <= through);
        // a batch that came back full before its end (reports that got their facts since the
        // end was asked): the rest of it is read next
        if (got.length >= size && last !== undefined && last < through) {
          asked.unshift({ through, batch: read(last) });
        }
      }
      planning = askAhead(ahead);
      // a look-up that fails while a batch is written out fails the export when it is awaited
      planning.catch(() => undefined);
      for (let i = 0; i < batch.length; i += EXPORT_PIECE) {
        yield batch.slice(i, i + EXPORT_PIECE);
        await setImmediate();
      }
    }
  } finally {
    // an export stopped early (the download closed) leaves no read behind still running
    await planning.catch(() => undefined);
    await Promise.all(asked.map((a) => a.batch.catch(() => undefined)));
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
export type CsvExportStorage = Pick<Storage, 'maxTransactions' | 'exportBatch' | 'exportBoundary'>;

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
