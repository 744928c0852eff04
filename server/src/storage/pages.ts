import type { ReportFilter, ReportSummary, Storage, StoredReport } from './types.ts';

/** Reports fetched per page: memory stays that of one page, however many reports there are. */
export const REPORT_PAGE_SIZE = 200;

/** Every report the filter picks, in id order, a page at a time. */
export async function* eachReport(
  storage: Pick<Storage, 'reportBatch'>,
  filter: ReportFilter,
  { pageSize = REPORT_PAGE_SIZE }: { pageSize?: number } = {},
): AsyncGenerator<StoredReport> {
  for (let after = 0; ;) {
    const page = await storage.reportBatch(filter, { after, limit: pageSize });
    yield* page;
    const last = page.at(-1);
    if (!last || page.length < pageSize) return;
    after = last.id;
  }
}

/** Every report the filter picks, with their bodies, at once: for tests and small stores. */
export async function allReports(
  storage: Pick<Storage, 'reportBatch'>,
  filter: ReportFilter = {},
): Promise<StoredReport[]> {
  const all: StoredReport[] = [];
  for await (const r of eachReport(storage, filter)) all.push(r);
  return all;
}

/** Every report the filter picks, without bodies, in id order, a page at a time. */
export async function* eachReportSummary(
  storage: Pick<Storage, 'reportSummaryBatch'>,
  filter: ReportFilter,
): AsyncGenerator<ReportSummary> {
  for (let after = 0; ;) {
    const page = await storage.reportSummaryBatch(filter, { after, limit: REPORT_PAGE_SIZE });
    yield* page;
    const last = page.at(-1);
    if (!last || page.length < REPORT_PAGE_SIZE) return;
    after = last.id;
  }
}
