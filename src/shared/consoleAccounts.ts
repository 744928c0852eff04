/**
 * The people side of the storage: console accounts, their sessions, the teams of devices, and the
 * append-only activity log. Both engines run the same SQL for them (accounts.ts).
 */

export const ROLES = ['admin', 'supervisor', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** A console account as the console shows it: never its password hash. */
export interface ConsoleAccount {
  login: string;
  role: Role;
  /** a supervisor or viewer with a team sees only that team's devices */
  team: string | undefined;
  disabled: boolean;
  createdAt: string;
  updatedAt: string;
}

/** An account with what signing in needs. */
export interface StoredAccount extends ConsoleAccount {
  passwordHash: string;
  /**
   * Counts the changes that end the account's sessions (a new password, disabling); a session
   * keeps the count it was opened with.
   */
  sessionEpoch: number;
}

export interface NewAccount {
  login: string;
  role: Role;
  team: string | undefined;
  passwordHash: string;
}

/** What an admin changes of an account; a member left out stays. */
export interface AccountChange {
  role?: Role;
  /** null: no team */
  team?: string | null;
  disabled?: boolean;
  passwordHash?: string;
}

/** A signed-in session: whose it is and the stamp of the password it was opened with. */
export interface SessionRecord {
  login: string;
  stamp: string;
}

/**
 * One entry of the activity log. `actor` is who did it: a console login, "admin-command" for the
 * admin command on the server machine, or a device ("device:<udid>"); `action` a dotted name such
 * as "sign-in", "sign-in.failed", "account.add", "import", "export", "device.enrol".
 */
export interface ActivityInput {
  actor: string;
  action: string;
  /** what it was done to: a login, a device, a month; "" when nothing in particular */
  subject?: string;
  /** a short text of what changed, never a secret */
  detail?: string;
  /** the address the request came from; "" for the admin command */
  address?: string;
  /** ISO time; the storage's clock when left out */
  at?: string;
}

export interface ActivityEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  detail: string;
  address: string;
}

export interface ActivityQuery {
  actor?: string;
  /** an action, or a group of them: "account" matches "account.add" and "account.change" */
  action?: string;
  /** days, inclusive: "2025-05-01" */
  from?: string;
  to?: string;
  /** entries older than this id (newest first) */
  before?: number;
  limit: number;
}

export interface ActivityPage {
  entries: ActivityEntry[];
  /** the `before` of the next page, when there is one */
  next: number | undefined;
}
