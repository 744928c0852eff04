/*
 * Translates between the address fragment and a typed route, with parseRoute reading and hrefOf
 * writing. The report list, the single report and the map share one set of filters, read by
 * queryOf, while results and activity have filters of their own. Unreadable filter values are
 * dropped, and an unknown path leads to the report list, so parsing yields a page for whatever
 * fragment it gets. A new page needs a member in the union, a branch in parseRoute and a case in
 * hrefOf.
 */
import { isReviewState } from '../shared/review.ts';
import { resultsQueryString, resultsRequestOf, type ResultsRequest } from './resultsApi.ts';
import { queryString, type ActivityFilters, type ReportQuery } from './api.ts';

/** The console's pages live in the address's fragment: #/reports?month=…, #/reports/12, #/map… */
export type ConsoleRoute =
  | { page: 'reports'; query: ReportQuery }
  | { page: 'report'; id: number; query: ReportQuery }
  | { page: 'map'; query: ReportQuery }
  | { page: 'progress'; month: string }
  | { page: 'results'; request: ResultsRequest }
  | { page: 'import' }
  | { page: 'devices' }
  | { page: 'accounts' }
  | { page: 'stores' }
  | { page: 'activity'; filters: ActivityFilters }
  | { page: 'tokens' }
  | { page: 'webhooks' };

/**
 * The flag values an address may carry; queryOf casts to the flag type on the strength of this
 * set, so the two must list the same words.
 */
const FLAGS = new Set([
  'far',
  'reused',
  'late',
  'noPosition',
  'inaccurate',
  'clockOff',
  'shortVisit',
  'any',
]);

export function queryOf(params: URLSearchParams): ReportQuery {
  const q: ReportQuery = {};
  const day = (k: string) => {
    const v = params.get(k) ?? '';
    return /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : undefined;
  };
  const from = day('from');
  const to = day('to');
  if (from) q.from = from;
  if (to) q.to = to;
  // "12" gives 12; a missing value gives 0 and "abc" gives NaN, and both leave the filter unset.
  const auditor = Number(params.get('auditor') ?? '');
  if (Number.isSafeInteger(auditor) && auditor > 0) q.auditorId = auditor;
  const type = params.get('type');
  if (type) q.auditType = type;
  const month = params.get('month');
  if (month) q.month = month;
  const flag = params.get('flag') ?? '';
  if (FLAGS.has(flag)) q.flag = flag as ReportQuery['flag'] & string;
  const state = params.get('state');
  if (isReviewState(state)) q.state = state;
  return q;
}

export function parseRoute(hash: string): ConsoleRoute {
  const text = hash.replace(/^#/, '');
  // "/reports/12?month=5" splits into "/reports/12" and "month=5". Splitting on a bare "?" works
  // because URLSearchParams and encodeURIComponent write one inside a value as %3F.
  const [path = '', search = ''] = text.split('?');
  const params = new URLSearchParams(search);
  const query = queryOf(params);
  // Anchored and digits only: "/reports/12" opens report 12, while "/reports/abc" falls through to
  // the list at the end.
  const report = /^\/reports\/(\d+)$/.exec(path);
  if (report) return { page: 'report', id: Number(report[1]), query };
  if (path === '/map') return { page: 'map', query };
  if (path === '/progress') return { page: 'progress', month: params.get('month') ?? '' };
  if (path === '/import') return { page: 'import' };
  if (path === '/devices') return { page: 'devices' };
  if (path === '/results') return { page: 'results', request: resultsRequestOf(params) };
  if (path === '/accounts') return { page: 'accounts' };
  if (path === '/stores') return { page: 'stores' };
  if (path === '/activity') {
    const filters: ActivityFilters = {};
    const day = (k: string) => {
      const v = params.get(k) ?? '';
      return /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : undefined;
    };
    const actor = params.get('actor');
    const action = params.get('action');
    const from = day('from');
    const to = day('to');
    if (actor) filters.actor = actor;
    if (action) filters.action = action;
    if (from) filters.from = from;
    if (to) filters.to = to;
    return { page: 'activity', filters };
  }
  if (path === '/tokens') return { page: 'tokens' };
  if (path === '/webhooks') return { page: 'webhooks' };
  // Reached by an empty fragment too, which makes the report list the start page.
  return { page: 'reports', query };
}

export function hrefOf(route: ConsoleRoute): string {
  switch (route.page) {
    case 'reports':
      return `#/reports${queryString(route.query)}`;
    case 'report':
      return `#/reports/${route.id}${queryString(route.query)}`;
    case 'stores':
      return '#/stores';
    case 'map':
      return `#/map${queryString(route.query)}`;
    case 'progress':
      // An empty month is left out, and parseRoute reads its absence back as ''.
      return `#/progress${route.month ? `?month=${encodeURIComponent(route.month)}` : ''}`;
    case 'import':
      return '#/import';
    case 'devices':
      return '#/devices';
    case 'results':
      return `#/results${resultsQueryString(route.request)}`;
    case 'accounts':
      return '#/accounts';
    case 'activity': {
      const p = new URLSearchParams();
      // Empty and undefined filters are skipped, so they leave no bare "actor=" in the address.
      for (const [k, v] of Object.entries(route.filters)) if (v) p.set(k, v);
      const s = p.toString();
      return `#/activity${s ? `?${s}` : ''}`;
    }
    case 'tokens':
      return '#/tokens';
    case 'webhooks':
      return '#/webhooks';
  }
}
