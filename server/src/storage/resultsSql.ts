import { BRAND_KEY_WORDS } from '../../../src/shared/brands.ts';
import { OTHER_PREFIX, type ResultVisit } from '../results/resultFacts.ts';
import {
  MISSING_LIMIT,
  type BrandFigures,
  type BrandShare,
  type MissingVisit,
  type ResultsFigures,
  type ResultsQuery,
  type ResultsRequest,
} from '../../../src/shared/resultTypes.ts';
import { asRow, int, str } from './rows.ts';
import type { IncomingReport } from './types.ts';

/** What the result facts are worked out from: a report as it is stored. */
export type ResultReport = Pick<
  IncomingReport,
  'kind' | 'auditorId' | 'customerId' | 'members' | 'body' | 'receivedAt'
>;

/**
 * The SQL of the results page, the same on both engines but for the placeholders and the median:
 * the visits a query selects are read once for their counts, the other categories and the chosen
 * brand by month, city and account (cells of month × city × account, rolled up in the database);
 * the brand rows of those visits once for every brand's count and prices; and the newest visits
 * that miss the chosen brand. Its tables are result_visits (one row
 * per availability report, with a bit per brand of the table found) and result_brands (one row per
 * brand found, with its price), written by the engine when it stores a report.
 */

type Row = Record<string, unknown>;

export interface Dialect {
  /** the n-th parameter (from 1) */
  param(n: number): string;
  /** the median of b.price in a group of brand rows, or undefined: computed by `MEDIAN_BY_WINDOWS` */
  medianColumn: string | undefined;
}

export const SQLITE_DIALECT: Dialect = { param: () => '?', medianColumn: undefined };
export const POSTGRES_DIALECT: Dialect = {
  param: (n) => `$${n}`,
  medianColumn: 'percentile_cont(0.5) WITHIN GROUP (ORDER BY b.price)',
};

/** The parameters of one statement, placed as the dialect writes them. */
class Params {
  readonly values: unknown[] = [];
  constructor(private readonly dialect: Dialect) {}
  add(value: unknown): string {
    this.values.push(value);
    return this.dialect.param(this.values.length);
  }
}

/** The chosen brand: a brand of the table, else a typed brand's key, else the first brand. */
export function chosenBrand(brand: string | undefined): string {
  if (brand === undefined || brand === '') return BRAND_KEY_WORDS[0];
  if ((BRAND_KEY_WORDS as readonly string[]).includes(brand)) return brand;
  if (brand.startsWith(OTHER_PREFIX) && brand.length > OTHER_PREFIX.length) return brand;
  return BRAND_KEY_WORDS[0];
}

const EVERY_VISIT = '1 = 1';

/**
 * The visits a query selects, as a condition on result_visits v. "Latest visit per store" keeps,
 * of the selected visits of each store and month, the last one made.
 */
function visitCondition(query: ResultsQuery, p: Params): string {
  const where: string[] = [];
  if (query.from) where.push(`v.visit_day >= ${p.add(query.from)}`);
  if (query.to) where.push(`v.visit_day <= ${p.add(query.to)}`);
  if (query.auditorId !== undefined) where.push(`v.auditor_id = ${p.add(query.auditorId)}`);
  if (query.month) where.push(`v.month = ${p.add(query.month)}`);
  if (query.city) where.push(`v.city = ${p.add(query.city)}`);
  if (query.account) where.push(`v.account = ${p.add(query.account)}`);
  if (query.team !== undefined) {
    where.push(`v.auditor_id IN (SELECT id FROM auditors WHERE team = ${p.add(query.team)})`);
  }
  const plain = where.length ? where.join(' AND ') : EVERY_VISIT;
  if (!query.latest) return plain;
  return `v.report_id IN (SELECT report_id FROM (
      SELECT v.report_id, ROW_NUMBER() OVER (PARTITION BY v.store_key, v.month
        ORDER BY v.visit_day DESC, v.visit_time DESC, v.report_id DESC) AS rn
      FROM result_visits v WHERE ${plain}) latest WHERE rn = 1)`;
}

/** Whether visit v found the brand: its bit for a brand of the table, its row for a typed one. */
function foundCondition(brand: string, p: Params): string {
  const row = (BRAND_KEY_WORDS as readonly string[]).indexOf(brand);
  if (row >= 0) return `(v.found_mask & ${1 << row}) <> 0`;
  return `EXISTS (SELECT 1 FROM result_brands b WHERE b.report_id = v.report_id AND b.brand = ${p.add(brand)})`;
}

const sum = (e: string) => `COALESCE(SUM(${e}), 0)`;

export interface Statement {
  sql: string;
  args: unknown[];
}

