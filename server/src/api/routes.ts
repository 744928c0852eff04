/*
 * Serves stored reports, their photos, devices and customers as read-only JSON routes behind a
 * bearer token. A request first passes the token hook, then its handler turns query or path text
 * into checked values, asks the storage and shapes the answer. Bad query values are refused by
 * throwing ConsoleQueryError, so the handlers hold only the good path. Paging keeps no state on
 * the server: the cursor handed out carries the id of the last report sent.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { positiveInt, reportQuery, ConsoleQueryError } from '../console/query.ts';
import type { ReportQuery } from '../storage/consoleTypes.ts';
import type { Storage } from '../storage/types.ts';
import { decodeCursor, DEFAULT_LIMIT, encodeCursor, MAX_LIMIT } from './cursor.ts';
import { reportItem, type ReportItem } from './items.ts';
import { openApiDocument } from './openapi.ts';
import { bearerToken, checkApiToken } from './tokens.ts';

/**
 * Just the storage calls made here, including the two that checkApiToken needs, so a test or
 * caller can pass something smaller than a whole Storage.
 */
export type ApiStorage = Pick<
  Storage,
  | 'exportBatch'
  | 'reportDetail'
  | 'photoPath'
  | 'findAuditor'
  | 'listDevices'
  | 'customersOf'
  | 'apiTokenSecret'
  | 'touchApiToken'
>;

export interface ApiRouteOptions {
  storage: ApiStorage;
  now: () => Date;
}

export const API_PREFIX = '/api/v1/';

/**
 * Values are unknown because a key given twice in the query string arrives as an array, not a
 * string.
 */
type Params = Record<string, unknown>;

/**
 * A missing and an empty parameter count the same, so `?device=` filters nothing. A repeated key
 * is refused here, since its array is not a string.
 */
function text(params: Params, key: string): string | undefined {
  const v = params[key];
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || v.length > 300) {
    throw new ConsoleQueryError(`"${key}" must be a text of at most 300 characters`);
  }
  return v;
}

/**
 * Both checks are needed: Date.parse alone accepts looser forms such as "May 14 2025", and the
 * pattern alone lets "2025-13-40" through. The result is in UTC: "2025-05-14T12:00:00+02:00"
 * becomes "2025-05-14T10:00:00.000Z". A date and time without an offset is read in the server's
 * own time zone.
 */
function sinceOf(value: string): string {
  const t = Date.parse(value);
  if (!/^\d{4}-\d{2}-\d{2}/.test(value) || Number.isNaN(t)) {
    throw new ConsoleQueryError('"since" must be a time like 2025-05-14T10:00:00Z');
  }
  return new Date(t).toISOString();
}

/**
 * The read API's filters: those of the console's reports page (type, month, flag, from, to) and
 * `since` (received at or after) and `device` (a udid). Undefined: a device the server does not
 * know, whose reports are none.
 */
async function apiQuery(storage: ApiStorage, params: Params): Promise<ReportQuery | undefined> {
  // `auditor` is dropped without an error; this API picks a device by its udid instead.
  const { auditor: _ignored, ...rest } = params;
  const query = reportQuery(rest);
  const since = text(params, 'since');
  if (since !== undefined) query.receivedSince = sinceOf(since);
  const device = text(params, 'device');
  if (device !== undefined) {
    const auditor = await storage.findAuditor(device);
    // Going on without an auditorId would give the same query as no device filter at all.
    if (!auditor) return undefined;
    query.auditorId = auditor.id;
  }
  return query;
}

/**
 * A limit above the maximum is refused, not lowered, so a client never gets a shorter page than it
 * asked for without knowing why.
 */
function limitOf(params: Params): number {
  const given = text(params, 'limit');
  const limit = given === undefined ? DEFAULT_LIMIT : positiveInt(given, '"limit"');
  if (limit > MAX_LIMIT) throw new ConsoleQueryError(`"limit" must be at most ${MAX_LIMIT}`);
  return limit;
}

