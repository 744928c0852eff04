/**
 * The figures of the console's results page: what the availability audits found, brand by brand,
 * over the visits a set of filters selects. Every engine computes them in the database from the
 * result facts it writes when it stores a report (resultFacts.ts).
 */

/** The filters of the results page; every one is optional. */
export interface ResultsQuery {
  /** visit days from and to, inclusive: "2025-05-01" */
  from?: string;
  to?: string;
  auditorId?: number;
  month?: string;
  city?: string;
  account?: string;
  /** count each store once per month: its latest visit among those selected */
  latest?: boolean;
  /** only the visits of this team's devices (set by the server from the caller, never asked) */
  team?: string;
}

export interface ResultsRequest extends ResultsQuery {
  /** the brand whose months, cities, accounts and missing stores are shown: a brand key */
  brand?: string;
}

/** One brand's figures over the selected visits. */
export interface BrandFigures {
  /** the report's key word ("vorn"), or "other:" and the folded name of a typed brand */
  brand: string;
  /** a typed brand's name as first typed; "" for the brands of the table */
  label: string;
  /** visits that found it */
  found: number;
  /** prices found: how many, and their median, lowest and highest (SR a can) */
  priced: number;
  median: number | undefined;
  lowest: number | undefined;
  highest: number | undefined;
}

/** A chosen brand over one month, city or account. */
export interface BrandShare {
  /** the month, city or account */
  key: string;
  visits: number;
  selling: number;
  found: number;
}

/** A visit to a store selling pouches where the chosen brand was not found. */
export interface MissingVisit {
  reportId: number;
  visitDay: string;
  store: string;
  customerNumber: string;
  city: string;
  account: string;
}

export interface ResultsFigures {
  /** the selected visits (reports), and those to stores selling nicotine pouches */
  visits: number;
  selling: number;
  /** visits that found each other category */
  maasal: number;
  vape: number;
  cig: number;
  /** the 19 brands of the table in their order, then typed brands, most found first */
  brands: BrandFigures[];
  /** the chosen brand (the first of the table unless another is asked for) */
  brand: string;
  byMonth: BrandShare[];
  byCity: BrandShare[];
  byAccount: BrandShare[];
  /** the newest missing visits, at most MISSING_LIMIT; `missing` counts them all */
  missing: number;
  missingVisits: MissingVisit[];
}

/** What the results filters offer beyond the console's own: the cities and accounts seen. */
export interface ResultChoices {
  cities: string[];
  accounts: string[];
}

export interface ResultsStorage {
  resultFigures(request: ResultsRequest): Promise<ResultsFigures>;
  /** the cities and accounts of the visits, of one team's devices when `team` is given */
  resultChoices(team?: string): Promise<ResultChoices>;
}

/** Missing visits listed at most; the count covers them all. */
export const MISSING_LIMIT = 200;
