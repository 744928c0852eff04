/*
 * Keeps two separate results: `list`, with the open links and devices from the server, and `made`,
 * the link just created. Creating a link and revoking a device both change data on the server, so
 * each loads the list again afterwards instead of patching it locally. The new link's text comes
 * from the creation answer and is shown from `made` as a QR code and as text; the table of open
 * links shows only name, team and expiry. Errors from loading, creating and revoking share one
 * message.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, type DeviceList, type DeviceRow, type NewLink } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import { QrCode } from './QrCode.tsx';
import type { TextKey } from './texts.ts';

/**
 * Typed as a full `Record`, so a new device state fails to compile until it has a text. The state
 * names also form CSS classes, with the space replaced: `not enrolled` becomes
 * `state-not-enrolled`.
 */
const STATE_TEXT: Record<DeviceRow['state'], TextKey> = {
  enrolled: 'stateEnrolled',
  revoked: 'stateRevoked',
  'not enrolled': 'stateNotEnrolled',
};

/** Devices: enrolment links (with a QR code to scan), each device's state, revocation. */
export function DevicesPage() {
  const { t, failed, language } = useConsole();
  const [list, setList] = useState<DeviceList | undefined>();
  // Replaced only when another link is made successfully. A failed attempt leaves the previous
  // link on the page.
  const [made, setMade] = useState<NewLink | undefined>();
  const [busy, setBusy] = useState(false);
  // Holds the udid of the device being revoked, not just a flag: any value disables the revoke
  // buttons in all rows, while only the matching row shows the progress text.
  const [revoking, setRevoking] = useState<string | undefined>();
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');

  // Handles its own errors and never rejects. When the reload after a creation or revocation
  // fails, the message appears but the older list stays on screen.
  const load = async () => {
    try {
      setList(await api.devices());
    } catch (e) {
      failed(e);
      setError(errorMessage(e));
    }
  };
  useEffect(() => void load(), []);

  // A missing time reads as "never", which covers a device without a last request. Other times are
  // shown in the browser's own time zone, in the format of the chosen language.
  const when = (iso: string | undefined) =>
    iso === undefined
      ? t('never')
      : new Date(iso).toLocaleString(language === 'ar' ? 'ar' : 'en-GB', {
          dateStyle: 'medium',
          timeStyle: 'short',
        });

  const submit = async (e: Event) => {
    e.preventDefault();
    // Taken before the first `await`, because the browser clears `currentTarget` once the event
    // has been dispatched, and the form is still needed for the reset.
    const form = e.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    setBusy(true);
    setError('');
    // The copied mark belongs to the previous link and would otherwise show on the new one.
    setCopied(false);
    try {
      setMade(await api.newDevice(String(data.get('name') ?? ''), String(data.get('team') ?? '')));
      // Comes after the link has been made, so a failed request leaves the typed name and team in
      // place for another try.
      form.reset();
      // Brings the new link into the table of open links. The button stays busy until this has
      // finished too.
      await load();
    } catch (err) {
      failed(err);
      setError(errorMessage(err));
    } finally {
      setBusy(false);
    }
  };

  const revoke = async (udid: string) => {
    // Nothing has changed yet at this point, so declining the question leaves the page as it was,
    // including an earlier error message.
    if (!confirm(t('revokeQuestion'))) return;
    setRevoking(udid);
    setError('');
    try {
      await api.revokeDevice(udid);
      // Fetches the new state from the server; a row that comes back as `revoked` no longer offers
      // the button.
      await load();
    } catch (err) {
      failed(err);
      setError(errorMessage(err));
    } finally {
      // Runs after success and failure alike; without it, one failed request would leave the
      // revoke buttons disabled.
      setRevoking(undefined);
    }
  };

  // Writing to the clipboard can be refused by the browser, for instance without permission. The
  // button then keeps its original text, since `copied` is set only after the write has succeeded.
  const copy = async (link: string) => {
    try {
      await navigator.clipboard.writeText(link);
      setCopied(true);
    } catch {
      // the link stays selectable on the page
    }
  };

  const number = new Intl.NumberFormat(language === 'ar' ? 'ar' : 'en-US');
  return (
    <section class="devices">
      <p class="muted">{t('devicesHelp')}</p>
      <form class="card device-form" onSubmit={(e) => void submit(e)}>
        <h2>{t('newDevice')}</h2>
        <label>
          {t('deviceAuditor')}
          <input name="name" required maxLength={200} autoComplete="off" />
        </label>
        <label>
          {t('teamOptional')}
          <input name="team" maxLength={64} autoComplete="off" />
        </label>
        <button type="submit" class="primary" disabled={busy}>
          {busy ? t('making') : t('makeLink')}
        </button>
      </form>
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      {made && (
        <div class="card enrolment-link" role="status">
          <QrCode text={made.link} label={`${t('linkFor')} ${made.enrolment.name}`} />
          <div class="enrolment-link-text">
            <h2>
              {t('linkFor')} <bdi>{made.enrolment.name}</bdi>
              {made.enrolment.team && (
                <>
                  {' '}
                  (<bdi>{made.enrolment.team}</bdi>)
                </>
              )}
            </h2>
            <p>
              {t('linkUntil')} {when(made.enrolment.expiresAt)}. {t('linkHelp')}
            </p>
            <p class="link-text" dir="ltr">
              {made.link}
            </p>
            <button type="button" onClick={() => void copy(made.link)}>
              {copied ? t('copied') : t('copyLink')}
            </button>
          </div>
        </div>
      )}
      {list && list.links.length > 0 && (
        <div class="table-wrap">
          <h2>{t('openLinks')}</h2>
          <table class="links">
            <thead>
              <tr>
                <th>{t('auditor')}</th>
                <th>{t('team')}</th>
                <th>{t('expires')}</th>
              </tr>
            </thead>
            <tbody>
              {list.links.map((l) => (
                <tr key={l.id}>
                  <td>
                    <bdi>{l.name}</bdi>
                  </td>
                  <td>
                    <bdi>{l.team ?? ''}</bdi>
                  </td>
                  <td>{when(l.expiresAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <div class="table-wrap">
        <h2>{t('devices')}</h2>
        {list && list.devices.length === 0 && <p class="muted">{t('noDevices')}</p>}
        {list && list.devices.length > 0 && (
          <table class="device-list">
            <thead>
              <tr>
                <th>{t('auditor')}</th>
                <th>{t('udid')}</th>
                <th>{t('team')}</th>
                <th>{t('state')}</th>
                <th>{t('lastRequest')}</th>
                <th>{t('reportCount')}</th>
                <th>{t('access')}</th>
              </tr>
            </thead>
            <tbody>
              {list.devices.map((d) => (
                <tr key={d.udid}>
                  <td>
                    <bdi>{d.name}</bdi>
                  </td>
                  <td dir="ltr" class="udid">
                    {d.udid}
                  </td>
                  <td>
                    <bdi>{d.team ?? ''}</bdi>
                  </td>
                  <td>
                    <span class={`device-state state-${d.state.replace(' ', '-')}`}>
                      {t(STATE_TEXT[d.state])}
                    </span>
                  </td>
                  <td>{when(d.lastSeenAt)}</td>
                  <td class="num">{number.format(d.reports)}</td>
                  <td>
                    {d.state !== 'revoked' && (
                      <button
                        type="button"
                        class="danger"
                        disabled={revoking !== undefined}
                        onClick={() => void revoke(d.udid)}
                      >
                        {revoking === d.udid ? t('revoking') : t('revoke')}
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </section>
  );
}
