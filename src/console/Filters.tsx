/*
 * Turns each change of a field into a complete new query and hands it to the parent. The fields
 * hold no state of their own: they show `props.query`, so a choice becomes visible only when the
 * parent passes the new query back. The only state here is the list of auditors, months and audit
 * types to choose from, loaded from the server. An absent key means no restriction, and clearing
 * passes an empty query.
 */
import { FLAG_ORDER } from './Flags.tsx';
import { useEffect, useState } from 'preact/hooks';
import { api, type ReportChoices, type ReportQuery } from './api.ts';
import { useConsole } from './context.ts';
import { REVIEW_STATES } from '../shared/review.ts';
import { STATE_TEXT } from './ReviewPanel.tsx';

/**
 * `any` is an extra choice beside the individual flags. It has its own text key, `anyFlag`,
 * whereas the other names serve as text keys directly.
 */
const FLAG_OPTIONS = ['any', ...FLAG_ORDER] as const;

/** The filters of the reports and the map; a change goes to the address, which reloads the page. */
export function Filters(props: { query: ReportQuery; onChange(query: ReportQuery): void }) {
  const { t, failed } = useConsole();
  // Starts with empty lists so that the selects can be drawn before the answer arrives, offering
  // only "all". They stay that way if loading fails, and the other filters keep working.
  const [choices, setChoices] = useState<ReportChoices>({
    auditors: [],
    months: [],
    auditTypes: [],
  });
  // Depends on `failed` alone, so changing a filter doesn't load the choices again.
  useEffect(() => {
    api.choices().then(setChoices, failed);
  }, [failed]);
  const q = props.query;
  // Merges one change into the current query and drops the keys that have become empty. With `{
  // from: '2025-06-01', month: '2025-06' }`, a change of `{ month: undefined }` passes on `{ from:
  // '2025-06-01' }`. The query in the props is copied, not altered.
  const set = (change: Partial<ReportQuery>) => {
    const next: ReportQuery = { ...q, ...change };
    for (const k of Object.keys(next) as (keyof ReportQuery)[]) {
      // The key is deleted rather than left as `undefined`, so a cleared filter gives the same
      // object as one never set.
      if (next[k] === undefined || next[k] === '') delete next[k];
    }
    props.onChange(next);
  };
  return (
    <form class="filters" onSubmit={(e) => e.preventDefault()}>
      <label>
        {t('from')}
        <input
          type="date"
          value={q.from ?? ''}
          onChange={(e) => set({ from: e.currentTarget.value || undefined })}
        />
      </label>
      <label>
        {t('to')}
        <input
          type="date"
          value={q.to ?? ''}
          onChange={(e) => set({ to: e.currentTarget.value || undefined })}
        />
      </label>
      <label>
        {t('auditor')}
        <select
          value={q.auditorId === undefined ? '' : String(q.auditorId)}
          onChange={(e) => {
            // The option values are text while the query holds a number. The empty option is
            // caught first, because `Number('')` would give 0 instead of no auditor.
            const v = e.currentTarget.value;
            set({ auditorId: v ? Number(v) : undefined });
          }}
        >
          <option value="">{t('all')}</option>
          {choices.auditors.map((a) => (
            <option key={a.id} value={String(a.id)}>
              {a.name === a.udid ? a.udid : `${a.name} (${a.udid})`}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t('auditType')}
        <select
          value={q.auditType ?? ''}
          onChange={(e) => set({ auditType: e.currentTarget.value || undefined })}
        >
          <option value="">{t('all')}</option>
          {choices.auditTypes.map((a) => (
            <option key={a} value={a}>
              {a}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t('month')}
        <select
          value={q.month ?? ''}
          onChange={(e) => set({ month: e.currentTarget.value || undefined })}
        >
          <option value="">{t('all')}</option>
          {choices.months.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t('flag')}
        <select
          value={q.flag ?? ''}
          onChange={(e) => {
            const v = e.currentTarget.value;
            // The lookup narrows the string to a known flag. The "all" option has an empty value,
            // matches nothing and gives `undefined`, so `set` removes the filter.
            set({ flag: FLAG_OPTIONS.find((f) => f === v) });
          }}
        >
          <option value="">{t('all')}</option>
          {FLAG_OPTIONS.map((f) => (
            <option key={f} value={f}>
              {f === 'any' ? t('anyFlag') : t(f)}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t('reviewState')}
        <select
          value={q.state ?? ''}
          onChange={(e) => {
            const v = e.currentTarget.value;
            // Works like the flag above: "any state" finds no match and removes the key.
            set({ state: REVIEW_STATES.find((s) => s === v) });
          }}
        >
          <option value="">{t('anyState')}</option>
          {REVIEW_STATES.map((s) => (
            <option key={s} value={s}>
              {t(STATE_TEXT[s])}
            </option>
          ))}
        </select>
      </label>
      <button type="button" class="link" onClick={() => props.onChange({})}>
        {t('clear')}
      </button>
    </form>
  );
}
