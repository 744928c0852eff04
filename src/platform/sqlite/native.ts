/*
 * Puts the Capacitor SQLite plugin behind the `Sqlite` contract. An open finds or creates the
 * plugin's connection, wraps it in a `SqlDatabase` and runs `prepareVersion` before the handle is
 * given out. Every `run`, `all` and `batch` of a connection then passes through one promise queue,
 * with values converted on the way to and from the bridge and failures turned into `SqliteError`.
 */
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { baseName } from '../files/types.ts';
import { OpenDatabases, SqlDatabase, prepareVersion, type Connection } from './database.ts';
import type { QueryResult, RunResult } from './engine.ts';
import {
  SqliteError,
  type BatchResult,
  type BatchStep,
  type Database,
  type OpenOptions,
  type Sqlite,
  type SqlValue,
} from './types.ts';

/** The plugin keeps its files in the app's databases directory and knows them by name alone. */
function pluginName(path: string): string {
  // A base name of `vorn.db` becomes `vorn`; one that is nothing but `.db` would leave an empty
  // name, hence the fallback.
  return baseName(path).replace(/\.db$/i, '') || 'database';
}

/** The bridge carries JSON: blobs arrive as lists of bytes, 64-bit integers as numbers. */
function fromBridge(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  // `every` also holds for an empty list, so an empty blob comes back as an empty `Uint8Array`.
  if (Array.isArray(value) && value.every((b) => typeof b === 'number')) {
    return Uint8Array.from(value as number[]);
  }
  throw new SqliteError('unexpected value from the SQLite plugin: ' + JSON.stringify(value));
}

function toBridge(params: SqlValue[]): unknown[] {
  return params.map((v) => {
    if (typeof v === 'bigint') {
      const n = Number(v);
      // JSON has no bigint, and a number beyond 2^53 - 1 would be rounded: 9007199254740993n would
      // turn into 9007199254740992. Such a value is refused rather than stored changed.
      if (!Number.isSafeInteger(n)) throw new SqliteError('integer out of range: ' + v.toString());
      return n;
    }
    return v instanceof Uint8Array ? Array.from(v) : v;
  });
}

function asError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  return new SqliteError(e instanceof Error ? e.message : String(e));
}

/**
 * Calls of one connection run one after another, and a batch holds the connection for its whole
 * length, so nothing reads between its steps (the plugin answers each call asynchronously).
 */
