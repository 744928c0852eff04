import type { QueryResult, RunResult } from './engine.ts';
import type { BatchResult, BatchStep, SqlValue } from './types.ts';
import { encodeUtf8Into } from './utf8.ts';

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
 * all steps in one buffer of bytes, which moves to the worker instead of being copied. A
 * refresh of 5,000 rows repeats one INSERT 5,000 times with 95,000 arguments; sent as values,
 * copying them between threads costs more than SQLite needs to store them, and every text would
 * still have to be encoded there.
 */
export interface PackedBatch {
  statements: string[];
  /** per step: index into `statements` */
  statement: Int32Array;
  /** per step: how many arguments it has */
  paramCount: Int32Array;
  /** per step: 1 when the step is required */
  required: Uint8Array;
  /**
   * The arguments, step after step: for each a kind byte, then for PARAM_INT32 four bytes, for
   * the doubles and 64-bit integers eight (little-endian), for a text (UTF-8) or a blob four
   * bytes of length and the bytes.
   */
  params: Uint8Array<ArrayBuffer>;
}

export const PARAM_NULL = 0;
export const PARAM_INT32 = 1;
export const PARAM_DOUBLE = 2;
/** a number that is a safe integer beyond 32 bits, as a double; bound as a 64-bit integer */
export const PARAM_SAFE_INTEGER = 3;
export const PARAM_BIGINT = 4;
export const PARAM_TEXT = 5;
export const PARAM_BLOB = 6;

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** Bytes of arguments being packed, growing as needed. */
class ParamBytes {
  bytes = new Uint8Array(64 * 1024);
  view = new DataView(this.bytes.buffer);
  at = 0;

  room(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(2 * this.bytes.length, this.at + n));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  add(value: SqlValue): void {
    if (value === null) {
      this.room(1);
      this.bytes[this.at++] = PARAM_NULL;
    } else if (typeof value === 'string') {
      // UTF-8 needs at most three bytes for each UTF-16 unit
      this.room(5 + 3 * value.length);
      const start = this.at + 5;
      const end = encodeUtf8Into(value, this.bytes, start);
      this.bytes[this.at] = PARAM_TEXT;
      this.view.setUint32(this.at + 1, end - start, true);
      this.at = end;
    } else if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
        this.room(5);
        this.bytes[this.at] = PARAM_INT32;
        this.view.setInt32(this.at + 1, value, true);
        this.at += 5;
      } else {
        this.room(9);
        this.bytes[this.at] = Number.isSafeInteger(value) ? PARAM_SAFE_INTEGER : PARAM_DOUBLE;
        this.view.setFloat64(this.at + 1, value, true);
        this.at += 9;
      }
    } else if (typeof value === 'bigint') {
      this.room(9);
      this.bytes[this.at] = PARAM_BIGINT;
      this.view.setBigInt64(this.at + 1, value, true);
      this.at += 9;
    } else {
      this.room(5 + value.length);
      this.bytes[this.at] = PARAM_BLOB;
      this.view.setUint32(this.at + 1, value.length, true);
      this.bytes.set(value, this.at + 5);
      this.at += 5 + value.length;
    }
  }
}

export function packBatch(steps: readonly BatchStep[]): PackedBatch {
  const statements: string[] = [];
  const known = new Map<string, number>();
  const statement = new Int32Array(steps.length);
  const paramCount = new Int32Array(steps.length);
  const required = new Uint8Array(steps.length);
  const params = new ParamBytes();
  steps.forEach((step, i) => {
    let index = known.get(step.sql);
    if (index === undefined) {
      index = statements.push(step.sql) - 1;
      known.set(step.sql, index);
    }
    statement[i] = index;
    const own = step.params ?? [];
    paramCount[i] = own.length;
    for (const p of own) params.add(p);
    required[i] = step.required ? 1 : 0;
  });
  return {
    statements,
    statement,
    paramCount,
    required,
    params: params.bytes.subarray(0, params.at),
  };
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
