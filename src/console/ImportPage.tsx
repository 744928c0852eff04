/*
 * Sends a chosen CSV file and its form fields to the server in one request and shows what came of
 * it. The inputs keep their own values, which are read only on submit. There are two ways to fail:
 * a request that throws fills `error`, while an answer that arrives but refuses the file is an
 * `outcome` with refused rows or a message. The form isn't reset, so a corrected file can be sent
 * without typing the rest again.
 */
import { useState } from 'preact/hooks';
import { api, type ImportOutcome } from './api.ts';
import { errorMessage, useConsole } from './context.ts';

/** Customers of a device's month from a CSV file, by the admin command's rules. */
export function ImportPage() {
  const { t, failed, language } = useConsole();
  const [busy, setBusy] = useState(false);
  // Counts as a success only with no refused rows and no message. With both present, the table of
  // rows is shown and the message is left out.
  const [outcome, setOutcome] = useState<ImportOutcome | undefined>();
  const [error, setError] = useState('');

  const submit = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    const file = data.get('file');
    // `FormData` types an entry as text, a file or null. This check narrows it to a file, so
    // `text()` can be called below.
    if (!(file instanceof File)) return;
    setBusy(true);
    setError('');
    // The earlier result is removed before the request, so the success or refusal on screen always
    // belongs to the latest attempt.
    setOutcome(undefined);
    try {
      // The file is read in the browser and sent as text, which `text()` decodes as UTF-8. A
      // checkbox without a value submits `on` when ticked and no entry otherwise, hence the
      // comparison for `replace`. A failure to read the file ends in the same `catch` as a failed
      // request.
      setOutcome(
        await api.importCustomers({
          udid: String(data.get('udid') ?? ''),
          month: String(data.get('month') ?? ''),
          name: String(data.get('name') ?? ''),
          replace: data.get('replace') === 'on',
          text: await file.text(),
        }),
      );
    } catch (err) {
      failed(err);
      setError(errorMessage(err));
    } finally {
      setBusy(false);
    }
  };

  const number = new Intl.NumberFormat(language === 'ar' ? 'ar' : 'en-US');
  return (
    <section class="import">
      <p class="muted">{t('importHelp')}</p>
      <form class="card import-form" onSubmit={(e) => void submit(e)}>
        <label>
          {t('udid')}
          <input name="udid" required dir="ltr" />
        </label>
        <label>
          {t('monthName')}
          <input name="month" required placeholder="2025-06" dir="ltr" />
        </label>
        <label>
          {t('auditorName')}
          <input name="name" />
        </label>
        <label class="check">
          <input type="checkbox" name="replace" /> {t('replace')}
        </label>
        <label>
          {t('file')}
          <input type="file" name="file" accept=".csv,text/csv" required />
        </label>
        <button type="submit" class="primary" disabled={busy}>
          {busy ? t('uploading') : t('upload')}
        </button>
      </form>
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      {outcome && outcome.refused.length === 0 && !outcome.message && (
        <p class="success" role="status">
          {number.format(outcome.imported)} {t('imported')} {outcome.month}
        </p>
      )}
      {outcome && (outcome.refused.length > 0 || outcome.message) && (
        <div class="refused" role="alert">
          <h2>{t('refusedTitle')}</h2>
          {outcome.refused.length === 0 && <p dir="ltr">{outcome.message}</p>}
          {outcome.refused.length > 0 && (
            <table>
              <thead>
                <tr>
                  <th>{t('row')}</th>
                  <th>{t('why')}</th>
                </tr>
              </thead>
              <tbody>
                {outcome.refused.map((r) => (
                  <tr key={r.row}>
                    <td class="num">{r.row}</td>
                    <td dir="ltr">{r.message}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      )}
    </section>
  );
}
