/*
 * Turns the results page's raw query parameters into a typed request. A filter that was not given
 * is left off the object altogether, so whoever reads the request can tell by a member's presence
 * whether to filter on it.
 */
import { ConsoleQueryError, dayParam, positiveInt, textParam } from '../console/query.ts';
import type { ResultsRequest } from '../../../src/shared/resultTypes.ts';

type Params = Readonly<Record<string, unknown>>;

/** The results page's query string: from, to, auditor, month, city, account, latest, brand. */
export function resultsRequest(params: Params): ResultsRequest {
  const r: ResultsRequest = {};
  const from = dayParam(params, 'from');
  const to = dayParam(params, 'to');
  const auditor = textParam(params, 'auditor');
  const month = textParam(params, 'month', 100);
  const city = textParam(params, 'city');
  const account = textParam(params, 'account');
  const latest = textParam(params, 'latest');
  const brand = textParam(params, 'brand');
  if (from) r.from = from;
  if (to) r.to = to;
  if (auditor !== undefined) r.auditorId = positiveInt(auditor, '"auditor"');
  if (month) r.month = month;
  if (city) r.city = city;
  if (account) r.account = account;
  if (latest !== undefined) {
    if (latest !== '1' && latest !== '0') throw new ConsoleQueryError('"latest" must be 1 or 0');
    // "0" is accepted but sets nothing, so `latest=0` and no `latest` at all give the same
    // request.
    if (latest === '1') r.latest = true;
  }
  if (brand) r.brand = brand;
  return r;
}
