import { createHash, randomBytes } from 'node:crypto';
import type { SessionRecord } from '../storage/accountTypes.ts';
import type { Storage } from '../storage/types.ts';

/** The console's session cookie; sent back only to the console's own paths. */
export const SESSION_COOKIE = 'mirel_console';
/** How long a sign-in lasts. */
export const SESSION_MS = 12 * 60 * 60 * 1000;

/** The token of the session cookie in a Cookie header, if any. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  return (
    `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; ` +
    `Max-Age=${SESSION_MS / 1000}${secure ? '; Secure' : ''}`
  );
}

export function clearedCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** The storage operations the console's sessions use. */
export type SessionStorage = Pick<
  Storage,
  'addConsoleSession' | 'consoleSession' | 'removeConsoleSession'
>;

/**
 * The signed-in sessions, kept by the storage so that every server on one database knows them:
 * a sign-in on one server is good on the others, and a sign-out on one ends it on all. Only a
 * digest of each token is stored, so that no token can be read back from the database. A session
 * names its login and the stamp of the password it was opened with; the caller holds it against
 * the account's present stamp.
 */
export class ConsoleSessions {
  constructor(
    private readonly store: SessionStorage,
    private readonly now: () => number = Date.now,
  ) {}

  async open(session: SessionRecord): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.addConsoleSession(digest(token), session, now + SESSION_MS, now);
    return token;
  }

  async find(token: string | undefined): Promise<SessionRecord | undefined> {
    if (token === undefined) return undefined;
    return this.store.consoleSession(digest(token), this.now());
  }

  async close(token: string | undefined): Promise<void> {
    if (token !== undefined) await this.store.removeConsoleSession(digest(token));
  }
}
