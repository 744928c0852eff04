import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportPageRequest } from './consoleTypes.ts';
import { ConsoleQueries } from './consoleQueries.ts';
import { rows } from './rows.ts';
import { SqliteStorage } from './sqlite.ts';

/**
 * How SQLite plans the reports table's pages: a page reads its own reports, never a walk over
 * every report's facts (the cost of which grows with the store, however small the page).
 */
describe("the reports table's pages on SQLite", () => {
  let dataDir: string;
  let db: Database.Database;
  const plans: string[][] = [];

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirel-plans-'));
    new SqliteStorage(dataDir).close();
    db = new Database(join(dataDir, 'mirel.db'), { readonly: true });
  });
  afterAll(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The plan of every statement a page runs: its steps outside any subquery. */
  const queries = new ConsoleQueries(
    {
      all: async (sql, args) => {
        const steps = rows(db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args));
        plans.push(steps.filter((s) => s['parent'] === 0).map((s) => String(s['detail'])));
        return rows(db.prepare(sql).all(...args));
      },
    },
    'sqlite',
    (file) => file,
    async () => new Map(),
  );

  it.each<[string, ReportPageRequest]>([
    ['the first page', { limit: 50 }],
    ['a next page', { limit: 50, before: 1000 }],
    ["one auditor's flagged reports", { limit: 50, auditorId: 7, flag: 'any' }],
    ['a date range', { limit: 50, from: '2025-03-01', to: '2025-03-10' }],
  ])('%s scans no facts but its own', async (_, request) => {
    plans.length = 0;
    await queries.reportPage(request);
    expect(plans).not.toHaveLength(0);
    for (const steps of plans) {
      expect(steps.filter((s) => /^SCAN (f|report_facts)\b/.test(s))).toEqual([]);
    }
  });
});
