import type { QueryResult, RunResult } from './engine.ts';
import type { BatchResult, BatchStep, SqlValue } from './types.ts';

/** How the page configures the worker's storage, once, before the first open. */
export interface PoolConfig {
  /** OPFS directory of the opfs-sahpool VFS; one tab at a time may use it */
  directory: string;
  /** Web Lock that guards the directory */
  lockName: string;
  /** how long to wait for the lock before giving up (a reloading tab lets go of it shortly) */
  lockWaitMs: number;
}

/** Requests from the page to the database worker, each answered once by a reply of the same id. */
export type Request =
  | { id: number; op: 'start'; config: PoolConfig }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'all'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; path: string; steps: BatchStep[] }
  | { id: number; op: 'close' };

export type Op = Request['op'];

/** What each request resolves with. */
export interface Results {
  start: null;
  open: null;
  run: RunResult;
  all: QueryResult;
  batch: BatchResult;
  close: null;
}

export interface WireError {
  name: string;
  message: string;
  code?: number;
}

export type Reply =
  { id: number; ok: true; result: Results[Op] } | { id: number; ok: false; error: WireError };

/** Replies come from our own worker, but are still checked before anything trusts them. */
export function isReply(data: unknown): data is Reply {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  if (typeof r['id'] !== 'number') return false;
  if (r['ok'] === true) return 'result' in r;
  if (r['ok'] !== false) return false;
  const e = r['error'];
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as Record<string, unknown>)['name'] === 'string' &&
    typeof (e as Record<string, unknown>)['message'] === 'string'
  );
}
