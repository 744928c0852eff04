/*
 * Keeps console accounts, their signed-in sessions, the teams of devices and the activity log, all
 * through an SqlRunner the caller supplies. Each operation of AccountStore builds SQL with `?`
 * parameters and passes the values beside it; account and activity rows come back through
 * accountOf and entryOf, which turn columns into typed fields. The store holds no state of its own
 * beyond the runner and a clock, so what it knows is what the tables say.
 */
import type {
  AccountChange,
  AccountStorage,
  ActivityEntry,
  ActivityInput,
  ActivityPage,
  ActivityQuery,
  ConsoleAccount,
  NewAccount,
  SessionRecord,
  StoredAccount,
} from './accountTypes.ts';
import { isRole } from './accountTypes.ts';
import { asRow, int, StorageFormatError, str } from './rows.ts';

type Row = Record<string, unknown>;
type Value = string | number | null;

/**
 * How the account store reaches its engine: SQL with `?` parameters (PostgreSQL's runner numbers
 * them), `run` answering how many rows it changed.
 */
export interface SqlRunner {
  /**
   * The args fill the `?` marks by position, so both must be built in the same order.
   */
  all(sql: string, args: readonly Value[]): Promise<Row[]>;
  run(sql: string, args: readonly Value[]): Promise<number>;
}

/** `?` parameters as PostgreSQL's `$1, $2, …` (the SQL here holds no other question mark). */
export { numberPlaceholders as numberedParameters } from './sql.ts';

