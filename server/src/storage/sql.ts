import { customerMapKeys, sqlColumn } from '../../../src/shared/customerColumns.ts';
import type { Row } from './rows.ts';

/**
 * The SQL both engines share is written once, with `?` placeholders: SQLite takes them as they
 * stand, the PostgreSQL engine numbers them ($1, $2, …) before it sends a statement.
 */
export type Dialect = 'sqlite' | 'postgres';

/** Runs a read and gives its rows. */
export interface SqlReader {
  all(sql: string, args: readonly unknown[]): Promise<Row[]>;
}

const numbered = new Map<string, string>();

/** A statement with `?` placeholders as PostgreSQL takes it ($1, $2, …); none of ours quotes a ?. */
export function numberPlaceholders(sql: string): string {
  let found = numbered.get(sql);
  if (found === undefined) {
    let n = 0;
    found = sql.replaceAll('?', () => `$${++n}`);
    if (numbered.size < 1000) numbered.set(sql, found);
  }
  return found;
}

/**
 * The reports a filter picks after the report `after`: by kind, and by the device's auditor (its
 * own reports, or of its customers).
 */
export function reportWhere(
  filter: { kind?: string | undefined },
  auditorId: number | undefined,
  after: number,
): { sql: string; args: (string | number)[] } {
  const where = ['id > ?'];
  const args: (string | number)[] = [after];
  if (filter.kind) {
    where.push('kind = ?');
    args.push(filter.kind);
  }
  if (auditorId !== undefined) {
    where.push(
      '(auditor_id = ? OR customer_id IN (SELECT id FROM customers WHERE auditor_id = ?))',
    );
    args.push(auditorId, auditorId);
  }
  return { sql: where.join(' AND '), args };
}

// the customer's map form, the same keys the app sends and stores
const CUSTOMER_COLUMNS = customerMapKeys.map(sqlColumn).join(', ');

/** The statements both engines run as they stand (with `?` placeholders). */
export const SQL = {
  customerColumns: CUSTOMER_COLUMNS,
  auditorByUdid: 'SELECT * FROM auditors WHERE udid = ?',
  auditorById: 'SELECT * FROM auditors WHERE id = ?',
  /** udid, name, created_at, updated_at */
  insertAuditor: `INSERT INTO auditors (udid, name, created_at, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (udid) DO NOTHING RETURNING id`,
  dropMonthCustomers: 'DELETE FROM customers WHERE month_id = ?',
  /** the current month's id: the one the device moved to, else its first */
  currentMonth: `SELECT COALESCE(a.current_month_id,
      (SELECT MIN(id) FROM months WHERE auditor_id = a.id)) AS id
    FROM auditors a WHERE a.id = ?`,
  monthName: 'SELECT name FROM months WHERE id = ?',
  laterMonth: 'SELECT 1 AS later FROM months WHERE auditor_id = ? AND id > ? LIMIT 1',
  nextMonth: 'SELECT MIN(id) AS id FROM months WHERE auditor_id = ? AND id > ?',
  monthCustomers: `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE month_id = ? ORDER BY id`,
  customerById: `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ?`,
  auditorCustomers: `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE auditor_id = ? ORDER BY month_id, id`,
  auditorMonthCustomers: `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE auditor_id = ? AND month = ? ORDER BY id`,
  /** customer id, udid */
  deviceCustomer: `SELECT a.id AS auditor_id,
      EXISTS (SELECT 1 FROM customers c WHERE c.id = ? AND c.auditor_id = a.id) AS own
    FROM auditors a WHERE a.udid = ?`,
  allAuditors: 'SELECT * FROM auditors ORDER BY id',
  monthsOfAuditor: `SELECT m.name AS month, COUNT(c.id) AS customers FROM months m
    LEFT JOIN customers c ON c.month_id = m.id WHERE m.auditor_id = ? GROUP BY m.id ORDER BY m.id`,
  /** auditor id, twice */
  reportsOfAuditor: `SELECT COUNT(*) AS n FROM reports WHERE auditor_id = ?
    OR customer_id IN (SELECT id FROM customers WHERE auditor_id = ?)`,
  /** content hash, auditor id, idempotency key: a key counts per device */
  knownReport: `SELECT id FROM reports WHERE content_hash = ?
    OR (auditor_id = ? AND idempotency_key = ?) ORDER BY id LIMIT 1`,
  /** kind, customer, new store, auditor, received at, content hash, idempotency key, set */
  insertReport: `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at,
      content_hash, idempotency_key, photo_set)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
  /** received at, customer, auditor */
  markCustomerDone:
    'UPDATE customers SET status = 1, updated_at = ? WHERE id = ? AND auditor_id = ?',
  countReports: 'SELECT COUNT(*) AS n FROM reports',
  reportColumns:
    'id, kind, customer_id, new_store, auditor_id, received_at, content_hash, photo_set',
  schemaVersions: 'SELECT version FROM schema_migrations ORDER BY version',
  createMigrations:
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  recordMigration: 'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
} as const;
