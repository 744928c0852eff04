import { createHash, randomBytes } from 'node:crypto';

/** A new secret of 256 random bits, as the 43 characters of its base64url text. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the server keeps of a secret (a device token, an enrolment code): its sha-256 in hex. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** The shape of a secret made by newSecret. */
export const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The token of an Authorization header: undefined without the header, null when the header is
 * not "Bearer" and a token of the right shape.
 */
export function bearerToken(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && SECRET_SHAPE.test(token) ? token : null;
}
