import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { OpenDatabases, SqlDatabase, prepareVersion, type Connection } from './database.ts';
import { Engine } from './engine.ts';
import { quietEngine } from './engine.ts';
import type { Database, OpenOptions, Sqlite } from './types.ts';

let engineModule: Promise<Sqlite3Static> | undefined;

/** The SQLite WebAssembly build, loaded once per process (also under Node). */
export function loadSqlite3(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule().then((sqlite3) => {
    quietEngine(sqlite3);
    return sqlite3;
  });
  return engineModule;
}

/**
 * The same engine as the phone's, in memory: every path is a database of its own that lives as
 * long as this double. Calls answer asynchronously, as the worker's do.
 */
export function testSqlite(): Sqlite {
  const databases = new OpenDatabases();

  const connect = (engine: Engine): Connection => ({
    run: async (sql, params) => engine.run(sql, params),
    all: async (sql, params) => engine.all(sql, params),
    batch: async (steps) => engine.batch(steps),
  });

  return {
    openDatabase(path: string, options: OpenOptions): Promise<Database> {
      return databases.open(path, async () => {
        const sqlite3 = await loadSqlite3();
        const engine = new Engine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
        const db = new SqlDatabase(path, connect(engine));
        await prepareVersion(db, options);
        return db;
      });
    },
  } satisfies Sqlite;
}
