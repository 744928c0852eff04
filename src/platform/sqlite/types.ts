export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface BatchStep {
  /** one SQL statement */
  sql: string;
  params?: SqlValue[];
  /**
   * A required step that fails rolls the whole batch back and rejects with its error,
   * instead of ending the batch with the steps before it kept.
   */
  required?: boolean;
}

export interface BatchResult {
  /** steps that ran and were kept */
  completed: number;
  /** the first failing step, when one failed; later steps did not run */
  failure?: { index: number; message: string };
  /**
   * The engine itself gave up the transaction at the failing step (a full disk, an I/O error):
   * nothing of the batch is kept, so `completed` is 0.
   */
  abandoned?: true;
}

export interface Database {
  readonly path: string;
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** INSERT INTO table (keys) VALUES (?...); resolves with the new row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** SELECT columns FROM table [WHERE where]. */
  query(
    table: string,
    options?: { columns?: string[]; where?: string; whereArgs?: SqlValue[] },
  ): Promise<Row[]>;
  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** UPDATE table SET values WHERE where; resolves with the number of changed rows. */
  update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
  ): Promise<number>;
  /** DELETE FROM table [WHERE where]; resolves with the number of deleted rows. */
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  /**
   * Runs the steps in one transaction. The first failing step ends the batch, leaving nothing of
   * its own (SQLite undoes a failing statement, unless it asks to keep its work with OR FAIL);
   * the steps before it are committed. Nothing else runs on the database while a batch runs, so
   * a reader sees all of it or none. When the engine itself abandons the transaction, nothing is
   * kept and the result says so (`abandoned`); when a required step fails, nothing is kept and
   * the batch rejects.
   */
  batch(steps: BatchStep[]): Promise<BatchResult>;
}

export interface OpenOptions {
  version: number;
  /** runs once, when the file is new (version 0 to `version`) */
  onCreate: (db: Database, version: number) => Promise<void>;
}

export interface Sqlite {
  /** Opens (or creates) the database at a path; a second open of the same path gives the same handle. */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
}

/** Raised when another tab of the app holds the database. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('Mirel is already open in another tab. Close the other tab and reload this one.');
    this.name = 'DatabaseBusyError';
  }
}

/** An error reported by the SQLite engine; `code` is its extended result code when known. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}
