/*
 * Serves the console's admin pages for API tokens and webhooks, and streams the filtered reports
 * out as a workbook or a ZIP of photos. A handler that changes something checks its input, asks
 * the storage, and writes to the activity log only once the storage has agreed, so a refused
 * request leaves no entry. The exports work the other way round: their filter is built and logged
 * first, and the download starts after that.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PassThrough, Readable } from 'node:stream';
import { createApiToken } from '../api/tokens.ts';
import { photosZip, type PhotoZipStorage } from '../export/photoZip.ts';
import { writeReportsXlsx, type XlsxStorage } from '../export/xlsx.ts';
import type { Storage } from '../storage/types.ts';
import { newWebhookSecret } from '../webhooks/signature.ts';
import { DELIVERY_WINDOW_MS } from '../webhooks/outbox.ts';
import type { Webhooks } from '../webhooks/start.ts';
import { positiveInt, reportQuery } from './query.ts';

/** The storage operations of the API token and webhook pages and of the XLSX and ZIP exports. */
export type IntegrationRouteStorage = Pick<
  Storage,
  | 'listApiTokens'
  | 'addApiToken'
  | 'revokeApiToken'
  | 'listWebhooks'
  | 'recentDeliveries'
  | 'addWebhook'
  | 'removeWebhook'
  | 'redeliver'
> &
  XlsxStorage &
  PhotoZipStorage;

/**
 * What the routes need from the server around them. `webhooks` may be undefined: a resend is then
 * still put in the storage, but no worker is woken for it.
 */
export interface IntegrationRouteOptions {
  storage: IntegrationRouteStorage;
  webhooks: Webhooks | undefined;
  now: () => Date;
  /** https or http, as the console was asked */
  origin: (request: FastifyRequest) => string;
  /** the team the caller sees only, as a filter ({} for every device) */
  team: (request: FastifyRequest) => Promise<{ team?: string }>;
  /** writes an action of the caller to the activity log */
  record: (
    request: FastifyRequest,
    action: string,
    subject?: string,
    detail?: string,
  ) => Promise<void>;
}

/**
 * Route options carrying the access level as Fastify route config. The handlers make no access
 * check of their own, so a new route has to pass one of these too.
 */
const admin = { config: { access: 'admin' } } as const;
const read = { config: { access: 'read' } } as const;

/** The recent deliveries the Webhooks page shows of each webhook. */
export const RECENT_DELIVERIES = 20;

/**
 * The pattern asks for one character that is not a space, because the handler trims the name: "
 * " has a length of 3 and would pass `minLength`, yet be stored as an empty name.
 */
const nameSchema = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } },
} as const;

const urlSchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: { url: { type: 'string', minLength: 1, maxLength: 2000 } },
} as const;

