/*
 * Manages webhooks and shows the deliveries that come with each one. The list is fetched on
 * opening, after adding or removing a webhook, and by the refresh button, which reloads all
 * webhooks and not just its own. Sending a delivery again does not reload: its id is remembered
 * locally and changes the state text of that row. Failures from each of these calls end in the
 * same handler and the same message line.
 */
import { useEffect, useState } from 'preact/hooks';
import { errorMessage, useConsole } from './context.ts';
import {
  integrations,
  type DeliveryRecord,
  type WebhookWithDeliveries,
} from './integrationsApi.ts';
import { useIntegrationTexts } from './integrationTexts.ts';
import { useWhen } from './TokensPage.tsx';

/** Webhooks: add one (its secret shown once), remove one, their recent deliveries, send again. */
export function WebhooksPage() {
  const { t: ct, failed } = useConsole();
  const t = useIntegrationTexts();
  const when = useWhen();
  const [hooks, setHooks] = useState<WebhookWithDeliveries[] | undefined>();
  // Secret of the webhook just added, held only here: the next add replaces it and leaving the
  // page drops it.
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Ids of deliveries sent again since the page was opened.
  const [queued, setQueued] = useState<ReadonlySet<string>>(new Set());

  const fail = (err: unknown) => {
    failed(err);
    setError(errorMessage(err));
  };
  // Passing fail as the rejection handler means the promise resolves even when the fetch fails, so
  // awaiting it in add does not reach that function's catch.
  const load = () => integrations.webhooks().then(setHooks, fail);
  useEffect(() => void load(), []);

  const add = async (e: Event) => {
    e.preventDefault();
    // Kept in a variable because currentTarget is null by the time the awaits below have finished.
    const form = e.currentTarget as HTMLFormElement;
    // The input's url type checks the format in the browser. This only trims and stops an empty
    // value.
    const url = String(new FormData(form).get('url') ?? '').trim();
    if (!url) return;
    setBusy(true);
    setError('');
    try {
      // Shown before the reload, so a failed refresh cannot keep the new secret from the user.
      setSecret(await integrations.addWebhook(url));
      form.reset();
      await load();
    } catch (err) {
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  const remove = async (hook: WebhookWithDeliveries) => {
    if (!confirm(t('confirmRemove'))) return;
    // The two-argument then sends only a failed removal to fail here. A failure of the reload that
    // follows is handled inside load, so it is not reported twice.
    await integrations.removeWebhook(hook.id).then(load, fail);
  };

  const resend = async (delivery: DeliveryRecord) => {
    try {
      await integrations.resend(delivery.id);
      // Makes a new Set because Preact compares state by identity: adding to the old one would not
      // redraw the row. Sending the same delivery twice leaves one entry.
      setQueued((q) => new Set([...q, delivery.id]));
    } catch (err) {
      fail(err);
    }
  };

  // The loaded state is not updated by a resend, so a delivery whose id is in the set reads as
  // queued instead of its earlier result. One that is already pending keeps its own text.
  const stateText = (d: DeliveryRecord) =>
    queued.has(d.id) && d.state !== 'pending' ? t('queued') : t(d.state);

  return (
    <section class="integrations">
      <p class="muted">
        {t('webhooksHelp')}{' '}
        <code dir="ltr">X-Mirel-Signature: sha256=&lt;HMAC-SHA256(secret, body)&gt;</code>
      </p>
      <form class="card inline-form" onSubmit={(e) => void add(e)}>
        <label>
          {t('url')}
          <input name="url" type="url" required dir="ltr" maxLength={2000} />
        </label>
        <button type="submit" class="primary" disabled={busy}>
          {busy ? t('adding') : t('addWebhook')}
        </button>
      </form>
      {secret && (
        <div class="secret card" role="status">
          <p>{t('newSecret')}</p>
          <code dir="ltr">{secret}</code>
        </div>
      )}
      {error && (
        <p class="error" role="alert">
          {ct('error')}: {error}
        </p>
      )}
      {!hooks && !error && <p class="muted">{ct('loading')}</p>}
      {hooks && hooks.length === 0 && <p class="muted">{t('noWebhooks')}</p>}
      {hooks?.map((hook) => (
        <article class="card webhook" key={hook.id}>
          <header class="webhook-head">
            <code dir="ltr">{hook.url}</code>
            <span class="muted">
              {t('created')} {when(hook.createdAt, '')}
            </span>
            <button type="button" class="link" onClick={() => void load()}>
              {t('refresh')}
            </button>
            <button type="button" class="link" onClick={() => void remove(hook)}>
              {t('remove')}
            </button>
          </header>
          <h3>{t('deliveries')}</h3>
          {hook.deliveries.length === 0 && <p class="muted">{t('noDeliveries')}</p>}
          {hook.deliveries.length > 0 && (
            <div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th>{t('event')}</th>
                    <th>{t('reportNo')}</th>
                    <th>{t('state')}</th>
                    <th>{t('tries')}</th>
                    <th>{t('answer')}</th>
                    <th>{t('lastTry')}</th>
                    <th />
                  </tr>
                </thead>
                <tbody>
                  {hook.deliveries.map((d) => (
                    <tr key={d.id}>
                      <td dir="ltr">{d.event}</td>
                      <td class="num">
                        <a href={`#/reports/${d.reportId}`}>{d.reportId}</a>
                      </td>
                      <td class={`state-${d.state}`}>{stateText(d)}</td>
                      <td class="num">{d.attempts}</td>
                      <td dir="ltr" class="answer">
                        {d.lastStatus !== undefined ? `${d.lastStatus} ` : ''}
                        {d.lastAnswer.slice(0, 120)}
                      </td>
                      <td>{when(d.lastAttemptAt, '—')}</td>
                      <td>
                        <button type="button" class="link" onClick={() => void resend(d)}>
                          {t('sendAgain')}
                        </button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </article>
      ))}
    </section>
  );
}
