import type {
  Database as OoDatabase,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { DirectCalls } from './direct.ts';
import { packBatch, type PackedBatch } from './protocol.ts';
import { SqliteError, type BatchResult, type BatchStep, type SqlValue } from './types.ts';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * Result rows as one flat list, row after row, each in the order of `columns`: far cheaper to
 * pass between threads than a list of objects or of lists.
 */
export interface QueryResult {
  columns: string[];
  values: SqlValue[];
}

/**
 * One open SQLite connection of the WebAssembly build, used synchronously. The worker of the web
 * build and the Node double both run their databases through this, so both behave alike.
 */
export class Engine {
  private readonly direct: DirectCalls;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: OoDatabase,
  ) {
    this.direct = new DirectCalls(sqlite3);
  }

  run(sql: string, params: SqlValue[] = []): RunResult {
    return this.guard(() => {
      this.db.exec({ sql, bind: params.length > 0 ? params : undefined });
      return { changes: this.db.changes(), lastInsertRowid: toNumber(this.lastRowid()) };
    });
  }

  all(sql: string, params: SqlValue[] = []): QueryResult {
    return this.guard(() => {
      const stmt = this.db.prepare(sql);
      try {
        const pointer = pointerOf(stmt);
        if (params.length > 0) this.direct.bind(this.pointer, pointer, params);
        const columns = stmt.getColumnNames();
        return { columns, values: this.direct.values(this.pointer, pointer) };
      } finally {
        stmt.finalize();
      }
    });
  }

  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  /**
   * One savepoint around the whole batch (a transaction when none is open). A failing step
   * leaves nothing of its own, as SQLite undoes every failing statement by itself (unless the
   * statement asks to keep its work with OR FAIL); the steps before it are kept.
   */
  batch(steps: BatchStep[]): BatchResult {
    return this.batchPacked(packBatch(steps));
  }

  /** `batch` of a batch packed for the way between threads. */
  batchPacked(batch: PackedBatch): BatchResult {
    const statements = new Map<string, PreparedStatement>();
    const prepared = (sql: string): number => {
      let stmt = statements.get(sql);
      if (!stmt) {
        stmt = this.guard(() => this.db.prepare(sql));
        statements.set(sql, stmt);
      }
      return pointerOf(stmt);
    };
    const db = this.pointer;
    const exec = (sql: string): void => this.direct.run(db, prepared(sql));
    const steps = batch.statement.length;
    let completed = 0;
    let failure: BatchResult['failure'];
    // texts and blobs are bound where they lie in this copy, until the statements are finalized
    const heapCopy = this.direct.copyIntoHeap(batch.params);
    try {
      exec('SAVEPOINT mirel_batch');
      try {
        let at = 0;
        for (let index = 0; index < steps; index++) {
          const sql = batch.statements[batch.statement[index] ?? -1];
          if (sql === undefined)
            throw new SqliteError('the batch names a statement it does not carry');
          const count = batch.paramCount[index] ?? 0;
          try {
            const stmt = prepared(sql);
            at = this.direct.bindPacked(db, stmt, batch, heapCopy, at, count);
            this.direct.run(db, stmt);
          } catch (e) {
            const error = toSqliteError(e);
            if (batch.required[index] === 1) throw error;
            // Some errors (RAISE(ROLLBACK), a full disk) make the engine drop the transaction:
            // then nothing before this step is kept either, and the batch must not claim it is.
            if (!this.inTransaction())
              return { completed: 0, failure: { index, message: error.message }, abandoned: true };
            failure = { index, message: error.message };
            break;
          }
          completed += 1;
        }
        exec('RELEASE mirel_batch');
      } catch (e) {
        if (this.inTransaction()) {
          this.rollbackQuietly('ROLLBACK TO mirel_batch');
          this.rollbackQuietly('RELEASE mirel_batch');
        }
        throw e;
      }
    } finally {
      for (const stmt of statements.values()) stmt.finalize();
      this.direct.free(heapCopy);
    }
    return failure ? { completed, failure } : { completed };
  }

  close(): void {
    this.direct.dispose();
    this.db.close();
  }

  private get pointer(): number {
    const p = this.db.pointer;
    if (p === undefined) throw new SqliteError('the database is closed');
    return p;
  }

  private rollbackQuietly(sql: string): void {
    try {
      this.db.exec(sql);
    } catch {
      // the original error is the one worth reporting
    }
  }

  private lastRowid(): bigint {
    return this.sqlite3.capi.sqlite3_last_insert_rowid(this.db);
  }

  private guard<T>(work: () => T): T {
    try {
      return work();
    } catch (e) {
      throw toSqliteError(e);
    }
  }
}

/** Makes an engine error plain: a message and the result code, which survive a postMessage. */
export function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return new SqliteError(e.message, typeof code === 'number' ? code : undefined);
  }
  return new SqliteError(String(e));
}

function pointerOf(stmt: PreparedStatement): number {
  const p = stmt.pointer;
  if (p === undefined) throw new SqliteError('the statement is finalized');
  return p;
}

function toNumber(value: bigint): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new SqliteError('row id out of range: ' + value.toString());
  return n;
}

/** Silences the engine's own warning on every failing statement; errors reach the caller anyway. */
export function quietEngine(sqlite3: Sqlite3Static): void {
  sqlite3.config.warn = () => {};
}
