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
  | { id: number; op: 'batch'; path: string; batch: PackedBatch }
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

/**
 * A batch as it crosses to the worker: each distinct statement text once, and the arguments of
 * all steps in one list. A refresh of 5,000 rows repeats one INSERT 5,000 times; sent as step
 * objects, copying them costs more than SQLite needs to store them.
 */
export interface PackedBatch {
  statements: string[];
  /** per step: index into `statements` */
  statement: Int32Array;
  /** per step: how many of `params` are its arguments */
  paramCount: Int32Array;
  /** per step: 1 when the step is required */
  required: Uint8Array;
  params: SqlValue[];
}

export function packBatch(steps: readonly BatchStep[]): PackedBatch {
  const statements: string[] = [];
  const known = new Map<string, number>();
  const statement = new Int32Array(steps.length);
  const paramCount = new Int32Array(steps.length);
  const required = new Uint8Array(steps.length);
  const params: SqlValue[] = [];
  steps.forEach((step, i) => {
    let index = known.get(step.sql);
    if (index === undefined) {
      index = statements.push(step.sql) - 1;
      known.set(step.sql, index);
    }
    statement[i] = index;
    const own = step.params ?? [];
    paramCount[i] = own.length;
    for (const p of own) params.push(p);
    required[i] = step.required ? 1 : 0;
  });
  return { statements, statement, paramCount, required, params };
}

export function unpackBatch(batch: PackedBatch): BatchStep[] {
  const steps: BatchStep[] = [];
  let at = 0;
  for (let i = 0; i < batch.statement.length; i++) {
    const sql = batch.statements[batch.statement[i] ?? -1];
    if (sql === undefined) throw new Error('batch names a statement it does not carry');
    const count = batch.paramCount[i] ?? 0;
    const step: BatchStep = { sql, params: batch.params.slice(at, at + count) };
    if (batch.required[i] === 1) step.required = true;
    steps.push(step);
    at += count;
  }
  return steps;
}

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
