/**
 * The read API's paging cursor: the last report id of a page, opaque to the caller. A page is the
 * reports after that id (keyset), so a cursor stays good while new reports arrive.
 */

export class CursorError extends Error {
  override name = 'CursorError';
  readonly statusCode = 400;
}

export function encodeCursor(after: number): string {
  return Buffer.from(JSON.stringify({ after })).toString('base64url');
}

export function decodeCursor(cursor: string): number {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new CursorError('"cursor" is not a cursor this server gave');
  }
  const after =
    typeof parsed === 'object' && parsed !== null && 'after' in parsed ? parsed.after : undefined;
  if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < 0) {
    throw new CursorError('"cursor" is not a cursor this server gave');
  }
  return after;
}

/** Reports per page of the read API, unless `limit` asks for another number up to MAX_LIMIT. */
export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 500;
