/*
 * Lets the user create, list and revoke API tokens, and provides the date formatter that the
 * webhooks page also uses. Adding and revoking both fetch the list again afterwards, so the table
 * shows what the server holds. A new token's text comes only from the add call and lives in this
 * component's state, apart from the list.
 */
import './integrations.css';
import { useEffect, useState } from 'preact/hooks';
import { errorMessage, useConsole } from './context.ts';
import { integrations, type ApiTokenRecord } from './integrationsApi.ts';
import { useIntegrationTexts } from './integrationTexts.ts';

/**
 * A hook, so call it while rendering. The returned function gives the second argument for a
 * missing or empty time, such as the "never used" text. Times appear in the browser's own time
 * zone, and a string that is not a valid date makes format throw.
 */
export function useWhen(): (iso: string | undefined, never: string) => string {
  const { language } = useConsole();
  const format = new Intl.DateTimeFormat(language === 'ar' ? 'ar' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return (iso, never) => (iso ? format.format(new Date(iso)) : never);
}

/** API tokens for integrations: add one (shown once), list them, revoke one. */
export function TokensPage() {
  const { t: ct, failed } = useConsole();
  const t = useIntegrationTexts();
  const when = useWhen();
  const [tokens, setTokens] = useState<ApiTokenRecord[] | undefined>();
  // Text of the token just created, or '' for none. Adding another replaces it, and leaving the
  // page loses it.
  const [shown, setShown] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Handles its own failure, so the promise it returns still resolves. Callers can await it
  // without a failed refresh looking like a failed add or revoke.
  const load = () =>
    integrations.tokens().then(setTokens, (e: unknown) => {
      failed(e);
      setError(errorMessage(e));
    });
  useEffect(() => void load(), []);

  const add = async (e: Event) => {
    e.preventDefault();
    // Taken before the first await, because currentTarget is reset to null once the event has been
    // dispatched, and the form is needed later for reset.
    const form = e.currentTarget as HTMLFormElement;
    const name = String(new FormData(form).get('name') ?? '').trim();
    // The required attribute accepts a name made only of spaces. After trimming it is empty and
    // stops here.
    if (!name) return;
    setBusy(true);
    setError('');
    try {
      // The token is put on screen before the list is refreshed, so it stays readable even if that
      // refresh fails.
      setShown(await integrations.addToken(name));
      form.reset();
      await load();
    } catch (err) {
      failed(err);
      setError(errorMessage(err));
    } finally {
      setBusy(false);
    }
  };

  const revoke = async (token: ApiTokenRecord) => {
    // Asked first because the request follows at once. Cancelling leaves everything as it was.
    if (!confirm(t('confirmRevoke'))) return;
    try {
      await integrations.revokeToken(token.id);
      await load();
    } catch (err) {
      failed(err);
      setError(errorMessage(err));
    }
  };

  return (
    <section class="integrations">
      <p class="muted">
        {t('tokensHelp')} <code dir="ltr">Authorization: Bearer &lt;token&gt;</code>
      </p>
      <form class="card inline-form" onSubmit={(e) => void add(e)}>
        <label>
          {t('tokenName')}
          <input name="name" required maxLength={100} />
        </label>
        <button type="submit" class="primary" disabled={busy}>
          {busy ? t('adding') : t('addToken')}
        </button>
      </form>
      {shown && (
        <div class="secret card" role="status">
          <p>{t('newToken')}</p>
          <code dir="ltr">{shown}</code>
        </div>
      )}
      {error && (
        <p class="error" role="alert">
          {ct('error')}: {error}
        </p>
      )}
      {!tokens && !error && <p class="muted">{ct('loading')}</p>}
      {tokens && tokens.length === 0 && <p class="muted">{t('noTokens')}</p>}
      {tokens && tokens.length > 0 && (
        <div class="table-wrap">
          <table>
            <thead>
              <tr>
                <th>{t('name')}</th>
                <th>{t('created')}</th>
                <th>{t('lastUsed')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {tokens.map((token) => (
                <tr key={token.id}>
                  <td>{token.name}</td>
                  <td>{when(token.createdAt, '')}</td>
                  <td>{when(token.lastUsedAt, t('never'))}</td>
                  <td>
                    <button type="button" class="link" onClick={() => void revoke(token)}>
                      {t('revoke')}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
