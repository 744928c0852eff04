import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlValue } from './types.ts';

/** The C functions used here, as the WebAssembly module exports them (32-bit pointers). */
interface Exports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, data: number, bytes: number, dtor: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_extended_errcode(db: number): number;
}

const names: (keyof Exports)[] = [
  'sqlite3_bind_null',
  'sqlite3_bind_int',
  'sqlite3_bind_int64',
  'sqlite3_bind_double',
  'sqlite3_bind_text',
  'sqlite3_bind_blob',
  'sqlite3_clear_bindings',
  'sqlite3_step',
  'sqlite3_reset',
  'sqlite3_column_count',
  'sqlite3_column_type',
  'sqlite3_column_int64',
  'sqlite3_column_double',
  'sqlite3_column_text',
  'sqlite3_column_blob',
  'sqlite3_column_bytes',
  'sqlite3_extended_errcode',
];

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** tells SQLite to copy a bound value at once, so our scratch memory can be reused */
const SQLITE_TRANSIENT = -1;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/**
 * Binds, steps and reads statements through the module's C exports. The JavaScript helpers of
 * the oo1 API allocate and free WebAssembly memory for every text bound and read, which makes
 * 5,000 customers of 19 columns cost ten times what SQLite itself needs. Texts are written to
 * one reused scratch buffer here and copied by SQLite instead.
 */
export class DirectCalls {
  private readonly c: Exports;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  private scratch = 0;
  private scratchSize = 0;

  constructor(private readonly sqlite3: Sqlite3Static) {
    const exports = sqlite3.wasm.exports as Record<string, unknown>;
    for (const name of names) {
      if (typeof exports[name] !== 'function') {
        throw new SqliteError('this SQLite build does not export ' + name);
      }
    }
    this.c = exports as unknown as Exports;
  }

  /** Binds the values to parameters 1..n; earlier bindings are cleared. */
  bind(db: number, stmt: number, values: readonly SqlValue[]): void {
    const c = this.c;
    c.sqlite3_clear_bindings(stmt);
    for (let i = 0; i < values.length; i++) {
      const v = values[i] ?? null;
      const index = i + 1;
      let rc: number;
      if (v === null) rc = c.sqlite3_bind_null(stmt, index);
      else if (typeof v === 'string') {
        const bytes = this.write(v);
        rc = c.sqlite3_bind_text(stmt, index, this.scratch, bytes, SQLITE_TRANSIENT);
      } else if (typeof v === 'number') {
        if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) {
          rc = c.sqlite3_bind_int(stmt, index, v);
        } else if (Number.isSafeInteger(v)) rc = c.sqlite3_bind_int64(stmt, index, BigInt(v));
        else rc = c.sqlite3_bind_double(stmt, index, v);
      } else if (typeof v === 'bigint') rc = c.sqlite3_bind_int64(stmt, index, v);
      else {
        this.reserve(v.length);
        this.sqlite3.wasm.heap8u().set(v, this.scratch);
        rc = c.sqlite3_bind_blob(stmt, index, this.scratch, v.length, SQLITE_TRANSIENT);
      }
      if (rc !== 0) throw this.error(db, rc);
    }
  }

  /** Runs a statement that returns no rows worth keeping, and resets it. */
  run(db: number, stmt: number): void {
    const c = this.c;
    let rc = c.sqlite3_step(stmt);
    while (rc === SQLITE_ROW) rc = c.sqlite3_step(stmt);
    this.finish(db, stmt, rc);
  }

  /** Steps through a statement and returns its rows as one flat list; resets it. */
  values(db: number, stmt: number): SqlValue[] {
    const c = this.c;
    const values: SqlValue[] = [];
    const count = c.sqlite3_column_count(stmt);
    let rc = c.sqlite3_step(stmt);
    while (rc === SQLITE_ROW) {
      for (let i = 0; i < count; i++) values.push(this.column(stmt, i));
      rc = c.sqlite3_step(stmt);
    }
    this.finish(db, stmt, rc);
    return values;
  }

  /** Resets the statement for its next use; a failed step is reported with its message. */
  private finish(db: number, stmt: number, rc: number): void {
    const failure = rc === SQLITE_DONE ? undefined : this.error(db, rc);
    this.c.sqlite3_reset(stmt);
    if (failure) throw failure;
  }

  /** Gives back the scratch buffer. */
  dispose(): void {
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }

  private column(stmt: number, i: number): SqlValue {
    const c = this.c;
    switch (c.sqlite3_column_type(stmt, i)) {
      case SQLITE_INTEGER: {
        const big = c.sqlite3_column_int64(stmt, i);
        const n = Number(big);
        return Number.isSafeInteger(n) ? n : big;
      }
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(stmt, i);
      case SQLITE_TEXT: {
        const p = c.sqlite3_column_text(stmt, i);
        return this.text(p, c.sqlite3_column_bytes(stmt, i));
      }
      case SQLITE_BLOB: {
        const p = c.sqlite3_column_blob(stmt, i);
        const bytes = c.sqlite3_column_bytes(stmt, i);
        return this.sqlite3.wasm.heap8u().slice(p, p + bytes);
      }
      default:
        return null;
    }
  }

  /**
   * Reads UTF-8 text from the heap. Short plain-ASCII texts (most of a customer's fields) are
   * turned into a string directly: TextDecoder's fixed cost per call is larger than their length.
   */
  private text(p: number, bytes: number): string {
    const heap = this.sqlite3.wasm.heap8u();
    if (bytes <= 64) {
      let ascii = true;
      for (let k = p, end = p + bytes; k < end; k++) {
        if ((heap[k] ?? 0) >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii)
        return String.fromCharCode.apply(null, heap.subarray(p, p + bytes) as unknown as number[]);
    }
    return this.decoder.decode(heap.subarray(p, p + bytes));
  }

  /** Writes a text as UTF-8 into the scratch buffer; returns its length in bytes. */
  private write(text: string): number {
    // UTF-8 needs at most three bytes for each UTF-16 unit
    this.reserve(text.length * 3);
    const heap = this.sqlite3.wasm.heap8u();
    return this.encoder.encodeInto(
      text,
      heap.subarray(this.scratch, this.scratch + this.scratchSize),
    ).written;
  }

  private reserve(bytes: number): void {
    if (bytes <= this.scratchSize && this.scratch !== 0) return;
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
    const size = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes + 1)));
    this.scratch = this.sqlite3.wasm.alloc(size);
    this.scratchSize = size;
  }

  error(db: number, rc: number): SqliteError {
    const { capi } = this.sqlite3;
    const code = this.c.sqlite3_extended_errcode(db) || rc;
    const message = capi.sqlite3_errmsg(db) ?? 'unknown error';
    return new SqliteError(
      capi.sqlite3_js_rc_str(code) + ': sqlite3 result code ' + String(code) + ': ' + message,
      code,
    );
  }
}
