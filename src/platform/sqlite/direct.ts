import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  PARAM_BIGINT,
  PARAM_BLOB,
  PARAM_DOUBLE,
  PARAM_INT32,
  PARAM_NULL,
  PARAM_SAFE_INTEGER,
  PARAM_TEXT,
  type PackedBatch,
} from './protocol.ts';
import { SqliteError, type SqlValue } from './types.ts';
import { encodeUtf8Into } from './utf8.ts';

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
/** texts up to this many bytes are decoded without TextDecoder */
const SHORT_TEXT = 256;
/** tells SQLite that a bound value stays where it is until the statement is done with it */
const SQLITE_STATIC = 0;

/**
 * Binds, steps and reads statements through the module's C exports. The JavaScript helpers of
 * the oo1 API allocate and free WebAssembly memory for every text bound and read, which makes
 * 5,000 customers of 19 columns cost ten times what SQLite itself needs. Texts are written to
 * one reused scratch buffer here and copied by SQLite instead.
 */
export class DirectCalls {
  private readonly c: Exports;
  // keeps a leading U+FEFF: it is part of the stored text, not a byte order mark
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** UTF-16 units of a short text being read */
  private readonly units = new Uint16Array(SHORT_TEXT);
  /** the plain-ASCII texts of a result, one after the other */
  private asciiBuffer = new Uint8Array(64 * 1024);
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

  /**
   * Binds `count` arguments of a packed batch to parameters 1..count, reading them from `at` in
   * its bytes; earlier bindings are cleared. Texts and blobs are bound where they lie in the
   * copy of those bytes at `heapCopy` in the heap, which must stay there until the statement is
   * finalized. Answers where the next step's arguments begin.
   */
  bindPacked(
    db: number,
    stmt: number,
    batch: PackedBatch,
    heapCopy: number,
    at: number,
    count: number,
  ): number {
    const c = this.c;
    const view = new DataView(
      batch.params.buffer,
      batch.params.byteOffset,
      batch.params.byteLength,
    );
    c.sqlite3_clear_bindings(stmt);
    for (let index = 1; index <= count; index++) {
      const tag = view.getUint8(at);
      at += 1;
      let rc: number;
      switch (tag) {
        case PARAM_NULL:
          rc = c.sqlite3_bind_null(stmt, index);
          break;
        case PARAM_INT32:
          rc = c.sqlite3_bind_int(stmt, index, view.getInt32(at, true));
          at += 4;
          break;
        case PARAM_DOUBLE:
          rc = c.sqlite3_bind_double(stmt, index, view.getFloat64(at, true));
          at += 8;
          break;
        case PARAM_SAFE_INTEGER:
          rc = c.sqlite3_bind_int64(stmt, index, BigInt(view.getFloat64(at, true)));
          at += 8;
          break;
        case PARAM_BIGINT:
          rc = c.sqlite3_bind_int64(stmt, index, view.getBigInt64(at, true));
          at += 8;
          break;
        case PARAM_TEXT:
        case PARAM_BLOB: {
          const bytes = view.getUint32(at, true);
          at += 4;
          if (at + bytes > view.byteLength) throw new SqliteError('the batch is cut short');
          rc =
            tag === PARAM_TEXT
              ? c.sqlite3_bind_text(stmt, index, heapCopy + at, bytes, SQLITE_STATIC)
              : c.sqlite3_bind_blob(stmt, index, heapCopy + at, bytes, SQLITE_STATIC);
          at += bytes;
          break;
        }
        default:
          throw new SqliteError('the batch holds an argument of unknown kind ' + String(tag));
      }
      if (rc !== 0) throw this.error(db, rc);
    }
    return at;
  }

  /** Copies bytes into memory of their own in the heap; give it back with `free`. */
  copyIntoHeap(bytes: Uint8Array): number {
    const pointer = this.sqlite3.wasm.alloc(Math.max(1, bytes.length));
    this.sqlite3.wasm.heap8u().set(bytes, pointer);
    return pointer;
  }

  free(pointer: number): void {
    this.sqlite3.wasm.dealloc(pointer);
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
    // Plain-ASCII texts (most of a customer's fields) are gathered in one buffer and made
    // strings of in one decode at the end: per text, making a string costs more than reading
    // the row. Their places wait as null: pairs of the place and the text's end in the buffer.
    const gathered: number[] = [];
    let size = 0;
    let rc = c.sqlite3_step(stmt);
    while (rc === SQLITE_ROW) {
      for (let i = 0; i < count; i++) {
        if (c.sqlite3_column_type(stmt, i) === SQLITE_TEXT) {
          const p = c.sqlite3_column_text(stmt, i);
          const bytes = c.sqlite3_column_bytes(stmt, i);
          const end = this.gatherAscii(p, bytes, size);
          if (end >= 0) {
            gathered.push(values.length, end);
            values.push(null);
            size = end;
          } else values.push(this.text(p, bytes));
        } else values.push(this.column(stmt, i));
      }
      rc = c.sqlite3_step(stmt);
    }
    this.finish(db, stmt, rc);
    if (gathered.length > 0) {
      const all = this.decoder.decode(this.asciiBuffer.subarray(0, size));
      let start = 0;
      for (let k = 0; k < gathered.length; k += 2) {
        const end = gathered[k + 1] as number;
        values[gathered[k] as number] = all.slice(start, end);
        start = end;
      }
      // a very large result does not keep its buffer for the life of the database
      if (this.asciiBuffer.length > 4 * 1024 * 1024) this.asciiBuffer = new Uint8Array(64 * 1024);
    }
    return values;
  }

  /**
   * Copies a text into the ASCII buffer at `at` when every byte of it is ASCII; answers where
   * it ends there, or -1 (and copies nothing that counts) when it is not plain ASCII.
   */
  private gatherAscii(p: number, bytes: number, at: number): number {
    if (at + bytes > this.asciiBuffer.length) {
      const grown = new Uint8Array(Math.max(2 * this.asciiBuffer.length, at + bytes));
      grown.set(this.asciiBuffer.subarray(0, at));
      this.asciiBuffer = grown;
    }
    const heap = this.sqlite3.wasm.heap8u();
    const buffer = this.asciiBuffer;
    for (let k = 0; k < bytes; k++) {
      const b = heap[p + k] as number;
      if (b >= 0x80) return -1;
      buffer[at + k] = b;
    }
    return at + bytes;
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

  /** Writes a text as UTF-8 into the scratch buffer; returns its length in bytes. */
  private write(text: string): number {
    // UTF-8 needs at most three bytes for each UTF-16 unit
    this.reserve(text.length * 3);
    return encodeUtf8Into(text, this.sqlite3.wasm.heap8u(), this.scratch) - this.scratch;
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
