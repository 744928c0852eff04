/**
 * A storage that cannot be reached just now (a database stopped, restarting, or out of
 * connections; SQLite's lock held too long): the request may succeed later, so the API answers
 * 503, not 500. The name crosses the storage thread, where the error itself does not.
 */
export const STORAGE_UNAVAILABLE = 'StorageUnavailableError';

// connection refused or cut, and PostgreSQL's classes 08 (connection) and 57P (shut down)
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

function codeOf(e: unknown): unknown {
  return e instanceof Error && 'code' in e ? e.code : undefined;
}

/** Whether an error of an engine says the storage cannot be reached just now. */
export function unreachable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === STORAGE_UNAVAILABLE || e.name === 'StorageBusyError') return true;
  const code = codeOf(e);
  if (typeof code === 'string' && (NODE_CODES.has(code) || /^(08|57P)/.test(code))) return true;
  // pg's own words when the server ends a connection or none can be made
  return /Connection terminated|connection timeout|Client has encountered a connection error/.test(
    e.message,
  );
}

/** Whether an error that reached the server's thread came from an unreachable storage. */
export function isStorageUnavailable(e: unknown): boolean {
  return e instanceof Error && (e.name === STORAGE_UNAVAILABLE || unreachable(e));
}
