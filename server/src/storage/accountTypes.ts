export * from '../../../src/shared/consoleAccounts.ts';
import type {
  ConsoleAccount,
  StoredAccount,
  NewAccount,
  AccountChange,
  SessionRecord,
  ActivityInput,
  ActivityQuery,
  ActivityPage,
} from '../../../src/shared/consoleAccounts.ts';

export interface AccountStorage {
  listAccounts(): Promise<ConsoleAccount[]>;
  findAccount(login: string): Promise<StoredAccount | undefined>;
  /** Adds an account; false when the login is taken (a unique key, so two at once add one). */
  addAccount(account: NewAccount): Promise<boolean>;
  /**
   * Changes an account; a new password or disabling ends its sessions (its session epoch moves
   * on). Undefined when there is no such account.
   */
  changeAccount(login: string, change: AccountChange): Promise<ConsoleAccount | undefined>;
  /**
   * Adds a signed-in session, known only by a digest of its token, for a login and the stamp of
   * its password, open until `expiresAt` (ms since the epoch); drops sessions that ended by `now`.
   */
  addConsoleSession(
    digest: string,
    session: SessionRecord,
    expiresAt: number,
    now: number,
  ): Promise<void>;
  /** The session of this digest while it is open at `now`. */
  consoleSession(digest: string, now: number): Promise<SessionRecord | undefined>;
  /** Ends the session of this digest, on every server. */
  removeConsoleSession(digest: string): Promise<void>;
  /** Puts a device in a team (null: none); false when there is no such device. */
  setDeviceTeam(udid: string, team: string | null): Promise<boolean>;
  /**
   * Appends an entry to the activity log. The log is append-only: neither engine lets a row of it
   * be changed or removed.
   */
  recordActivity(entry: ActivityInput): Promise<void>;
  activityPage(query: ActivityQuery): Promise<ActivityPage>;
}
