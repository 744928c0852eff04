/*
 * Turns results filters into a query string and back, and fetches the results figures and their
 * filter choices from the console's API. The route module uses both directions, so a request
 * written into an address can be read out again. Each answer gets a shallow shape check before it
 * is cast to its type.
 */
import type { ResultChoices, ResultsFigures, ResultsRequest } from '../shared/resultTypes.ts';
import { ApiError, call } from './api.ts';

export type { ResultChoices, ResultsFigures, ResultsRequest };
export type { BrandFigures, BrandShare, MissingVisit } from '../shared/resultTypes.ts';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The query string of the results filters and the chosen brand. */
export function resultsQueryString(r: ResultsRequest): string {
  const p = new URLSearchParams();
  if (r.from) p.set('from', r.from);
  if (r.to) p.set('to', r.to);
  // Compared with undefined, not by truth, so an id of 0 would still be written.
  if (r.auditorId !== undefined) p.set('auditor', String(r.auditorId));
  if (r.month) p.set('month', r.month);
  if (r.city) p.set('city', r.city);
  if (r.account) p.set('account', r.account);
  if (r.latest) p.set('latest', '1');
  if (r.brand) p.set('brand', r.brand);
  const s = p.toString();
  return s ? `?${s}` : '';
}

/** The results filters of an address's parameters; what cannot be read is left out. */
export function resultsRequestOf(params: URLSearchParams): ResultsRequest {
  const r: ResultsRequest = {};
  // Checks the shape only: "2024-5-1" gives undefined, while "2024-02-31" passes.
  const day = (k: string) => {
    const v = params.get(k) ?? '';
    return /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : undefined;
  };
  const from = day('from');
  const to = day('to');
  if (from) r.from = from;
  if (to) r.to = to;
  // A missing parameter becomes Number('') = 0, which the test for a positive id drops along with
  // "abc" (NaN) and "1.5".
  const auditor = Number(params.get('auditor') ?? '');
  if (Number.isSafeInteger(auditor) && auditor > 0) r.auditorId = auditor;
  for (const k of ['month', 'city', 'account', 'brand'] as const) {
    const v = params.get(k);
    if (v) r[k] = v;
  }
  if (params.get('latest') === '1') r.latest = true;
  return r;
}

export const resultsApi = {
  async figures(request: ResultsRequest): Promise<ResultsFigures> {
    const v = await call(`/console/api/results${resultsQueryString(request)}`);
    // Just these two members are checked; the cast below takes the rest on faith.
    if (!isObject(v) || !Array.isArray(v['brands']) || typeof v['visits'] !== 'number') {
      throw new ApiError('the server sent no results', 200, v);
    }
    return v as unknown as ResultsFigures;
  },
  async choices(): Promise<ResultChoices> {
    const v = await call('/console/api/results/choices');
    if (!isObject(v) || !Array.isArray(v['cities']) || !Array.isArray(v['accounts'])) {
      throw new ApiError('the server sent no result choices', 200, v);
    }
    return v as unknown as ResultChoices;
  },
};
