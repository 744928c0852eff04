/*
 * Talks to the console's server over HTTP and turns its JSON answers into typed values. Most
 * methods of `api` go through `call`, which sorts failures into `SignedOutError` and `ApiError`,
 * then through `need`, which refuses an answer without the expected shape. `signIn` and `signOut`
 * use `fetch` directly because a 401 means something else to them. `queryString` gives lists,
 * counts, the map and the export the same filter parameters. No state is kept here; the session
 * travels as a same-origin cookie.
 */
import { DEFAULT_TILE_URL } from '../shared/mapTiles.ts';
import type {
  MapPoint,
  ProgressRow,
  ReportChoices,
  ReportDetail,
  ReportPage,
  ReportQuery,
} from '../shared/consoleRows.ts';

import type { DeviceRow, Enrolment } from '../shared/deviceRows.ts';

/**
 * Passed on as types only, so pages can take the row types and the calls from one module, and
 * nothing of this remains at run time.
 */
export type { MapPoint, ProgressRow, ReportChoices, ReportDetail, ReportPage, ReportQuery };
export type { DeviceRow, Enrolment };
export type { ReportRow } from '../shared/consoleRows.ts';
import type { StorePosition } from '../shared/consoleRows.ts';
export type { StorePosition };
export type { ReportReview, ReviewEvent } from '../shared/review.ts';
import type { DecidableSet, Decision, ReportReview } from '../shared/review.ts';
export type {
  ActivityEntry,
  ActivityPage,
  ConsoleAccount,
  Role,
} from '../shared/consoleAccounts.ts';
import type { ActivityPage, ConsoleAccount, Role } from '../shared/consoleAccounts.ts';

/** Who is signed in: what the pages show and offer follows it (the server decides). */
export interface SignedIn {
  login: string;
  role: Role;
  /**
   * Undefined when the server sent no string for it, a null included.
   */
  team: string | undefined;
}

/** The filters of the Activity page. */
export interface ActivityFilters {
  /**
   * An empty string counts as not set: `activity` leaves it out of the request.
   */
  actor?: string;
  action?: string;
  from?: string;
  to?: string;
}

/**
 * 'wrong' stands for a 401, 'busy' for a 429 or 503; other failures are thrown, not returned.
 */
export type SignInOutcome = 'signed-in' | 'wrong' | 'busy';

/** The server answered 401: the session is gone (or never was). */
export class SignedOutError extends Error {
  /**
   * Without this the name would read 'Error' in logs. Code tells the two classes apart with
   * `instanceof`.
   */
  override name = 'SignedOutError';
}

/** An answer of the console's API that is not what this page expects. */
export class ApiError extends Error {
  override name = 'ApiError';
  /**
   * `body` varies with the failure: the parsed JSON, the raw text when it was not JSON, undefined
   * for an empty answer, or null from `signIn`, which reads no body. Test it with `isObject`
   * before use, as `importCustomers` does.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
  }
}

/**
 * The values stay unknown, so a property has to be tested before its type can be relied on.
 */
type Json = Record<string, unknown>;

/**
 * `typeof null` and `typeof []` are both 'object', hence the two extra tests.
 */
export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Resolves to the parsed body of a successful answer, or undefined when the body is empty. A
 * network failure rejects with fetch's own error, which is neither of the two classes above.
 */
export async function call(path: string, init?: RequestInit): Promise<unknown> {
  // `init` is spread last, so a caller's own `credentials` would win over the default.
  const response = await fetch(path, { credentials: 'same-origin', ...init });
  // Tested before the body is read, so a 401 gives `SignedOutError` whatever it carries, JSON or
  // not.
  if (response.status === 401) throw new SignedOutError('signed out');
  // Read as text first: `response.json()` would fail on an empty body, which is a valid answer to
  // calls that return nothing, and the raw text would be lost to the error below.
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    throw new ApiError(
      `the server answered ${response.status} with no JSON`,
      response.status,
      text,
    );
  }
  // Comes after parsing so that the error can carry the server's message and body. An error answer
  // that is not JSON has already been thrown above, with its real status.
  if (!response.ok) {
    // A missing, empty or non-string message falls back to the status text below.
    const message = isObject(body) && typeof body['message'] === 'string' ? body['message'] : '';
    throw new ApiError(message || `the server answered ${response.status}`, response.status, body);
  }
  return body;
}

