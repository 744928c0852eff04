/*
 * Applies one review decision in two steps: a count the user can check, then the change itself.
 * The count returns a number and a limit, `upTo`, and the apply request sends that limit back with
 * the same query and decision. Changing the filters or the decision discards the count and with it
 * the apply button, so a new count is needed. Both requests go through `run`, which handles the
 * busy flag and errors.
 */
import { useEffect, useState } from 'preact/hooks';
import { BULK_DECISIONS, needsReason, REVIEW_TEXT_MAX, type Decision } from '../shared/review.ts';
import { api, type ReportQuery } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import { DECISION_TEXT } from './ReviewPanel.tsx';

/**
 * "Review all shown": one decision with one reason for every report the filters show. It counts
 * first and says how many; applying is one request, for the reports counted (a report that
 * arrives meanwhile is left for a look of its own).
 */
export function BulkReview(props: { query: ReportQuery; onDone(): void }) {
  const { t, failed, language } = useConsole();
  // Closing only hides the fields. The component stays mounted, so the decision, reason and count
  // are still there when it is opened again.
  const [open, setOpen] = useState(false);
  const [decision, setDecision] = useState<Decision>('approve');
  const [reason, setReason] = useState('');
  const [counted, setCounted] = useState<{ count: number; upTo: number } | undefined>();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  // Compares the query by content, so a parent render that passes an equal query in a new object
  // keeps the count.
  const key = JSON.stringify(props.query);
  const number = new Intl.NumberFormat(language === 'ar' ? 'ar' : 'en-US');

  // another filter or decision: count again
  useEffect(() => setCounted(undefined), [key, decision]);

  // Never rejects: a failure goes to the session handler and into `error`, and `busy` is cleared
  // either way. That is why callers can discard its promise with `void`.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (e) {
      failed(e);
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  const count = () =>
    run(async () => {
      // Removes the result of the previous round, so it isn't read as belonging to the new count.
      setMessage('');
      setCounted(await api.decidable(props.query, decision));
    });
  const apply = () => {
    if (!counted) return;
    // Checked before anything is sent. A reason of spaces counts as missing, since the text is
    // trimmed both here and in the request.
    if (needsReason(decision) && reason.trim() === '') {
      setError(t('reasonNeeded'));
      return;
    }
    void run(async () => {
      const n = await api.decideAll(props.query, decision, reason.trim(), counted.upTo);
      // Reached only on success. After a failure the count and reason stay, so the user can try
      // again without counting anew.
      setCounted(undefined);
      setReason('');
      setMessage(`${number.format(n)} ${t('decidedAll')}`);
      props.onDone();
    });
  };

  if (!open) {
    return (
      <button type="button" onClick={() => setOpen(true)}>
        {t('reviewAll')}
      </button>
    );
  }
  return (
    <div class="bulk-review" role="group" aria-label={t('reviewAll')}>
      <p class="muted small">{t('reviewAllHelp')}</p>
      <div class="bulk-fields">
        <label>
          {t('decision')}
          <select
            value={decision}
            onChange={(e) => {
              const v = e.currentTarget.value;
              // A select yields a plain string. Looking it up in the list gives a typed
              // `Decision`, and a value not in the list is ignored.
              const d = BULK_DECISIONS.find((x) => x === v);
              if (d) setDecision(d);
            }}
          >
            {BULK_DECISIONS.map((d) => (
              <option key={d} value={d}>
                {t(DECISION_TEXT[d])}
              </option>
            ))}
          </select>
        </label>
        <label class="bulk-reason">
          {t('reason')}
          <input
            type="text"
            value={reason}
            maxLength={REVIEW_TEXT_MAX}
            onInput={(e) => setReason(e.currentTarget.value)}
          />
        </label>
        <button type="button" disabled={busy} onClick={() => void count()}>
          {t('countFirst')}
        </button>
        <button type="button" class="link" onClick={() => setOpen(false)}>
          {t('cancel')}
        </button>
      </div>
      {counted && counted.count === 0 && <p class="muted">{t('nothingToDecide')}</p>}
      {counted && counted.count > 0 && (
        <p class="bulk-confirm">
          <span aria-live="polite">
            {number.format(counted.count)} {t('willDecide')}
          </span>{' '}
          <button type="button" disabled={busy} onClick={apply}>
            {busy ? t('deciding') : t('applyToAll')}
          </button>
        </p>
      )}
      {message && (
        <p class="done" role="status">
          {message}
        </p>
      )}
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
