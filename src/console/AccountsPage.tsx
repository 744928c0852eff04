/*
 * Shows the console's accounts in a table with a form for adding one, and sends each change to the
 * API. The page holds the list, the messages and the busy flag; each editable row holds its own
 * unsaved role, team and password. Every change, from the form or a row, goes through run, which
 * clears the old messages, does the work, and reloads the list so the table shows what the server
 * now has. Rows receive run and the busy flag as props.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, type ConsoleAccount, type Role } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import type { TextKey } from './texts.ts';

/**
 * A flagged account is drawn as a fixed row without controls, so nothing on this page can change
 * it.
 */
type Account = ConsoleAccount & { builtIn?: boolean };

/**
 * Typed as a Record, so a new role does not compile until it has a text here.
 */
const ROLE_TEXT: Record<Role, TextKey> = {
  admin: 'roleAdmin',
  supervisor: 'roleSupervisor',
  viewer: 'roleViewer',
};
/**
 * The order of the options in both role selects. The compiler does not notice a role left out of
 * this list; it would just not be offered.
 */
const ROLES: readonly Role[] = ['admin', 'supervisor', 'viewer'];

/** The console's accounts, for admins: add one, change its role or team, disable, new password. */
export function AccountsPage({ self }: { self: string }) {
  const { t, failed } = useConsole();
  // Undefined until the first load succeeds, which is what the loading line tests for; an empty
  // list would show an empty table.
  const [accounts, setAccounts] = useState<Account[] | undefined>();
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept in state rather than read from the form, because the team field is disabled while the
  // role is admin.
  const [newRole, setNewRole] = useState<Role>('supervisor');

  const load = () =>
    api.accounts().then(setAccounts, (e: unknown) => {
      // Handles a failed request itself instead of rejecting. A reload that fails after a
      // successful change therefore shows its error, but run still reports success and the earlier
      // list stays on screen.
      failed(e);
      setError(errorMessage(e));
    });
  // void keeps the promise from being returned, as an effect may return only a cleanup function.
  // The empty list makes it load once, when the page appears.
  useEffect(() => void load(), []);

  /** Runs a change, then shows the accounts as they are now, or why it failed. */
  const run = async (work: () => Promise<void>, done: string): Promise<boolean> => {
    // One flag for the whole page: while a change runs, the buttons that send one are disabled in
    // the add form and in the rows.
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await work();
      setNotice(done);
      await load();
      return true;
    } catch (e) {
      failed(e);
      setError(errorMessage(e));
      // A failure comes back as false, not as an exception, so callers can keep what was typed and
      // need no catch of their own.
      return false;
    } finally {
      setBusy(false);
    }
  };

  const add = async (e: Event) => {
    e.preventDefault();
    // Taken before the first await, because the event's currentTarget is null once its dispatch
    // has ended, and the form is needed again for the reset.
    const form = e.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    // A disabled field is not part of FormData, so for an admin get gives null and the team
    // becomes an empty text. An empty team is left out of the request altogether.
    const team = String(data.get('team') ?? '').trim();
    const ok = await run(
      () =>
        api.addAccount({
          login: String(data.get('login') ?? '')
            .trim()
            .toLowerCase(),
          role: newRole,
          ...(team && newRole !== 'admin' ? { team } : {}),
          password: String(data.get('password') ?? ''),
        }),
      t('accountAdded'),
    );
    // After a failure the fields keep their content for another try.
    if (ok) {
      form.reset();
      // the role stays as chosen, for the next account of the same kind
      const select = form.elements.namedItem('role');
      // reset() puts the select back to its default option without a change event, so newRole
      // would still say "viewer" while the page showed another role. The instanceof check is there
      // because namedItem can also return null or a list of radio buttons.
      if (select instanceof HTMLSelectElement) select.value = newRole;
    }
  };

  return (
    <section class="accounts">
      <p class="muted">{t('accountsHelp')}</p>
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      {notice && (
        <p class="success" role="status">
          {notice}
        </p>
      )}
      {!accounts && !error && <p class="muted">{t('loading')}</p>}
      {accounts && (
        <div class="table-wrap">
          <table class="accounts-table">
            <thead>
              <tr>
                <th>{t('login')}</th>
                <th>{t('role')}</th>
                <th>{t('team')}</th>
                <th>{t('state')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {accounts.map((a) =>
                a.builtIn ? (
                  <tr key={a.login}>
                    <td class="nowrap">
                      <bdi dir="ltr">{a.login}</bdi>
                    </td>
                    <td>{t('roleAdmin')}</td>
                    <td class="muted">{t('noTeam')}</td>
                    <td class="muted">{t('builtIn')}</td>
                    <td />
                  </tr>
                ) : (
                  <AccountRow
                    key={a.login}
                    account={a}
                    self={a.login === self}
                    busy={busy}
                    run={run}
                  />
                ),
              )}
            </tbody>
          </table>
        </div>
      )}
      <form class="card account-form" onSubmit={(e) => void add(e)}>
        <h2>{t('addAccount')}</h2>
        <label>
          {t('login')}
          <input
            name="login"
            required
            dir="ltr"
            autocomplete="off"
            autocapitalize="none"
            spellcheck={false}
            pattern="[a-z0-9][a-z0-9._\-]{0,63}"
          />
        </label>
        <label>
          {t('role')}
          <select
            name="role"
            value={newRole}
            onChange={(e) => setNewRole(e.currentTarget.value as Role)}
          >
            {ROLES.map((r) => (
              <option key={r} value={r}>
                {t(ROLE_TEXT[r])}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('team')}
          <input
            name="team"
            maxLength={64}
            placeholder={t('noTeam')}
            disabled={newRole === 'admin'}
          />
        </label>
        <label>
          {t('newPassword')}
          <input
            name="password"
            type="password"
            required
            minLength={10}
            autocomplete="new-password"
            dir="ltr"
          />
        </label>
        <button type="submit" class="primary" disabled={busy}>
          {t('add')}
        </button>
      </form>
    </section>
  );
}

/**
 * One editable account. Rows are keyed by login, so a row keeps its unsaved edits when the list is
 * reloaded after a change to another account.
 */
function AccountRow(props: {
  account: Account;
  /**
   * Locks the role and hides the disable button for the account whose login matches the page's
   * own; team and password stay editable.
   */
  self: boolean;
  busy: boolean;
  run(work: () => Promise<void>, done: string): Promise<boolean>;
}) {
  const { t } = useConsole();
  const a = props.account;
  // The account only gives the starting value; later reloads do not overwrite this state.
  const [role, setRole] = useState<Role>(a.role);
  const [team, setTeam] = useState(a.team ?? '');
  // Undefined means the password form is closed, an empty text that it is open with nothing typed
  // yet.
  const [password, setPassword] = useState<string | undefined>();
  // Compared after trimming, and with no team counted as empty: typing only spaces for an account
  // without a team is no change, so no save button appears.
  const changed = role !== a.role || team.trim() !== (a.team ?? '');
  // Adds the login to the field's name, since the same controls repeat in each row and would
  // otherwise sound alike to a screen reader.
  const label = (what: TextKey) => `${t(what)}: ${a.login}`;

  // Sends only what differs. Clearing the team "north" sends null, while an untouched team is left
  // out of the request.
  const save = () =>
    void props.run(
      () =>
        api.changeAccount(a.login, {
          ...(role !== a.role ? { role } : {}),
          ...(team.trim() !== (a.team ?? '') ? { team: team.trim() || null } : {}),
        }),
      t('saved'),
    );

  return (
    <tr class={a.disabled ? 'disabled' : undefined}>
      <td class="nowrap">
        <bdi dir="ltr">{a.login}</bdi>
      </td>
      <td>
        <select
          aria-label={label('role')}
          value={role}
          disabled={props.self}
          onChange={(e) => setRole(e.currentTarget.value as Role)}
        >
          {ROLES.map((r) => (
            <option key={r} value={r}>
              {t(ROLE_TEXT[r])}
            </option>
          ))}
        </select>
      </td>
      <td>
        <input
          aria-label={label('team')}
          value={team}
          maxLength={64}
          disabled={role === 'admin'}
          placeholder={t('noTeam')}
          onInput={(e) => setTeam(e.currentTarget.value)}
        />
      </td>
      <td>{a.disabled ? t('disabled') : t('active')}</td>
      <td>
        <div class="account-actions">
          {changed && (
            <button type="button" class="primary" disabled={props.busy} onClick={save}>
              {t('save')}
            </button>
          )}
          {!props.self && (
            <button
              type="button"
              disabled={props.busy}
              onClick={() =>
                void props.run(
                  () => api.changeAccount(a.login, { disabled: !a.disabled }),
                  t('saved'),
                )
              }
            >
              {a.disabled ? t('enable') : t('disable')}
            </button>
          )}
          {password === undefined ? (
            <button type="button" disabled={props.busy} onClick={() => setPassword('')}>
              {t('resetPassword')}
            </button>
          ) : (
            <form
              class="password-reset"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                // The form closes only on success; after an error it stays open with the typed
                // password.
                void props
                  .run(() => api.changeAccount(a.login, { password }), t('saved'))
                  .then((ok) => ok && setPassword(undefined));
              }}
            >
              <input
                type="password"
                aria-label={label('newPassword')}
                required
                minLength={10}
                autocomplete="new-password"
                dir="ltr"
                value={password}
                onInput={(e) => setPassword(e.currentTarget.value)}
              />
              <button type="submit" class="primary" disabled={props.busy}>
                {t('setPassword')}
              </button>
              <button type="button" class="link" onClick={() => setPassword(undefined)}>
                {t('cancel')}
              </button>
            </form>
          )}
        </div>
      </td>
    </tr>
  );
}
