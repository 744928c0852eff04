/*
 * Lists the filtered reports a page at a time, with their total count, export links and, for those
 * who may review, a bulk decision. The filters live in the URL and arrive as a prop; the position
 * in the list lives in the cursor array, whose last entry picks the page to fetch. Page and count
 * are separate requests, so turning a page does not count again. A finished bulk review raises the
 * round number, which repeats both.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, type ReportPage, type ReportQuery } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import { Filters } from './Filters.tsx';
import { BulkReview } from './BulkReview.tsx';
import { Flags } from './Flags.tsx';
import { StateBadge } from './ReviewPanel.tsx';
import { hrefOf } from './route.ts';
import { Pager } from './Pager.tsx';
import { ExportButtons } from './ExportButtons.tsx';

/** The reports, newest first, a page at a time; the pages are cut by the server. */
export function ReportsPage({ query }: { query: ReportQuery }) {
  const { t, failed, language, canReview } = useConsole();
  // a decision over the shown reports reads them again
  const [round, setRound] = useState(0);
  // the `before` of each page shown so far: the first page has none
  const [cursors, setCursors] = useState<(number | undefined)[]>([undefined]);
  const [page, setPage] = useState<ReportPage | undefined>();
  const [count, setCount] = useState<number | undefined>();
  const [error, setError] = useState('');
  const key = JSON.stringify(query);
  // With cursors [undefined, 120] the page on screen is the second and is asked for with 120.
  // Going back drops the last entry, so earlier cursors need no request.
  const before = cursors[cursors.length - 1];

  // Cursors belong to one set of filters, so a change starts again at the first page. On mount
  // this changes nothing, as the last cursor is undefined already.
  useEffect(() => setCursors([undefined]), [key]);

  useEffect(() => {
    // When the filters change on a later page, this effect first runs with the new filters and the
    // old cursor, then again once the cursors are reset. The flag drops the first answer,
    // whichever arrives last.
    let live = true;
    setPage(undefined);
    setError('');
    api.reports(query, before).then(
      (p) => live && setPage(p),
      (e: unknown) => {
        // A failure is reported even when its request is out of date, but the message is shown
        // just for the current one.
        failed(e);
        if (live) setError(errorMessage(e));
      },
    );
    return () => {
      live = false;
    };
  }, [key, before, round]);

  // The cursor is left out of the dependencies on purpose of cost: the total is the same on each
  // page of one set of filters.
  useEffect(() => {
    let live = true;
    setCount(undefined);
    api.count(query).then((n) => live && setCount(n), failed);
    return () => {
      live = false;
    };
  }, [key, round]);

  const number = new Intl.NumberFormat(language === 'ar' ? 'ar' : 'en-US');
  // Writing the hash keeps the filters in the address; the lists reload when the changed query
  // comes back as a prop.
  const go = (q: ReportQuery) => (location.hash = hrefOf({ page: 'reports', query: q }));

  // The received column cuts its text by position, characters 0 to 10 for the day and 11 to 16 for
  // hours and minutes, so receivedAt must be an ISO text. The pager sets the cursors directly, and
  // its older button waits until the page is loaded and names a next cursor.
  return (
    <section>
      <Filters query={query} onChange={go} />
      <div class="toolbar">
        <span class="count" aria-live="polite">
          {count === undefined ? t('counting') : `${number.format(count)} ${t('matching')}`}
        </span>
        <a class="button" href={api.exportUrl(query)} download>
          {t('exportCsv')}
        </a>
        <ExportButtons query={query} />
      </div>
      {canReview && <BulkReview query={query} onDone={() => setRound(round + 1)} />}
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      {!page && !error && <p class="muted">{t('loading')}</p>}
      {page && page.rows.length === 0 && <p class="muted">{t('none')}</p>}
      {page && page.rows.length > 0 && (
        <div class="table-wrap">
          <table class="reports">
            <thead>
              <tr>
                <th>{t('id')}</th>
                <th>{t('visit')}</th>
                <th>{t('received')}</th>
                <th>{t('auditor')}</th>
                <th>{t('auditType')}</th>
                <th>{t('store')}</th>
                <th>{t('month')}</th>
                <th>{t('flags')}</th>
                <th>{t('reviewState')}</th>
              </tr>
            </thead>
            <tbody>
              {page.rows.map((r) => (
                <tr key={r.id}>
                  <td>
                    <a href={hrefOf({ page: 'report', id: r.id, query })}>{r.id}</a>
                  </td>
                  <td class="nowrap">
                    <div>{r.visitDate}</div>
                    <div class="muted small">{r.visitTime}</div>
                  </td>
                  <td class="nowrap">
                    <div>{r.receivedAt.slice(0, 10)}</div>
                    <div class="muted small">{r.receivedAt.slice(11, 16)} UTC</div>
                  </td>
                  <td>{r.auditorName || r.udid || '—'}</td>
                  <td>{r.auditType}</td>
                  <td>
                    <a href={hrefOf({ page: 'report', id: r.id, query })}>{r.store || '—'}</a>
                    {r.customerNumber && <span class="muted"> #{r.customerNumber}</span>}
                  </td>
                  <td class="nowrap">{r.month}</td>
                  <td>
                    <Flags flags={r.flags} />
                  </td>
                  <td>
                    <StateBadge state={r.review.state} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <Pager
        cursors={cursors}
        next={page?.next}
        loaded={page !== undefined}
        onChange={setCursors}
      />
    </section>
  );
}