/**
 * The read API under /api/v1/ for integrations (BI tools, ERPs): every route but the OpenAPI
 * document needs `Authorization: Bearer <api token>` and answers 401 without a valid one.
 */
export function apiRoutes(app: FastifyInstance, { storage, now }: ApiRouteOptions): void {
  // The hook added inside this scope covers only the routes registered in it; the rest of the app
  // is untouched.
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      // Set before the token check, so the 401 answer carries it too.
      reply.header('Cache-Control', 'no-store');
      // This is the route's pattern, not the requested address, so a query string doesn't affect
      // the match.
      if (request.routeOptions.url === '/api/v1/openapi.json') return;
      const id = await checkApiToken(storage, bearerToken(request.headers.authorization), now());
      if (id === undefined) {
        // Returning the reply from the hook ends the request here; the handler doesn't run.
        return reply
          .status(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ message: 'A valid API token is needed: Authorization: Bearer <token>' });
      }
    });

    scope.get('/api/v1/openapi.json', async () => openApiDocument());

    const paramsOf = (request: FastifyRequest) => request.query as Params;

    scope.get('/api/v1/reports', async (request) => {
      const params = paramsOf(request);
      // Limit and cursor are checked before the device lookup, so a bad one is refused even for an
      // unknown device.
      const limit = limitOf(params);
      const cursor = text(params, 'cursor');
      const after = cursor === undefined ? 0 : decodeCursor(cursor);
      const query = await apiQuery(storage, params);
      if (!query) return { data: [], next: null };
      // one more than asked tells whether another page follows
      const batch = await storage.exportBatch(query, after, limit + 1);
      const page = batch.slice(0, limit);
      const data: ReportItem[] = page.map(reportItem);
      const last = page[page.length - 1];
      // With limit 2 and ids 5, 8, 9 in the batch, the page is 5 and 8 and the cursor holds 8; 9
      // opens the next page. With only 5 and 8, next is null.
      return { data, next: batch.length > limit && last ? encodeCursor(last.row.id) : null };
    });

    scope.get<{ Params: { id: string } }>('/api/v1/reports/:id', async (request, reply) => {
      const detail = await storage.reportDetail(positiveInt(request.params.id, 'the report id'));
      if (!detail) return reply.status(404).send({ message: 'No such report' });
      return { data: reportItem(detail) };
    });

    scope.get<{ Params: { id: string; member: string } }>(
      '/api/v1/reports/:id/photos/:member',
      async (request, reply) => {
        const id = positiveInt(request.params.id, 'the report id');
        const { member } = request.params;
        // Other names never reach the storage, and get the same 404 as a photo that isn't there.
        if (!/^[A-Za-z0-9_]{1,64}$/.test(member)) {
          return reply.status(404).send({ message: 'No such photo' });
        }
        const path = await storage.photoPath(id, member);
        if (!path) return reply.status(404).send({ message: 'No such photo' });
        return reply.type('image/jpeg').send(createReadStream(path));
      },
    );

    scope.get('/api/v1/devices', async () => ({
      data: (await storage.listDevices()).map((d) => ({
        device: d.auditor.udid,
        auditor: d.auditor.name,
        createdAt: d.auditor.createdAt,
        currentMonth: d.currentMonth ?? null,
        months: d.months,
        reports: d.reports,
      })),
      next: null,
    }));

    scope.get('/api/v1/customers', async (request) => {
      const params = paramsOf(request);
      const device = text(params, 'device');
      const month = text(params, 'month');
      // An unknown udid leaves an empty array after the filter, so the answer is an empty list,
      // not a 404.
      const auditors =
        device === undefined
          ? (await storage.listDevices()).map((d) => d.auditor)
          : [await storage.findAuditor(device)].filter((a) => a !== undefined);
      const data = [];
      for (const auditor of auditors) {
        for (const customer of await storage.customersOf(auditor.id, month)) {
          data.push({ device: auditor.udid, ...customer });
        }
      }
      return { data, next: null };
    });
  });
}