/** The counts of the selected visits: one row for all, then one per month, city and account. */
export function countsStatement(d: Dialect, request: ResultsRequest): Statement {
  const p = new Params(d);
  const found = foundCondition(chosenBrand(request.brand), p);
  const where = visitCondition(request, p);
  const rolled = (kind: string, key: string) =>
    `SELECT '${kind}' AS kind, ${key} AS k, ${sum('visits')} AS visits, ${sum('selling')} AS selling,
       ${sum('maasal')} AS maasal, ${sum('vape')} AS vape, ${sum('cig')} AS cig,
       ${sum('found')} AS found
     FROM cells${key === "''" ? '' : ` GROUP BY ${key}`}`;
  const sql = `WITH cells AS MATERIALIZED (
      SELECT v.month, v.city, v.account, COUNT(*) AS visits, SUM(v.sells) AS selling,
        SUM(v.maasal) AS maasal, SUM(v.vape) AS vape, SUM(v.cig) AS cig,
        SUM(CASE WHEN ${found} THEN 1 ELSE 0 END) AS found
      FROM result_visits v WHERE ${where} GROUP BY v.month, v.city, v.account)
    ${rolled('all', "''")}
    UNION ALL ${rolled('month', 'month')}
    UNION ALL ${rolled('city', 'city')}
    UNION ALL ${rolled('account', 'account')}`;
  return { sql, args: p.values };
}

/**
 * Every brand found in the selected visits with its prices. Without a median function (SQLite),
 * the median comes from the brand's prices counted by value: the two middle prices are the first
 * whose running count reaches the middle positions, and the median is their mean.
 */
export function brandsStatement(d: Dialect, query: ResultsQuery): Statement {
  const p = new Params(d);
  const where = visitCondition(query, p);
  // every visit: the brand rows alone, in their index's order; else from the selected visits to
  // their brand rows (the visits first: a filter selects them by an index)
  const from =
    where === EVERY_VISIT
      ? 'result_brands b'
      : `result_visits v CROSS JOIN result_brands b WHERE b.report_id = v.report_id AND ${where}`;
  if (d.medianColumn !== undefined) {
    return {
      sql: `SELECT b.brand, COUNT(*) AS found, COUNT(b.price) AS priced,
          MIN(b.price) AS lowest, MAX(b.price) AS highest, ${d.medianColumn} AS median
        FROM ${from} GROUP BY b.brand`,
      args: p.values,
    };
  }
  return {
    sql: `WITH h AS (
        SELECT b.brand, b.price, COUNT(*) AS n FROM ${from} GROUP BY b.brand, b.price),
      c AS (
        SELECT brand, price, n,
          SUM(CASE WHEN price IS NULL THEN 0 ELSE n END) OVER (PARTITION BY brand) AS total,
          SUM(CASE WHEN price IS NULL THEN 0 ELSE n END) OVER (PARTITION BY brand ORDER BY price
            ROWS UNBOUNDED PRECEDING) AS running
        FROM h)
      SELECT brand, SUM(n) AS found,
        ${sum('CASE WHEN price IS NULL THEN 0 ELSE n END')} AS priced,
        MIN(price) AS lowest, MAX(price) AS highest,
        (MIN(CASE WHEN price IS NOT NULL AND running >= (total + 1) / 2 THEN price END)
          + MIN(CASE WHEN price IS NOT NULL AND running >= total / 2 + 1 THEN price END)) / 2.0
          AS median
      FROM c GROUP BY brand`,
    args: p.values,
  };
}

/**
 * The names of the typed brands as typed (one spelling of each, of any visit): read apart from
 * the counts, which then need no text of the brand rows, from the typed brands' range of the index.
 */
export function labelsStatement(d: Dialect, team: string | undefined): Statement {
  const p = new Params(d);
  const ofTeam =
    team === undefined
      ? ''
      : `AND b.report_id IN (SELECT v.report_id FROM result_visits v
           WHERE v.auditor_id IN (SELECT id FROM auditors WHERE team = ${p.add(team)}))`;
  return {
    sql: `SELECT b.brand, MIN(b.label) AS label FROM result_brands b
      WHERE b.brand >= '${OTHER_PREFIX}' AND b.brand < '${OTHER_PREFIX.slice(0, -1)};' ${ofTeam}
      GROUP BY b.brand`,
    args: p.values,
  };
}

/** The newest selected visits to stores selling pouches that did not find the chosen brand. */
export function missingStatement(d: Dialect, request: ResultsRequest): Statement {
  const p = new Params(d);
  const found = foundCondition(chosenBrand(request.brand), p);
  const where = visitCondition(request, p);
  return {
    sql: `SELECT v.report_id, v.visit_day, v.store, v.customer_number, v.city, v.account
      FROM result_visits v WHERE ${where} AND v.sells = 1 AND NOT (${found})
      ORDER BY v.report_id DESC LIMIT ${p.add(MISSING_LIMIT)}`,
    args: p.values,
  };
}

/**
 * The distinct values of an indexed column, one index step each (the engines read every entry
 * for a DISTINCT): few cities and accounts over many visits.
 */
const distinct = (column: string) => `WITH RECURSIVE d (${column}) AS (
    SELECT MIN(${column}) FROM result_visits
    UNION ALL
    SELECT (SELECT MIN(${column}) FROM result_visits x WHERE x.${column} > d.${column})
    FROM d WHERE d.${column} IS NOT NULL)
  SELECT ${column} FROM d WHERE ${column} IS NOT NULL AND ${column} <> '' ORDER BY ${column}`;