/** A webhook's address: http or https, nothing else. */
export function webhookUrl(text: string): string | undefined {
  let url: URL;
  try {
    // Without a base URL the constructor throws on relative or malformed text, which the catch
    // turns into undefined.
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  // Gives back the parser's normalised form, with the host in lower case for instance, so the
  // stored text can differ from what was typed.
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
}

const BAD_URL = 'The address must be a whole http:// or https:// URL';

/**
 * The console's pages for integrations (API tokens, webhooks: for admins) and the exports of the
 * reports page (XLSX, the photos as a ZIP). Registered inside the console's signed-in scope.
 */
export function integrationConsoleRoutes(
  scope: FastifyInstance,
  { storage, webhooks, now, origin, team, record }: IntegrationRouteOptions,
): void {
  scope.get('/console/api/tokens', admin, async () => ({ tokens: await storage.listApiTokens() }));

  scope.post<{ Body: { name: string } }>(
    '/console/api/tokens',
    { schema: { body: nameSchema }, bodyLimit: 4096, ...admin },
    async (request) => {
      const made = await createApiToken(storage, request.body.name.trim(), now());
      // The log entry names the token by its id and name; the token itself stays out of it.
      await record(request, 'token.add', String(made.record.id), made.record.name);
      // the token is shown this once; the server keeps its digest only
      return { token: made.token, record: made.record };
    },
  );

  scope.delete<{ Params: { id: string } }>(
    '/console/api/tokens/:id',
    admin,
    async (request, reply) => {
      const id = positiveInt(request.params.id, 'the token id');
      if (!(await storage.revokeApiToken(id))) {
        return reply.status(404).send({ message: 'No such token' });
      }
      await record(request, 'token.revoke', String(id));
      return reply.status(204).send();
    },
  );

  scope.get('/console/api/webhooks', admin, async () => {
    const hooks = await storage.listWebhooks();
    // The deliveries of the webhooks are asked for side by side, one query per webhook.
    // `Promise.all` keeps the order of the list, and one failed query fails the whole answer.
    return {
      webhooks: await Promise.all(
        hooks.map(async (hook) => ({
          ...hook,
          deliveries: await storage.recentDeliveries(hook.id, RECENT_DELIVERIES),
        })),
      ),
    };
  });

  scope.post<{ Body: { url: string } }>(
    '/console/api/webhooks',
    { schema: { body: urlSchema }, bodyLimit: 4096, ...admin },
    async (request, reply) => {
      const url = webhookUrl(request.body.url);
      if (!url) return reply.status(400).send({ message: BAD_URL });
      // The secret is made by the server, stored with the webhook and returned in this answer. The
      // log entry below gets the address only.
      const secret = newWebhookSecret();
      const webhook = await storage.addWebhook(url, secret, now().toISOString());
      await record(request, 'webhook.add', String(webhook.id), webhook.url);
      return { webhook, secret };
    },
  );

  scope.delete<{ Params: { id: string } }>(
    '/console/api/webhooks/:id',
    admin,
    async (request, reply) => {
      const id = positiveInt(request.params.id, 'the webhook id');
      if (!(await storage.removeWebhook(id))) {
        return reply.status(404).send({ message: 'No such webhook' });
      }
      await record(request, 'webhook.remove', String(id));
      return reply.status(204).send();
    },
  );

  scope.post<{ Params: { id: string } }>(
    '/console/api/deliveries/:id/resend',
    admin,
    async (request, reply) => {
      const { id } = request.params;
      // Ids of another shape (36 hex digits or dashes, a dash, then 1 to 15 digits) are answered
      // with 404 before the storage is asked.
      if (!/^[0-9a-f-]{36}-\d{1,15}$/.test(id)) {
        return reply.status(404).send({ message: 'No such delivery' });
      }
      // Read once, so that the start of the new delivery window and its end are counted from the
      // same moment.
      const at = now().getTime();
      // False stands for an unknown delivery as well as one under way, so both get the same 409.
      if (!(await storage.redeliver(id, at, at + DELIVERY_WINDOW_MS))) {
        return reply.status(409).send({ message: 'The delivery is unknown or being made now' });
      }
      await record(request, 'webhook.resend', id);
      // Comes after the storage has queued the delivery, so that the woken worker can find it. The
      // 202 promises only that it is queued.
      webhooks?.worker.kick();
      return reply.status(202).send({ queued: true });
    },
  );

  /** the filter of an export: the caller's, within the caller's team; logged as an export */
  const exportQuery = async (request: FastifyRequest, what: string) => {
    // The caller's team is spread last so that it wins over a team in the query string: a caller
    // held to team B who asks for team A gets B. With {} the query stays as asked.
    const query = {
      ...reportQuery(request.query as Record<string, unknown>),
      ...(await team(request)),
    };
    // Awaited before anything is sent, so an export that cannot be logged does not start. The
    // detail is the filter as a query string, such as "team=B".
    await record(
      request,
      'export',
      what,
      new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString(),
    );
    return query;
  };

  scope.get('/console/api/export.xlsx', read, async (request, reply) => {
    const query = await exportQuery(request, 'xlsx');
    const out = new PassThrough();
    // Not awaited: the workbook is written while the reply below drains the stream. A failure can
    // come after the headers have gone out, too late for an error status, so destroying the stream
    // breaks the download off instead of ending it as if complete.
    writeReportsXlsx(storage, query, origin(request), out).catch((e: unknown) => {
      request.log.error({ err: e }, 'the XLSX export failed');
      out.destroy(e instanceof Error ? e : new Error(String(e)));
    });
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', 'attachment; filename="mirel-reports.xlsx"');
    return reply.send(out);
  });

  scope.get('/console/api/photos.zip', read, async (request, reply) => {
    const query = await exportQuery(request, 'photos');
    reply
      .type('application/zip')
      .header('Content-Disposition', 'attachment; filename="mirel-photos.zip"');
    // `Readable.from` defaults to object mode; switched off, the chunks are buffered by their size
    // in bytes. The ZIP is produced as the client reads it.
    return reply.send(Readable.from(photosZip(storage, query), { objectMode: false }));
  });
}
