/*
 * Runs the shared contract against the in-memory double.
 */
import { sqliteContract } from './contract.ts';
import { testSqlite } from './testing.ts';

sqliteContract('in-memory SQLite', testSqlite);