/** The cities and accounts of the visits; of one team's devices, a plain DISTINCT of theirs. */
export function choicesStatements(
  d: Dialect,
  team: string | undefined,
): { cities: Statement; accounts: Statement } {
  const of = (column: string): Statement => {
    if (team === undefined) return { sql: distinct(column), args: [] };
    const p = new Params(d);
    return {
      sql: `SELECT DISTINCT ${column} FROM result_visits
        WHERE ${column} <> '' AND auditor_id IN (SELECT id FROM auditors WHERE team = ${p.add(team)})
        ORDER BY ${column}`,
      args: p.values,
    };
  };
  return { cities: of('city'), accounts: of('account') };
}

function number(row: Row, key: string): number | undefined {
  const v = row[key];
  if (v === null || v === undefined) return undefined;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw new Error(`column ${key} holds ${typeof v}, not a number`);
  }
  return n;
}

/** The figures from the rows of the three statements. */
export function figuresOf(
  request: ResultsRequest,
  counts: unknown[],
  brands: unknown[],
  missing: unknown[],
  labels: unknown[],
): ResultsFigures {
  const names = new Map(labels.map(asRow).map((r) => [str(r, 'brand'), str(r, 'label')]));
  const rows = counts.map(asRow);
  const all = rows.find((r) => str(r, 'kind') === 'all');
  if (!all) throw new Error('the results counts have no total');
  const share = (kind: string): BrandShare[] =>
    rows
      .filter((r) => str(r, 'kind') === kind)
      .map((r) => ({
        key: str(r, 'k'),
        visits: int(r, 'visits'),
        selling: int(r, 'selling'),
        found: int(r, 'found'),
      }));
  const priced = new Map(
    brands.map(asRow).map((r): [string, BrandFigures] => {
      const brand = str(r, 'brand');
      return [
        brand,
        {
          brand,
          label: names.get(brand) ?? '',
          found: int(r, 'found'),
          priced: int(r, 'priced'),
          median: number(r, 'median'),
          lowest: number(r, 'lowest'),
          highest: number(r, 'highest'),
        },
      ];
    }),
  );
  const table: BrandFigures[] = BRAND_KEY_WORDS.map((brand) => ({
    brand,
    label: '',
    found: 0,
    priced: 0,
    median: undefined,
    lowest: undefined,
    highest: undefined,
    ...priced.get(brand),
  }));
  const typed = [...priced.values()]
    .filter((b) => b.brand.startsWith(OTHER_PREFIX))
    .sort((a, b) => b.found - a.found || a.label.localeCompare(b.label));
  const selling = int(all, 'selling');
  const found = int(all, 'found');
  return {
    visits: int(all, 'visits'),
    selling,
    maasal: int(all, 'maasal'),
    vape: int(all, 'vape'),
    cig: int(all, 'cig'),
    brands: [...table, ...typed],
    brand: chosenBrand(request.brand),
    byMonth: share('month').sort((a, b) => a.key.localeCompare(b.key)),
    byCity: share('city').sort((a, b) => a.key.localeCompare(b.key)),
    byAccount: share('account').sort((a, b) => a.key.localeCompare(b.key)),
    missing: selling - found,
    missingVisits: missing.map(asRow).map((r): MissingVisit => ({
      reportId: int(r, 'report_id'),
      visitDay: str(r, 'visit_day'),
      store: str(r, 'store'),
      customerNumber: str(r, 'customer_number'),
      city: str(r, 'city'),
      account: str(r, 'account'),
    })),
  };
}

/** The columns of a result_visits row, in the order both engines write them. */
export const VISIT_COLUMNS = `report_id, auditor_id, visit_day, visit_time, month, city, account,
  store, customer_number, store_key, sells, maasal, vape, cig, found_mask`;

/**
 * The values of a result_visits row; the city (sixth) is written as the listed customer's city,
 * else `newStoreCity`, so the statement takes the customer id and that city in its place.
 */
export function visitParams(
  reportId: number,
  customerId: number | undefined,
  v: ResultVisit,
): unknown[] {
  const b = (x: boolean) => (x ? 1 : 0);
  return [
    reportId,
    v.auditorId ?? null,
    v.visitDay,
    v.visitTime,
    v.month,
    customerId ?? null,
    v.newStoreCity,
    v.account,
    v.store,
    v.customerNumber,
    v.storeKey,
    b(v.sells),
    b(v.maasal),
    b(v.vape),
    b(v.cig),
    v.foundMask,
  ];
}

/** The VALUES of a result_visits row for `visitParams`, placed as the dialect writes them. */
export function visitValues(d: Dialect): string {
  const p = (n: number) => d.param(n);
  return `(${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)},
    COALESCE((SELECT c.city FROM customers c WHERE c.id = ${p(6)}), ${p(7)}),
    ${p(8)}, ${p(9)}, ${p(10)}, ${p(11)}, ${p(12)}, ${p(13)}, ${p(14)}, ${p(15)}, ${p(16)})`;
}
