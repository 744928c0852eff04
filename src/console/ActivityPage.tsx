/*
 * Shows one page of log entries for the filters in its props and never stores those filters
 * itself. Submitting the form writes them into the address hash, and they come back as new props
 * once the route has been parsed again. A request goes out whenever the filters' content or the
 * current cursor changes, and its answer ends in `page` or `error`. Entry times are cut straight
 * out of the timestamp text and labelled UTC, so no conversion to local time takes place.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, type ActivityFilters, type ActivityPage as Page } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import { hrefOf } from './route.ts';
import { Pager } from './Pager.tsx';

/** The activity log, newest first, a page at a time, filtered by who, what and when. */
export function ActivityPage({ filters }: { filters: ActivityFilters }) {
  const { t, failed } = useConsole();
  // A trail of page cursors whose last element is the page on screen. `undefined` stands for the
  // first page, so `[undefined, 120]` requests the log with `before` set to 120. It must never be
  // empty.
  const [cursors, setCursors] = useState<(number | undefined)[]>([undefined]);
  const [page, setPage] = useState<Page | undefined>();
  const [error, setError] = useState('');
  // `filters` can be a new object with the same content, so the effects compare this text instead.
  // It also keys the form: its inputs only read `defaultValue` when mounted, and a new key
  // remounts them with the new filters.
  const key = JSON.stringify(filters);
  const before = cursors[cursors.length - 1];

  // A cursor belongs to the filters it was obtained with, so changed filters start again from the
  // first page.
  useEffect(() => setCursors([undefined]), [key]);
  useEffect(() => {
    // Guards against answers arriving out of order: once the filters or cursor change, or the page
    // unmounts, the cleanup clears this flag and the older answer is dropped.
    let live = true;
    setPage(undefined);
    setError('');
    api.activity(filters, before).then(
      (p) => live && setPage(p),
      (e: unknown) => {
        // Reported even when this request has been superseded, because a lost sign-in concerns the
        // whole console; the message below only matters to the current request.
        failed(e);
        if (live) setError(errorMessage(e));
      },
    );
    return () => {
      live = false;
    };
  }, [key, before]);

  const submit = (e: Event) => {
    e.preventDefault();
    const data = new FormData(e.currentTarget as HTMLFormElement);
    const next: ActivityFilters = {};
    // Blank fields are left out altogether: an actor of "  " trims to an empty string and adds no
    // key.
    for (const k of ['actor', 'action', 'from', 'to'] as const) {
      const v = String(data.get(k) ?? '').trim();
      if (v) next[k] = v;
    }
    location.hash = hrefOf({ page: 'activity', filters: next });
  };

  return (
    <section>
      <form class="filters" key={key} onSubmit={submit}>
        <label>
          {t('who')}
          <input name="actor" defaultValue={filters.actor ?? ''} dir="ltr" />
        </label>
        <label>
          {t('action')}
          <input
            name="action"
            defaultValue={filters.action ?? ''}
            dir="ltr"
            placeholder="sign-in, account, import…"
          />
        </label>
        <label>
          {t('fromDay')}
          <input type="date" name="from" defaultValue={filters.from ?? ''} />
        </label>
        <label>
          {t('to')}
          <input type="date" name="to" defaultValue={filters.to ?? ''} />
        </label>
        <button type="submit" class="primary">
          {t('filter')}
        </button>
        <a class="button" href={hrefOf({ page: 'activity', filters: {} })}>
          {t('clear')}
        </a>
      </form>
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      {!page && !error && <p class="muted">{t('loading')}</p>}
      {page && page.entries.length === 0 && <p class="muted">{t('noActivity')}</p>}
      {page && page.entries.length > 0 && (
        <div class="table-wrap">
          <table class="activity">
            <thead>
              <tr>
                <th>{t('when')}</th>
                <th>{t('who')}</th>
                <th>{t('action')}</th>
                <th>{t('subject')}</th>
                <th>{t('detail')}</th>
                <th>{t('address')}</th>
              </tr>
            </thead>
            <tbody>
              {page.entries.map((e) => (
                <tr key={e.id} class={e.action.endsWith('.failed') ? 'failed' : undefined}>
                  <td class="nowrap">
                    <div>{e.at.slice(0, 10)}</div>
                    <div class="muted small">{e.at.slice(11, 19)} UTC</div>
                  </td>
                  <td>
                    <bdi dir="ltr">{e.actor}</bdi>
                  </td>
                  <td dir="ltr">{e.action}</td>
                  <td>
                    <bdi dir="ltr">{e.subject}</bdi>
                  </td>
                  <td dir="ltr">{e.detail}</td>
                  <td dir="ltr" class="nowrap">
                    {e.address}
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
