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
/** texts up to this many UTF-16 units (or bytes) are encoded (or decoded) without TextEncoder */
const SHORT_TEXT = 256;

/**
 * Binds, steps and reads statements through the module's C exports. The JavaScript helpers of
 * the oo1 API allocate and free WebAssembly memory for every text bound and read, which makes
 * 5,000 customers of 19 columns cost ten times what SQLite itself needs. Texts are written to
 * one reused scratch buffer here and copied by SQLite instead.
 */
export class DirectCalls {
  private readonly c: Exports;
  private readonly encoder = new TextEncoder();
  // keeps a leading U+FEFF: it is part of the stored text, not a byte order mark
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** UTF-16 units of a short text being read */
  private readonly units = new Uint16Array(SHORT_TEXT);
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
        // as a double first: exact for every safe integer, with no BigInt made on the way
        const d = c.sqlite3_column_double(stmt, i);
        if (Number.isSafeInteger(d)) return d;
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
   * Reads UTF-8 text from the heap. A short text (every field of a customer) is decoded here:
   * in the browser a call of TextDecoder.decode costs more than decoding such a text. Anything
   * but plain one- to three-byte sequences (four-byte ones, a malformed byte) is left to
   * TextDecoder, so both give the same text.
   */
  private text(p: number, bytes: number): string {
    const heap = this.sqlite3.wasm.heap8u();
    const end = p + bytes;
    if (bytes <= SHORT_TEXT) {
      const units = this.units;
      let n = 0;
      let k = p;
      while (k < end) {
        const b = heap[k] as number;
        if (b < 0x80) {
          units[n++] = b;
          k += 1;
        } else if (b >= 0xc2 && b < 0xe0 && k + 1 < end) {
          const b1 = heap[k + 1] as number;
          if ((b1 & 0xc0) !== 0x80) break;
          units[n++] = ((b & 0x1f) << 6) | (b1 & 0x3f);
          k += 2;
        } else if (b >= 0xe0 && b < 0xf0 && k + 2 < end) {
          const b1 = heap[k + 1] as number;
          const b2 = heap[k + 2] as number;
          if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) break;
          const unit = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
          // too long a form, or a surrogate: not UTF-8 a decoder takes as it stands
          if (unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff)) break;
          units[n++] = unit;
          k += 3;
        } else break;
      }
      if (k === end) {
        return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
      }
    }
    return this.decoder.decode(heap.subarray(p, end));
  }

  /**
   * Writes a text as UTF-8 into the scratch buffer; returns its length in bytes. A short text
   * (every field of a customer) is encoded here unit by unit: in the browser a call of
   * TextEncoder.encodeInto costs more than encoding such a text, and a refresh makes 70,000 of
   * them. A lone surrogate becomes U+FFFD, as TextEncoder makes it.
   */
  private write(text: string): number {
    const n = text.length;
    // UTF-8 needs at most three bytes for each UTF-16 unit
    this.reserve(n * 3);
    const heap = this.sqlite3.wasm.heap8u();
    const start = this.scratch;
    if (n > SHORT_TEXT) {
      return this.encoder.encodeInto(text, heap.subarray(start, start + this.scratchSize)).written;
    }
    let at = start;
    for (let i = 0; i < n; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        heap[at++] = c;
        continue;
      }
      if (c < 0x800) {
        heap[at++] = 0xc0 | (c >> 6);
        heap[at++] = 0x80 | (c & 0x3f);
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          heap[at++] = 0xf0 | (point >> 18);
          heap[at++] = 0x80 | ((point >> 12) & 0x3f);
          heap[at++] = 0x80 | ((point >> 6) & 0x3f);
          heap[at++] = 0x80 | (point & 0x3f);
          i++;
          continue;
        }
        c = 0xfffd;
      }
      heap[at++] = 0xe0 | (c >> 12);
      heap[at++] = 0x80 | ((c >> 6) & 0x3f);
      heap[at++] = 0x80 | (c & 0x3f);
    }
    return at - start;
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
