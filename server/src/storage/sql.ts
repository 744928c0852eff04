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