/**
 * The caller does the checking and passes the result as `ok`; the cast to `T` proves nothing
 * beyond what that test covered. The error's status is a fixed 200, since `call` has already
 * thrown for answers that were not successful.
 */
function need<T>(ok: boolean, value: unknown, what: string): T {
  if (!ok) throw new ApiError(`the server sent no ${what}`, 200, value);
  return value as T;
}

/** The query string of a set of filters (and more parameters). */
export function queryString(
  query: ReportQuery,
  extra: Record<string, string | number> = {},
): string {
  const p = new URLSearchParams();
  if (query.from) p.set('from', query.from);
  if (query.to) p.set('to', query.to);
  // Compared with undefined so that an id of 0 is still sent. The other filters are strings, and
  // an empty one is dropped.
  if (query.auditorId !== undefined) p.set('auditor', String(query.auditorId));
  if (query.auditType) p.set('type', query.auditType);
  if (query.month) p.set('month', query.month);
  if (query.flag) p.set('flag', query.flag);
  if (query.state) p.set('state', query.state);
  // Set after the filters, so an extra parameter replaces a filter of the same name.
  for (const [k, v] of Object.entries(extra)) p.set(k, String(v));
  const s = p.toString();
  // Either empty or starting with '?', so it can be appended to a path directly; `decideAll`
  // relies on this when it cuts the first character.
  return s ? `?${s}` : '';
}

const base = '/console/api';

