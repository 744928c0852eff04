import type { SqlValue } from '../../src/platform/sqlite/types.ts';

/** Requests of the bench page to the floor worker. */
export type FloorRequest =
  | { op: 'start'; directory: string; create: string }
  | { op: 'reset' }
  | { op: 'insert'; sql: string; rows: SqlValue[][] };

export type FloorReply = { ok: true; count: number } | { ok: false; message: string };

/** What the page offers the bench driver (window.dbBench). */
export interface DbBenchPage {
  prepare(count: number): Promise<void>;
  /** refreshCustomers, then getCustomersList, in milliseconds */
  appRound(): Promise<{ refresh: number; list: number }>;
  /** the same rows inserted bare, in one transaction, in milliseconds */
  floorRound(): Promise<number>;
}

declare global {
  interface Window {
    dbBench?: DbBenchPage;
  }
}
