import ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { exportBatches, FIXED_COLUMNS, flagsText, memberColumns } from '../console/export.ts';
import type { ReportQuery } from '../storage/consoleTypes.ts';
import type { Storage } from '../storage/types.ts';

export type XlsxStorage = Pick<Storage, 'exportBatch' | 'exportBoundary' | 'maxTransactions'>;

type Cell = string | number | boolean | Date | null | { text: string; hyperlink: string };

/**
 * The filtered reports as one sheet of an XLSX workbook, with the columns of the CSV export:
 * numbers as numbers, the receive time as a date, photo members as links to the console's
 * photos under `origin`. Written row by row to `out` (exceljs' streaming writer), a batch of
 * reports at a time, oldest first by report id.
 */
export async function writeReportsXlsx(
  storage: XlsxStorage,
  query: ReportQuery,
  origin: string,
  out: Writable,
): Promise<void> {
  const columns = memberColumns(await storage.maxTransactions(query));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('Reports', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [...FIXED_COLUMNS, ...columns].map((key) => ({
    header: key,
    key,
    width: key === 'received_at' ? 20 : 14,
    ...(key === 'received_at' ? { style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } } : {}),
  }));
  for await (const batch of exportBatches(storage, query)) {
    for (const detail of batch) {
      const { row } = detail;
      const members = new Map(detail.members);
      const photos = new Set(detail.photos);
      const received = new Date(row.receivedAt);
      const values: Cell[] = [
        row.id,
        row.kind,
        Number.isNaN(received.getTime()) ? row.receivedAt : received,
        row.auditorName,
        row.udid,
        flagsText(detail),
        row.distance === undefined ? null : Math.round(row.distance),
        row.review.state,
        row.review.reason,
        row.review.by,
        row.review.at === '' || Number.isNaN(new Date(row.review.at).getTime())
          ? row.review.at
          : new Date(row.review.at),
        ...columns.map((key): Cell => {
          if (photos.has(key)) {
            const url = `${origin}/console/photos/${row.id}/${key}`;
            return { text: url, hyperlink: url };
          }
          return members.get(key) ?? null;
        }),
      ];
      sheet.addRow(values).commit();
    }
  }
  sheet.commit();
  await workbook.commit();
}