export const api = {
  // Does not use `call`, which would report a wrong password as a lost session.
  async signIn(login: string, password: string): Promise<SignInOutcome> {
    const response = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login, password }),
      credentials: 'same-origin',
    });
    if (response.status === 401) return 'wrong';
    if (response.status === 429 || response.status === 503) return 'busy';
    if (!response.ok)
      throw new ApiError(`the server answered ${response.status}`, response.status, null);
    return 'signed-in';
  },
  /** Who is signed in, or undefined when nobody is. */
  async signedIn(): Promise<SignedIn | undefined> {
    let v: unknown;
    try {
      v = await call(`${base}/session`);
    } catch (e) {
      // Having no session is a normal answer here. Other failures are passed on, so a server error
      // is not mistaken for being signed out.
      if (e instanceof SignedOutError) return undefined;
      throw e;
    }
    // The role must be one of these three. A role added on the server has to be added here too, or
    // its accounts get an `ApiError` instead of a session.
    const ok =
      isObject(v) &&
      typeof v['login'] === 'string' &&
      (v['role'] === 'admin' || v['role'] === 'supervisor' || v['role'] === 'viewer');
    const s = need<{ login: string; role: Role; team?: unknown }>(ok, v, 'session');
    // Copied field by field, so other properties of the answer do not reach the pages.
    return { login: s.login, role: s.role, team: typeof s.team === 'string' ? s.team : undefined };
  },
  async accounts(): Promise<(ConsoleAccount & { builtIn?: boolean })[]> {
    const v = await call(`${base}/accounts`);
    return need<{ accounts: ConsoleAccount[] }>(
      isObject(v) && Array.isArray(v['accounts']),
      v,
      'accounts',
    ).accounts;
  },
  async stores(): Promise<StorePosition[]> {
    const v = await call(`${base}/stores`);
    return need(Array.isArray(v), v, 'stores');
  },
  async moveStore(body: {
    customerNumber: string;
    month: string;
    lat: number;
    long: number;
  }): Promise<number> {
    const v = await call(`${base}/stores/move`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return need<{ moved: number }>(isObject(v) && typeof v['moved'] === 'number', v, 'move').moved;
  },
  async addAccount(body: {
    login: string;
    role: Role;
    team?: string;
    password: string;
  }): Promise<void> {
    await call(`${base}/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  },
  // JSON leaves out undefined properties, so a field that is not given is not sent, while a `team`
  // of null is sent as null. The login is encoded because it is a path segment: 'a/b' becomes
  // 'a%2Fb'.
  async changeAccount(
    login: string,
    change: { role?: Role; team?: string | null; disabled?: boolean; password?: string },
  ): Promise<void> {
    await call(`${base}/accounts/${encodeURIComponent(login)}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(change),
    });
  },
  async activity(filters: ActivityFilters, before: number | undefined): Promise<ActivityPage> {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(filters)) if (v) p.set(k, v);
    // Compared with undefined, so 0 is sent, unlike in `reports`, where a `before` of 0 is left
    // out.
    if (before !== undefined) p.set('before', String(before));
    const s = p.toString();
    const v = await call(`${base}/activity${s ? `?${s}` : ''}`);
    return need(isObject(v) && Array.isArray(v['entries']), v, 'activity');
  },
  async signOut(): Promise<void> {
    // The answer is not examined, so a 401 for a session that has already ended does not throw;
    // only a failed request rejects.
    await fetch(`${base}/session`, { method: 'DELETE', credentials: 'same-origin' });
  },
  async choices(): Promise<ReportChoices> {
    const v = await call(`${base}/choices`);
    return need(
      isObject(v) && Array.isArray(v['auditors']) && Array.isArray(v['months']),
      v,
      'choices',
    );
  },
  async reports(query: ReportQuery, before: number | undefined): Promise<ReportPage> {
    const v = await call(`${base}/reports${queryString(query, before ? { before } : {})}`);
    return need(isObject(v) && Array.isArray(v['rows']), v, 'reports');
  },
  async count(query: ReportQuery): Promise<number> {
    const v = await call(`${base}/reports/count${queryString(query)}`);
    return need<{ count: number }>(isObject(v) && typeof v['count'] === 'number', v, 'count').count;
  },
  async report(id: number): Promise<ReportDetail | undefined> {
    try {
      const v = await call(`${base}/reports/${id}`);
      // The await has to stay inside the try for the 404 below to be caught. An error from `need`
      // has status 200 and therefore passes through.
      return need(isObject(v) && isObject(v['row']) && Array.isArray(v['members']), v, 'report');
    } catch (e) {
      // A report that does not exist is an ordinary result; a lost session or another error still
      // reaches the caller.
      if (e instanceof ApiError && e.status === 404) return undefined;
      throw e;
    }
  },
  async mapPoints(query: ReportQuery): Promise<{ points: MapPoint[]; capped: boolean }> {
    const v = await call(`${base}/map${queryString(query)}`);
    return need(isObject(v) && Array.isArray(v['points']), v, 'map points');
  },
  async progress(month: string): Promise<ProgressRow[]> {
    // An empty month sends no parameter at all.
    const v = await call(`${base}/progress${month ? `?month=${encodeURIComponent(month)}` : ''}`);
    return need<{ rows: ProgressRow[] }>(isObject(v) && Array.isArray(v['rows']), v, 'progress')
      .rows;
  },
  async review(id: number): Promise<ReportReview> {
    const v = await call(`${base}/reports/${id}/review`);
    return need(isObject(v) && Array.isArray(v['history']), v, 'review');
  },
  // Answers with the whole review, as `review` and `comment` do, so the caller can show the new
  // history without another request.
  async decide(id: number, decision: Decision, reason: string): Promise<ReportReview> {
    const v = await call(`${base}/reports/${id}/review`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ decision, reason }),
    });
    return need(isObject(v) && Array.isArray(v['history']), v, 'review');
  },
  async comment(id: number, text: string): Promise<ReportReview> {
    const v = await call(`${base}/reports/${id}/comments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
    });
    return need(isObject(v) && Array.isArray(v['history']), v, 'review');
  },
  /** How many of the reports a query shows a decision would take. */
  async decidable(query: ReportQuery, decision: Decision): Promise<DecidableSet> {
    const v = await call(`${base}/reviews/decidable${queryString(query, { decision })}`);
    // `upTo` is checked as strictly as the count because it is the bound to hand to `decideAll`.
    return need(
      isObject(v) && typeof v['count'] === 'number' && typeof v['upTo'] === 'number',
      v,
      'count',
    );
  },
  /** One decision on every report a query shows, up to the newest counted: one request. */
  async decideAll(
    query: ReportQuery,
    decision: Decision,
    reason: string,
    upTo: number,
  ): Promise<number> {
    // Passes through the query string so that the body uses the same names as the URLs, with
    // string values: an `auditorId` of 7 becomes `{ auditor: '7' }`. An empty query gives an empty
    // object.
    const filters = Object.fromEntries(new URLSearchParams(queryString(query).slice(1)));
    const v = await call(`${base}/reviews`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ decision, reason, filters, upTo }),
    });
    return need<{ decided: number }>(isObject(v) && typeof v['decided'] === 'number', v, 'answer')
      .decided;
  },
  exportUrl(query: ReportQuery): string {
    // Only builds the address; nothing is requested here.
    return `${base}/export.csv${queryString(query)}`;
  },
  photoUrl(id: number, member: string): string {
    return `/console/photos/${id}/${member}`;
  },
  async tileUrl(): Promise<string> {
    const v = await call('/settings.json');
    const url = isObject(v) ? v['mapTileUrl'] : undefined;
    // The default covers a missing, empty or non-string setting. A failed request still rejects.
    return typeof url === 'string' && url ? url : DEFAULT_TILE_URL;
  },
  async devices(): Promise<DeviceList> {
    const v = await call(`${base}/devices`);
    return need(
      isObject(v) && Array.isArray(v['devices']) && Array.isArray(v['links']),
      v,
      'devices',
    );
  },
  // A team of only spaces is left out of the body.
  async newDevice(name: string, team: string): Promise<NewLink> {
    const v = await call(`${base}/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(team.trim() ? { name, team } : { name }),
    });
    return need(
      isObject(v) && typeof v['link'] === 'string' && isObject(v['enrolment']),
      v,
      'enrolment link',
    );
  },
  async revokeDevice(udid: string): Promise<void> {
    await call(`${base}/devices/${encodeURIComponent(udid)}/revoke`, { method: 'POST' });
  },
  async importCustomers(body: {
    udid: string;
    month: string;
    name: string;
    replace: boolean;
    text: string;
  }): Promise<ImportOutcome> {
    try {
      const v = await call(`${base}/import`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const ok = need<{ imported: number; month: string }>(
        isObject(v) && typeof v['imported'] === 'number',
        v,
        'import answer',
      );
      return { imported: ok.imported, month: ok.month, refused: [] };
    } catch (e) {
      // An import refused with a list of rows becomes a result instead of an exception, so the
      // page can show the rows. `{ refused: [{ row: 3, message: 'x' }, 'y'] }` gives one entry for
      // row 3, because non-objects are dropped; a missing row number becomes 0. Errors without
      // such a list are thrown on.
      if (e instanceof ApiError && isObject(e.body) && Array.isArray(e.body['refused'])) {
        return {
          imported: 0,
          month: body.month,
          message: e.message,
          refused: e.body['refused'].filter(isObject).map((r) => ({
            row: typeof r['row'] === 'number' ? r['row'] : 0,
            message: typeof r['message'] === 'string' ? r['message'] : '',
          })),
        };
      }
      throw e;
    }
  },
};

export interface DeviceList {
  devices: DeviceRow[];
  links: Enrolment[];
}

export interface NewLink {
  enrolment: Enrolment;
  link: string;
}

/**
 * After success `refused` is empty and `message` absent; after a refusal `imported` is 0 and
 * `message` is set.
 */
export interface ImportOutcome {
  imported: number;
  month: string;
  message?: string;
  refused: { row: number; message: string }[];
}
