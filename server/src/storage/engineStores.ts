import { AccountStore } from './accounts.ts';
import { DeviceStore } from './deviceStore.ts';
import { IntegrationSql } from './integrations.ts';
import { ReviewStore, type Statement } from './reviews.ts';
import type { Row } from './rows.ts';
import type { Dialect } from './sql.ts';

type Value = string | number | null;

/**
 * How the stores written once in SQL reach an engine: statements with `?` placeholders (the
 * PostgreSQL engine numbers them), each a transaction of its own unless batched.
 */
export interface EngineSql {
  readonly dialect: Dialect;
  /** the rows of a statement that only reads */
  read(sql: string, args: readonly Value[]): Promise<Row[]>;
  /** the rows of a statement that writes (with RETURNING) */
  write(sql: string, args: readonly Value[]): Promise<Row[]>;
  /** runs a statement that writes; how many rows it changed */
  run(sql: string, args: readonly Value[]): Promise<number>;
  /** runs statements in one transaction; how many rows each changed */
  batch(statements: readonly Statement[]): Promise<number[]>;
}

export interface EngineStores {
  accounts: AccountStore;
  integrations: IntegrationSql;
  reviews: ReviewStore;
  devices: DeviceStore;
}

/** The accounts, integrations, reviews and devices of an engine, over its statements. */
export function engineStores(sql: EngineSql, now: () => Date): EngineStores {
  const statements = {
    dialect: sql.dialect,
    all: (text: string, args: readonly Value[]) =>
      /^\s*SELECT/i.test(text) ? sql.read(text, args) : sql.write(text, args),
    run: (text: string, args: readonly Value[]) => sql.run(text, args),
  };
  const reads = {
    all: (text: string, args: readonly Value[]) => sql.read(text, args),
    run: statements.run,
  };
  return {
    accounts: new AccountStore(reads, now),
    integrations: new IntegrationSql(statements),
    reviews: new ReviewStore({ ...reads, batch: (list) => sql.batch(list) }, sql.dialect, now),
    devices: new DeviceStore(statements, now),
  };
}
