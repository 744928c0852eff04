/*
 * Shows audit progress as a table with a three-part bar in each row, for one month or for all. The
 * month comes in as a prop; choosing another writes location.hash, and the changed prop then
 * starts a new request. The list of months is loaded apart from the rows, so either can arrive
 * first. The rows state decides what is shown: undefined while loading, an empty array for no
 * progress, otherwise the table.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, type ProgressRow, type ReportChoices } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import { hrefOf } from './route.ts';

/** Per device and month: customers assigned, audited, waiting and left, with a bar each. */
export function ProgressPage({ month }: { month: string }) {
  const { t, failed, language } = useConsole();
  const [rows, setRows] = useState<ProgressRow[] | undefined>();
  const [months, setMonths] = useState<ReportChoices['months']>([]);
  const [error, setError] = useState('');

  // Runs once, on mount. If it fails, the list stays empty and the select still offers the entry
  // for all months.
  useEffect(() => {
    api.choices().then((c) => setMonths(c.months), failed);
  }, []);
  useEffect(() => {
    // Back to undefined, so that the loading line replaces the last month's table; an empty array
    // here would read as a month without progress.
    setRows(undefined);
    // The second argument handles a failed request. The rows then stay undefined, and the message
    // takes the place of the loading line.
    api.progress(month).then(setRows, (e: unknown) => {
      failed(e);
      setError(errorMessage(e));
    });
  }, [month]);

  const number = new Intl.NumberFormat(language === 'ar' ? 'ar' : 'en-US');
  // The width of a bar segment in percent: 30 of 120 gives 25. With nothing assigned it gives 0,
  // since dividing by 0 would put NaN or Infinity into the style.
  const share = (n: number, of: number) => (of === 0 ? 0 : (100 * n) / of);
  // The select shows the month prop and keeps no state of its own; its empty value stands for all
  // months. The three segments of a bar share the assigned count as their base, so they fill the
  // bar exactly when audited, waiting and left add up to it.
  return (
    <section>
      <form class="filters" onSubmit={(e) => e.preventDefault()}>
        <label>
          {t('month')}
          <select
            value={month}
            onChange={(e) =>
              (location.hash = hrefOf({ page: 'progress', month: e.currentTarget.value }))
            }
          >
            <option value="">{t('allMonths')}</option>
            {months.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
      </form>
      <p class="muted">{t('progressNote')}</p>
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      {!rows && !error && <p class="muted">{t('loading')}</p>}
      {rows && rows.length === 0 && <p class="muted">{t('noProgress')}</p>}
      {rows && rows.length > 0 && (
        <div class="table-wrap">
          <table class="progress">
            <thead>
              <tr>
                <th>{t('auditor')}</th>
                <th>{t('month')}</th>
                <th class="num">{t('assigned')}</th>
                <th class="num">{t('audited')}</th>
                <th class="num">{t('waiting')}</th>
                <th class="num">{t('left')}</th>
                <th class="bar-cell" aria-hidden="true" />
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={`${r.auditorId}-${r.month}`} data-udid={r.udid}>
                  <td>
                    <div>
                      <bdi>{r.auditorName}</bdi>
                    </div>
                    <div class="muted small">
                      <bdi dir="ltr">{r.udid}</bdi>
                    </div>
                  </td>
                  <td class="nowrap">
                    {r.month}
                    {r.current && <div class="muted small">{t('current')}</div>}
                  </td>
                  <td class="num">{number.format(r.assigned)}</td>
                  <td class="num">{number.format(r.audited)}</td>
                  <td class="num">{number.format(r.waiting)}</td>
                  <td class="num">{number.format(r.left)}</td>
                  <td class="bar-cell">
                    <div
                      class="bar"
                      role="img"
                      aria-label={`${t('audited')} ${r.audited} / ${r.assigned}`}
                    >
                      <span
                        class="bar-audited"
                        style={{ width: `${share(r.audited, r.assigned)}%` }}
                      />
                      <span
                        class="bar-waiting"
                        style={{ width: `${share(r.waiting, r.assigned)}%` }}
                      />
                      <span class="bar-left" style={{ width: `${share(r.left, r.assigned)}%` }} />
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <p class="legend">
        <span class="swatch bar-audited" /> {t('audited')} <span class="swatch bar-waiting" />{' '}
        {t('waiting')} <span class="swatch bar-left" /> {t('left')}
      </p>
    </section>
  );
}
