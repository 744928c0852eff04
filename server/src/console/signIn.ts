import { createHash } from 'node:crypto';
import { parsePasswordHash, type ParsedHash } from '../../../src/shared/password.ts';
import type { Role, SessionRecord, StoredAccount } from '../storage/accountTypes.ts';
import type { Storage } from '../storage/types.ts';

/** The login whose password is CONSOLE_PASSWORD_HASH. */
export const ADMIN_LOGIN = 'admin';

/** A login: lower-case letters, digits, dot, dash, underscore; 1 to 64 of them. */
export const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** Who is signed in, as every console route sees them. */
export interface Principal {
  login: string;
  role: Role;
  /** a supervisor or viewer with a team sees only that team's devices */
  team: string | undefined;
}

/** What checking a password needs, and who it signs in. */
export interface SignInTarget {
  hash: ParsedHash;
  principal: Principal;
  stamp: string;
}

/** The stamp of a password hash: a session holds it, and a new hash ends the session. */
export function hashStamp(hash: ParsedHash): string {
  return createHash('sha256')
    .update(`${hash.iterations}$`)
    .update(hash.salt)
    .update(hash.key)
    .digest('hex')
    .slice(0, 32);
}

const accountStamp = (account: StoredAccount) => `epoch:${account.sessionEpoch}`;

/** The storage operation the console's sign-in uses. */
export type SignInStorage = Pick<Storage, 'findAccount'>;

/**
 * The console's accounts: `admin` with CONSOLE_PASSWORD_HASH, the others as the storage keeps
 * them. A disabled account signs in nowhere and its sessions are no longer good.
 */
export class ConsoleAccounts {
  private readonly adminStamp: string;

  constructor(
    private readonly storage: SignInStorage,
    private readonly adminHash: ParsedHash,
  ) {
    this.adminStamp = `env:${hashStamp(adminHash)}`;
  }

  /** The account a login signs in to, or undefined (unknown, disabled, or a hash gone bad). */
  async target(login: string): Promise<SignInTarget | undefined> {
    if (login === ADMIN_LOGIN) {
      return {
        hash: this.adminHash,
        principal: { login, role: 'admin', team: undefined },
        stamp: this.adminStamp,
      };
    }
    if (!LOGIN_PATTERN.test(login)) return undefined;
    const account = await this.storage.findAccount(login);
    if (!account || account.disabled) return undefined;
    let hash: ParsedHash;
    try {
      hash = parsePasswordHash(account.passwordHash);
    } catch {
      return undefined;
    }
    return {
      hash,
      principal: { login, role: account.role, team: account.team },
      stamp: accountStamp(account),
    };
  }

  /** Who a session belongs to while its password and account are as they were at sign-in. */
  async principalOf(session: SessionRecord | undefined): Promise<Principal | undefined> {
    if (!session) return undefined;
    if (session.login === ADMIN_LOGIN) {
      return session.stamp === this.adminStamp
        ? { login: ADMIN_LOGIN, role: 'admin', team: undefined }
        : undefined;
    }
    const account = await this.storage.findAccount(session.login);
    if (!account || account.disabled || accountStamp(account) !== session.stamp) return undefined;
    return { login: account.login, role: account.role, team: account.team };
  }
}

export type CheckOutcome = 'signed-in' | 'refused' | 'busy';

/** Checks one password against a hash, off the server's thread (a PasswordPool). */
export type PasswordCheck = (password: string, hash: ParsedHash) => Promise<boolean>;

/**
 * Checks console passwords so that guessing stays slow: one check at a time per address (a second
 * one from it while the first runs is refused as busy), each wrong password adds `baseDelayMs` to
 * the wait before its answer (up to ten times that) while the address stays busy, and a right
 * one clears the count. An unknown login costs a check against a stand-in hash, so that it
 * answers no faster than a known one.
 */
export class SignInGuard {
  private readonly failures = new Map<string, number>();
  private readonly pending = new Set<string>();

  constructor(
    private readonly checkPassword: PasswordCheck,
    private readonly baseDelayMs: number,
    private readonly standIn: ParsedHash,
  ) {}

  /** Whether a check from this address runs now. */
  isBusy(address: string): boolean {
    return this.pending.has(address);
  }

  async check(
    address: string,
    target: SignInTarget | undefined,
    password: string,
  ): Promise<CheckOutcome> {
    if (this.pending.has(address)) return 'busy';
    this.pending.add(address);
    try {
      const ok = await this.checkPassword(password, target?.hash ?? this.standIn);
      if (ok && target) {
        this.failures.delete(address);
        return 'signed-in';
      }
      const count = Math.min((this.failures.get(address) ?? 0) + 1, 10);
      if (this.failures.size > 10_000) this.failures.clear();
      this.failures.set(address, count);
      await new Promise((resolve) => setTimeout(resolve, this.baseDelayMs * count));
      return 'refused';
    } finally {
      this.pending.delete(address);
    }
  }
}