/** A unique key refused the row: SQLite's and PostgreSQL's ways of saying so. */
export function isUniqueViolation(e: unknown): boolean {
  // Any other failure, such as a lost connection, answers false here, so that addAccount throws it
  // on instead of calling the login taken.
  if (!(e instanceof Error) || !('code' in e)) return false;
  return (
    e.code === '23505' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e.code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/**
 * A NULL column reads as undefined, the way the account type leaves out a team.
 */
function optText(row: Row, key: string): string | undefined {
  const v = row[key];
  return v === null || v === undefined ? undefined : str(row, key);
}

function accountOf(row: Row): ConsoleAccount {
  const role = row['role'];
  // The column is plain text to this code, so the role is checked on the way out. One unknown role
  // fails the whole of listAccounts, not just its own row.
  if (!isRole(role)) throw new StorageFormatError(`account role ${String(role)} is unknown`);
  return {
    login: str(row, 'login'),
    role,
    team: optText(row, 'team'),
    disabled: int(row, 'disabled') === 1,
    createdAt: str(row, 'created_at'),
    updatedAt: str(row, 'updated_at'),
  };
}

function entryOf(row: Row): ActivityEntry {
  return {
    id: int(row, 'id'),
    at: str(row, 'at'),
    actor: str(row, 'actor'),
    action: str(row, 'action'),
    subject: str(row, 'subject'),
    detail: str(row, 'detail'),
    address: str(row, 'address'),
  };
}

/**
 * Leaves out password_hash and session_epoch; findAccount adds them for itself, so a plain listing
 * never fetches them.
 */
const ACCOUNT_COLUMNS = 'login, role, team, disabled, created_at, updated_at';

/** The account, session, team and activity operations, in SQL that both engines run as it is. */
export class AccountStore implements AccountStorage {
  constructor(
    private readonly sql: SqlRunner,
    private readonly now: () => Date,
  ) {}

  async listAccounts(): Promise<ConsoleAccount[]> {
    const rows = await this.sql.all(
      `SELECT ${ACCOUNT_COLUMNS} FROM console_accounts ORDER BY login`,
      [],
    );
    return rows.map(accountOf);
  }

  async findAccount(login: string): Promise<StoredAccount | undefined> {
    const [row] = await this.sql.all(
      `SELECT ${ACCOUNT_COLUMNS}, password_hash, session_epoch FROM console_accounts
       WHERE login = ?`,
      [login],
    );
    if (!row) return undefined;
    return {
      ...accountOf(row),
      passwordHash: str(row, 'password_hash'),
      sessionEpoch: int(row, 'session_epoch'),
    };
  }

  async addAccount(account: NewAccount): Promise<boolean> {
    // Read once, so that created_at and updated_at of a new account are equal.
    const at = this.now().toISOString();
    try {
      await this.sql.run(
        `INSERT INTO console_accounts (login, role, team, password_hash, disabled, session_epoch,
           created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0, ?, ?)`,
        [account.login, account.role, account.team ?? null, account.passwordHash, at, at],
      );
      return true;
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  async changeAccount(login: string, change: AccountChange): Promise<ConsoleAccount | undefined> {
    // `updated_at` is set whatever the change holds, so the SET list is never empty. For a change
    // of role and disabled: true the list is updated_at, role, disabled and the epoch step, with
    // four args: time, role, 1 and, last, the login for the WHERE.
    const sets: string[] = ['updated_at = ?'];
    const args: Value[] = [this.now().toISOString()];
    // The column name goes into the SQL text itself, so pass only names written out in this code;
    // the value goes in as a parameter.
    const set = (column: string, value: Value) => {
      sets.push(`${column} = ?`);
      args.push(value);
    };
    // Only undefined means "leave as it is": a `disabled` of false is written as 0.
    if (change.role !== undefined) set('role', change.role);
    if (change.team !== undefined) set('team', change.team);
    if (change.disabled !== undefined) set('disabled', change.disabled ? 1 : 0);
    if (change.passwordHash !== undefined) set('password_hash', change.passwordHash);
    // one statement: the sessions of the old password, or of the account before it was
    // disabled, end with it (they keep the epoch they were opened with)
    if (change.passwordHash !== undefined || change.disabled === true) {
      // Has no `?`, so nothing is added to args. Enabling an account again does not move the
      // epoch.
      sets.push('session_epoch = session_epoch + 1');
    }
    const changed = await this.sql.run(
      `UPDATE console_accounts SET ${sets.join(', ')} WHERE login = ?`,
      [...args, login],
    );
    if (changed === 0) return undefined;
    // Read back in a second statement, so the answer is the row as it stands by then, and
    // undefined if it has gone in between.
    const found = await this.findAccount(login);
    if (!found) return undefined;
    const { passwordHash: _hash, sessionEpoch: _epoch, ...account } = found;
    return account;
  }

  async addConsoleSession(
    digest: string,
    session: SessionRecord,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    // Ended sessions are cleared only when one is added, so consoleSession has to test the time
    // itself. The two agree on the edge: a session with expires_at 1000 is over at 1000.
    await this.sql.run('DELETE FROM console_sessions WHERE expires_at <= ?', [now]);
    await this.sql.run(
      'INSERT INTO console_sessions (token_digest, expires_at, login, stamp) VALUES (?, ?, ?, ?)',
      [digest, expiresAt, session.login, session.stamp],
    );
  }

  /**
   * Answers the stamp as it was stored and does not compare it with the account; that is left to
   * the caller.
   */
  async consoleSession(digest: string, now: number): Promise<SessionRecord | undefined> {
    const [row] = await this.sql.all(
      'SELECT login, stamp FROM console_sessions WHERE token_digest = ? AND expires_at > ?',
      [digest, now],
    );
    return row ? { login: str(row, 'login'), stamp: str(row, 'stamp') } : undefined;
  }

  async removeConsoleSession(digest: string): Promise<void> {
    await this.sql.run('DELETE FROM console_sessions WHERE token_digest = ?', [digest]);
  }

  async setDeviceTeam(udid: string, team: string | null): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE auditors SET team = ?, updated_at = ? WHERE udid = ?',
      [team, this.now().toISOString(), udid],
    );
    // An UPDATE counts the rows its WHERE matched, so giving a device the team it already has
    // still answers true.
    return changed > 0;
  }

  /**
   * Texts left out are stored as '' and not NULL, because entryOf reads these columns as required
   * texts.
   */
  async recordActivity(entry: ActivityInput): Promise<void> {
    await this.sql.run(
      'INSERT INTO activity (at, actor, action, subject, detail, address) VALUES (?, ?, ?, ?, ?, ?)',
      [
        entry.at ?? this.now().toISOString(),
        entry.actor,
        entry.action,
        entry.subject ?? '',
        entry.detail ?? '',
        entry.address ?? '',
      ],
    );
  }

  /**
   * Pages run from the newest entry back by id, not by offset, so entries added meanwhile do not
   * shift them. With a limit of 50 it asks for 51 rows: a 51st only shows that more follow and is
   * cut off, and `next` is the id of the 50th, to be passed as `before`.
   */
  async activityPage(query: ActivityQuery): Promise<ActivityPage> {
    const where: string[] = [];
    const args: Value[] = [];
    // Keeps conditions and values in step. The action filter adds three values: for "account" they
    // are "account", 8 and "account.", so "account.x" matches and "accounts" does not.
    const add = (condition: string, ...values: Value[]) => {
      where.push(condition);
      args.push(...values);
    };
    if (query.actor) add('actor = ?', query.actor);
    // an action, or the group it names ("account" is every "account.…")
    if (query.action)
      add(
        '(action = ? OR substr(action, 1, ?) = ?)',
        query.action,
        query.action.length + 1,
        `${query.action}.`,
      );
    // times are ISO texts: a day's entries sort between the day and the day after
    if (query.from) add('at >= ?', query.from);
    // Makes the last day count in full: a `to` of "2025-05-14" takes everything before
    // "2025-05-15".
    if (query.to) add('at < ?', nextDay(query.to));
    if (query.before !== undefined) add('id < ?', query.before);
    const rows = await this.sql.all(
      `SELECT id, at, actor, action, subject, detail, address FROM activity
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
      [...args, query.limit + 1],
    );
    const found = rows.map((r) => entryOf(asRow(r)));
    const more = found.length > query.limit;
    const entries = more ? found.slice(0, query.limit) : found;
    return { entries, next: more ? entries[entries.length - 1]?.id : undefined };
  }
}

/** The day after "2025-05-14", as the same kind of text. */
function nextDay(day: string): string {
  // Worked out in UTC, so that the server's time zone cannot move the day. setUTCDate rolls over:
  // "2025-05-31" gives "2025-06-01". A text that is no date makes toISOString throw.
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
