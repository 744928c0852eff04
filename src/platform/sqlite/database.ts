import type { QueryResult, RunResult } from './engine.ts';
import {
  SqliteError,
  type BatchResult,
  type BatchStep,
  type Database,
  type OpenOptions,
  type Row,
  type SqlValue,
} from './types.ts';

/** What a database needs from wherever its engine runs (a worker, or this thread under Node). */
export interface Connection {
  run(sql: string, params: SqlValue[]): Promise<RunResult>;
  all(sql: string, params: SqlValue[]): Promise<QueryResult>;
  batch(steps: BatchStep[]): Promise<BatchResult>;
}

/** Quotes a table or column name, so a name can never change what a statement does. */
export function quoteName(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** INSERT INTO table (columns) VALUES (?...), with the names quoted. */
export function insertSql(table: string, columns: readonly string[]): string {
  if (columns.length === 0) throw new SqliteError('insert into ' + table + ' without values');
  return (
    'INSERT INTO ' +
    quoteName(table) +
    ' (' +
    columns.map(quoteName).join(', ') +
    ') VALUES (' +
    columns.map(() => '?').join(', ') +
    ')'
  );
}

export function toRows({ columns, values }: QueryResult): Row[] {
  const rows: Row[] = [];
  const width = columns.length;
  if (width === 0) return rows;
  for (let start = 0; start < values.length; start += width) {
    const row: Row = {};
    for (let i = 0; i < width; i++) row[columns[i] ?? String(i)] = values[start + i] ?? null;
    rows.push(row);
  }
  return rows;
}

export class SqlDatabase implements Database {
  constructor(
    readonly path: string,
    private readonly connection: Connection,
  ) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.connection.run(sql, params);
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const columns = Object.keys(values);
    const params = columns.map((c) => values[c] ?? null);
    return (await this.connection.run(insertSql(table, columns), params)).lastInsertRowid;
  }

  async query(
    table: string,
    options: { columns?: string[]; where?: string; whereArgs?: SqlValue[] } = {},
  ): Promise<Row[]> {
    const columns =
      options.columns && options.columns.length > 0
        ? options.columns.map(quoteName).join(', ')
        : '*';
    const where = options.where ? ' WHERE ' + options.where : '';
    return this.rawQuery(
      'SELECT ' + columns + ' FROM ' + quoteName(table) + where,
      options.whereArgs,
    );
  }

  async rawQuery(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return toRows(await this.connection.all(sql, params));
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
  ): Promise<number> {
    const keys = Object.keys(values);
    if (keys.length === 0) throw new SqliteError('update of ' + table + ' without values');
    const sql =
      'UPDATE ' +
      quoteName(table) +
      ' SET ' +
      keys.map((k) => quoteName(k) + ' = ?').join(', ') +
      (where ? ' WHERE ' + where : '');
    const params = [...keys.map((k) => values[k] ?? null), ...whereArgs];
    return (await this.connection.run(sql, params)).changes;
  }

  async delete(table: string, where?: string, whereArgs: SqlValue[] = []): Promise<number> {
    const sql = 'DELETE FROM ' + quoteName(table) + (where ? ' WHERE ' + where : '');
    return (await this.connection.run(sql, whereArgs)).changes;
  }

  batch(steps: BatchStep[]): Promise<BatchResult> {
    return this.connection.batch(steps);
  }
}

/**
 * Brings a freshly opened database to `options.version`. A new file (user_version 0) gets its
 * creation step and the version in one transaction, so a creation cut short leaves a file that is
 * created again on the next open rather than a half-made schema marked as done.
 */
export async function prepareVersion(db: Database, options: OpenOptions): Promise<void> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new SqliteError('database version must be a positive integer, not ' + String(version));
  }
  const rows = await db.rawQuery('PRAGMA user_version');
  const current = rows[0]?.['user_version'];
  if (typeof current !== 'number') throw new SqliteError('unreadable user_version of ' + db.path);
  if (current === version) return;
  if (current !== 0) {
    // No upgrade or downgrade steps exist: the file is taken as it is.
    await db.execute('PRAGMA user_version = ' + String(version));
    return;
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    await options.onCreate(db, version);
    await db.execute('PRAGMA user_version = ' + String(version));
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/**
 * One handle per path: a second open, also one that overlaps the first, gets the same promise.
 * A failed open is forgotten, so a later open tries again.
 */
export class OpenDatabases {
  private readonly opening = new Map<string, Promise<Database>>();

  open(key: string, make: () => Promise<Database>): Promise<Database> {
    const known = this.opening.get(key);
    if (known) return known;
    const made = make();
    this.opening.set(key, made);
    made.catch(() => {
      if (this.opening.get(key) === made) this.opening.delete(key);
    });
    return made;
  }

  clear(): void {
    this.opening.clear();
  }
}
