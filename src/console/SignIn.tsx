/*
 * Shows the login form and reports the result to its parent through callbacks. It keeps only the
 * typed values, a busy flag and one message line, which serves both for the lost-session notice
 * and for failed attempts. It runs before the user is signed in and takes the language as a prop
 * instead of reading the console context.
 */
import { useState } from 'preact/hooks';
import { api } from './api.ts';
import { consoleText, type ConsoleLanguage } from './texts.ts';

export function SignIn(props: {
  language: ConsoleLanguage;
  lost: boolean;
  onSwitchLanguage(): void;
  onSignedIn(): void;
}) {
  const t = (key: Parameters<typeof consoleText>[1]) => consoleText(props.language, key);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The initial value is read on the first render only, so a later change of lost does not bring
  // the notice back once an attempt has cleared it.
  const [message, setMessage] = useState(props.lost ? t('signedOut') : '');

  const submit = async (e: Event) => {
    e.preventDefault();
    setBusy(true);
    setMessage('');
    try {
      // Only the login is trimmed. The password goes as typed, since spaces may be part of it.
      const outcome = await api.signIn(login.trim(), password);
      if (outcome === 'signed-in') props.onSignedIn();
      else if (outcome === 'busy') setMessage(t('signInBusy'));
      else {
        // A refused login empties the password but keeps the login name. The busy answer and
        // thrown errors keep both, so the user can simply submit again.
        setPassword('');
        setMessage(t('wrongLogin'));
      }
    } catch (error) {
      setMessage(`${t('error')}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="sign-in">
      <form class="card sign-in-card" onSubmit={(e) => void submit(e)}>
        <h1>{t('title')}</h1>
        <label>
          {t('login')}
          <input
            name="login"
            autocomplete="username"
            autocapitalize="none"
            spellcheck={false}
            dir="ltr"
            value={login}
            required
            autofocus
            onInput={(e) => setLogin(e.currentTarget.value)}
          />
        </label>
        <label>
          {t('password')}
          <input
            name="password"
            type="password"
            autocomplete="current-password"
            dir="ltr"
            value={password}
            required
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </label>
        {message && (
          <p class="error" role="alert">
            {message}
          </p>
        )}
        <button type="submit" class="primary" disabled={busy}>
          {busy ? t('signingIn') : t('signIn')}
        </button>
        <button type="button" class="link" onClick={props.onSwitchLanguage}>
          {t('otherLanguage')}
        </button>
      </form>
    </div>
  );
}
