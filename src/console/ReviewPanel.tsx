/*
 * Fetches one report's review, draws it and sends the reviewer's decisions and comments. The
 * fetched review is the single source for the badge, the links, the buttons on offer and the
 * history. Both kinds of write go through one helper, which puts the review returned by the call
 * in place of the old one, so a write needs no second fetch. The two tables turn states and
 * decisions into text keys for badges and buttons.
 */
import { useEffect, useState } from 'preact/hooks';
import {
  DECISIONS,
  mayDecide,
  needsReason,
  REVIEW_TEXT_MAX,
  type Decision,
  type ReviewState,
} from '../shared/review.ts';
import { api, type ReportQuery, type ReportReview } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import { hrefOf } from './route.ts';
import type { TextKey } from './texts.ts';

/**
 * Typed as a full record over ReviewState, so adding a state there fails to compile until it has a
 * label here.
 */
export const STATE_TEXT: Readonly<Record<ReviewState, TextKey>> = {
  received: 'received_state',
  approved: 'approved_state',
  rejected: 'rejected_state',
  redo: 'redo_state',
  redone: 'redone_state',
};

/**
 * Labels for buttons, not states: redo reads as a request here (askRedo), while a report already
 * in that state is labelled by redo_state above.
 */
export const DECISION_TEXT: Readonly<Record<Decision, TextKey>> = {
  approve: 'approve',
  reject: 'reject',
  redo: 'askRedo',
};

/** A review state as a small label of its own colour. */
export function StateBadge({ state }: { state: ReviewState }) {
  const { t } = useConsole();
  return <span class={`state state-${state}`}>{t(STATE_TEXT[state])}</span>;
}

/**
 * A report's review on its page: its state, the links between a redo and the report it redoes,
 * the decisions the state allows (for a reviewer), comments and the history.
 */
export function ReviewPanel({ id, query }: { id: number; query: ReportQuery }) {
  const { t, failed, canReview, language } = useConsole();
  // Undefined until a fetch succeeds, and the render below returns early on it, so the code after
  // that return can read review freely.
  const [review, setReview] = useState<ReportReview | undefined>();
  const [reason, setReason] = useState('');
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    // Dropping the old review first brings back the loading view, so another report's state and
    // buttons are not shown under the new id.
    setReview(undefined);
    api.review(id).then(setReview, (e: unknown) => {
      failed(e);
      setError(errorMessage(e));
    });
  }, [id]);

  // Shared path for both writes. A failure goes to the console's failed handler and is also shown
  // in the panel, and the buttons are enabled again either way.
  const send = async (work: () => Promise<ReportReview>, after: () => void) => {
    setBusy(true);
    setError('');
    try {
      setReview(await work());
      // Runs only once the work has succeeded, so a failed send leaves the typed text in its box
      // for another try.
      after();
    } catch (e) {
      failed(e);
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  // The reason is trimmed for both the check and the call: three spaces count as empty and stop a
  // decision that needs a reason, before any request is made.
  const decide = (decision: Decision) => {
    if (needsReason(decision) && reason.trim() === '') {
      setError(t('reasonNeeded'));
      return;
    }
    void send(
      () => api.decide(id, decision, reason.trim()),
      () => setReason(''),
    );
  };

  if (!review) {
    return (
      <section class="review" aria-label={t('review')}>
        <h2>{t('review')}</h2>
        {error ? (
          <p class="error" role="alert">
            {error}
          </p>
        ) : (
          <p class="muted">{t('loading')}</p>
        )}
      </section>
    );
  }
  const link = (other: number) => (
    <a href={hrefOf({ page: 'report', id: other, query })}>{other}</a>
  );
  // Worked out again on each render from the current state, so the buttons change as soon as a
  // decision returns a new one. When nothing is allowed, the reason box disappears too.
  const allowed = DECISIONS.filter((d) => mayDecide(review.state, d));
  // Keeps the first 16 characters, the length of YYYY-MM-DDTHH:MM, so seconds and zone are cut
  // off. Nothing is converted: the UTC suffix holds only if the timestamp is already in UTC.
  const when = (at: string) => at.slice(0, 16).replace('T', ' ') + ' UTC';
  return (
    <section class="review" aria-label={t('review')}>
      <h2>
        {t('review')}: <StateBadge state={review.state} />
      </h2>
      {review.redoOf !== undefined && (
        <p class="redo-link">
          {t('redoOf')} {link(review.redoOf)}
        </p>
      )}
      {review.redoneBy !== undefined && (
        <p class="redo-link">
          {t('redoneBy')} {link(review.redoneBy)}
        </p>
      )}
      {canReview && allowed.length > 0 && (
        <div class="decide">
          <label>
            {t('reason')}
            <textarea
              value={reason}
              maxLength={REVIEW_TEXT_MAX}
              rows={2}
              onInput={(e) => setReason(e.currentTarget.value)}
            />
          </label>
          {allowed.includes('redo') && <p class="muted small">{t('redoReasonHelp')}</p>}
          <div class="decide-buttons">
            {allowed.map((d) => (
              <button
                key={d}
                type="button"
                class={`decision decision-${d}`}
                disabled={busy}
                onClick={() => decide(d)}
              >
                {t(DECISION_TEXT[d])}
              </button>
            ))}
          </div>
        </div>
      )}
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      <h3>{t('history')}</h3>
      {review.history.length === 0 && <p class="muted">{t('noHistory')}</p>}
      {review.history.length > 0 && (
        <ol class="history">
          {review.history.map((e) => (
            <li key={e.id}>
              <bdi dir="ltr" class="muted small">
                {when(e.at)}
              </bdi>{' '}
              <bdi dir="ltr">{e.actor}</bdi>:{' '}
              {e.state ? <StateBadge state={e.state} /> : <span>{t('commented')}</span>}
              {e.state === 'redone' && e.otherReport !== undefined && <> ({link(e.otherReport)})</>}
              {e.text && (
                <>
                  {' '}
                  — <bdi>{e.text}</bdi>
                </>
              )}
            </li>
          ))}
        </ol>
      )}
      {canReview && (
        <form
          class="comment"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Same test as the button's disabled state, repeated because the handler must not
            // depend on how the form was submitted.
            if (comment.trim() === '') return;
            void send(
              () => api.comment(id, comment.trim()),
              () => setComment(''),
            );
          }}
        >
          <label>
            {t('comment')}
            <textarea
              value={comment}
              maxLength={REVIEW_TEXT_MAX}
              rows={2}
              lang={language}
              onInput={(e) => setComment(e.currentTarget.value)}
            />
          </label>
          <button type="submit" disabled={busy || comment.trim() === ''}>
            {t('addComment')}
          </button>
        </form>
      )}
    </section>
  );
}
