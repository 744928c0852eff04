import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ApiTokenRecord, IntegrationStorage } from '../../../src/shared/integrationTypes.ts';

/**
 * API tokens: "mirel_<id>_<secret>". The server keeps a sha-256 digest of the secret only; a
 * token is looked up by its id and its digest compared in constant time.
 */

const TOKEN = /^mirel_(\d{1,15})_([A-Za-z0-9_-]{43})$/;
/** last_used_at is written at most this often per token */
const TOUCH_MS = 60_000;

const digestOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

export async function createApiToken(
  storage: Pick<IntegrationStorage, 'addApiToken'>,
  name: string,
  now: Date,
): Promise<{ token: string; record: ApiTokenRecord }> {
  const secret = randomBytes(32).toString('base64url');
  const record = await storage.addApiToken(name, digestOf(secret), now.toISOString());
  return { token: `mirel_${record.id}_${secret}`, record };
}

/** The token of an Authorization header ("Bearer <token>"), if it has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return m?.[1];
}

/** The id of the token when it is a token the server gave and has not revoked. */
export async function checkApiToken(
  storage: Pick<IntegrationStorage, 'apiTokenSecret' | 'touchApiToken'>,
  token: string | undefined,
  now: Date,
): Promise<number | undefined> {
  const m = token === undefined ? null : TOKEN.exec(token);
  if (!m || m[1] === undefined || m[2] === undefined) return undefined;
  const id = Number(m[1]);
  const kept = await storage.apiTokenSecret(id);
  const given = Buffer.from(digestOf(m[2]), 'hex');
  // a missing token is compared too, against a digest no secret has
  const expected = Buffer.from(kept?.digest ?? '00'.repeat(32), 'hex');
  const same = expected.length === given.length && timingSafeEqual(expected, given);
  if (!kept || !same) return undefined;
  await storage.touchApiToken(
    id,
    now.toISOString(),
    new Date(now.getTime() - TOUCH_MS).toISOString(),
  );
  return id;
}