function nativeConnection(conn: SQLiteDBConnection): Connection {
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    // The tail swallows the failure while `next` keeps it: the caller sees the error, and the
    // calls queued behind still run.
    tail = next.catch(() => undefined);
    return next;
  };

  const run = async (sql: string, params: SqlValue[]): Promise<RunResult> => {
    // ROLLBACK matches only when it stands alone, so `ROLLBACK TO` a savepoint falls through to
    // `conn.run` like any other statement.
    try {
      // Transactions go through the plugin's own calls, which keep its bookkeeping right.
      if (/^\s*BEGIN\b/i.test(sql)) await conn.beginTransaction();
      else if (/^\s*(COMMIT|END)\b/i.test(sql)) await conn.commitTransaction();
      else if (/^\s*ROLLBACK\s*;?\s*$/i.test(sql)) await conn.rollbackTransaction();
      else {
        // The `false` keeps the plugin from wrapping the statement in a transaction of its own,
        // which would collide with one already open, as in a batch.
        const result = await conn.run(sql, toBridge(params), false);
        return {
          changes: result.changes?.changes ?? 0,
          lastInsertRowid: result.changes?.lastId ?? 0,
        };
      }
      return { changes: 0, lastInsertRowid: 0 };
    } catch (e) {
      throw asError(e);
    }
  };

  const all = async (sql: string, params: SqlValue[]): Promise<QueryResult> => {
    try {
      const result = await conn.query(sql, toBridge(params));
      const objects: unknown[] = result.values ?? [];
      const first = objects[0];
      // Column names are taken from the first row, so a result without rows has no columns either.
      const columns = typeof first === 'object' && first !== null ? Object.keys(first) : [];
      const values: SqlValue[] = [];
      for (const o of objects) {
        if (typeof o !== 'object' || o === null) {
          throw new SqliteError('unexpected row from the SQLite plugin');
        }
        const record = o as Record<string, unknown>;
        // Reading by name in the order of `columns` keeps the flat list aligned; a key absent from
        // a row becomes null.
        for (const c of columns) values.push(fromBridge(record[c]));
      }
      return { columns, values };
    } catch (e) {
      throw asError(e);
    }
  };

  const inTransaction = async (): Promise<boolean> =>
    (await conn.isTransactionActive()).result === true;

  // Calls the bare `run`, not the queued one: the batch already occupies the queue, so a queued
  // call would wait for the batch and the batch for it.
  const batch = async (steps: BatchStep[]): Promise<BatchResult> => {
    const outer = !(await inTransaction());
    if (outer) await conn.beginTransaction();
    else await run('SAVEPOINT mirel_batch', []);
    let completed = 0;
    let failure: BatchResult['failure'];
    try {
      for (const [index, step] of steps.entries()) {
        // A savepoint per step lets a failing step be undone alone. With three steps of which the
        // second fails, the first is kept and the result is `completed` 1 with failure index 1.
        await run('SAVEPOINT mirel_step', []);
        try {
          await run(step.sql, step.params ?? []);
        } catch (e) {
          const error = asError(e);
          // Leaves for the outer catch, which undoes the earlier steps too.
          if (step.required) throw error;
          // the engine gave up the transaction (a full disk, an I/O error): nothing is kept
          if (!(await inTransaction())) {
            return { completed: 0, failure: { index, message: error.message }, abandoned: true };
          }
          await run('ROLLBACK TO mirel_step', []);
          // `ROLLBACK TO` undoes the work but leaves the savepoint open, so it still has to be
          // released.
          await run('RELEASE mirel_step', []);
          failure = { index, message: error.message };
          break;
        }
        await run('RELEASE mirel_step', []);
        completed += 1;
      }
      // Also reached after a failing optional step, which is how the steps before it get
      // committed.
      if (outer) await conn.commitTransaction();
      else await run('RELEASE mirel_batch', []);
    } catch (e) {
      // Errors while cleaning up are dropped so that the one that ended the batch is reported.
      if (await inTransaction().catch(() => false)) {
        if (outer) await conn.rollbackTransaction().catch(() => undefined);
        else await run('ROLLBACK TO mirel_batch', []).catch(() => undefined);
      }
      throw asError(e);
    }
    return failure ? { completed, failure } : { completed };
  };

  // Queueing happens only at this boundary, one entry per call, however many statements a batch
  // runs inside it.
  return {
    run: (sql, params) => serial(() => run(sql, params)),
    all: (sql, params) => serial(() => all(sql, params)),
    batch: (steps) => serial(() => batch(steps)),
  };
}

/** Android: Capacitor's SQLite plugin, behind the same contract as the web build. */
export function nativeSqlite(): Sqlite {
  const plugin = new SQLiteConnection(CapacitorSQLite);
  const databases = new OpenDatabases();
  return {
    openDatabase(path: string, options: OpenOptions): Promise<Database> {
      const name = pluginName(path);
      // Keyed by the plugin's name, not the path, because that name is what identifies the file to
      // the plugin.
      return databases.open(name, async () => {
        try {
          // The plugin refuses to create a second connection under a name it already holds, so an
          // existing one is retrieved.
          const known = (await plugin.isConnection(name, false)).result === true;
          const conn = known
            ? await plugin.retrieveConnection(name, false)
            : await plugin.createConnection(name, false, 'no-encryption', options.version, false);
          if ((await conn.isDBOpen()).result !== true) await conn.open();
          const db = new SqlDatabase(path, nativeConnection(conn));
          // Awaited inside the open, so no caller gets the handle before this has finished.
          await prepareVersion(db, options);
          return db;
        } catch (e) {
          throw asError(e);
        }
      });
    },
  } satisfies Sqlite;
}
