import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { ParsedHash } from '../../../src/app/password.ts';
import { CsvFormatError } from '../admin/csv.ts';
import { CustomerFileError, customerRowsFromCsv } from '../admin/customerFile.ts';
import type { Storage } from '../storage/types.ts';
import { deviceRoutes } from './deviceRoutes.ts';
import { reportsCsv } from './export.ts';
import { pageRequest, positiveInt, reportQuery } from './query.ts';
import {
  clearedCookie,
  ConsoleSessions,
  sessionCookie,
  sessionToken,
  SignInGuard,
} from './session.ts';

export interface ConsoleSettings {
  /** CONSOLE_PASSWORD_HASH, parsed */
  passwordHash: ParsedHash;
  /** the wait after a wrong password, growing with each further one */
  signInDelayMs?: number;
}

export interface ConsoleRouteOptions {
  storage: Storage;
  now: () => Date;
  /** the app's address for enrolment links (APP_URL); the console's origin when undefined */
  appUrl?: string | undefined;
  /** undefined: the console is off and every path of it answers 404 */
  console: ConsoleSettings | undefined;
  /** the console's page is served (dist/console/index.html) */
  hasPage: boolean;
}

/** Points on the map at most; the newest are shown. */
export const MAP_LIMIT = 20_000;

const SIGN_IN_PATH = '/console/api/session';
const PAGE_PATHS = new Set(['/console/', '/console/index.html']);

/** The path of a request as the router and the static files read it: percent-decoded. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function isConsolePath(path: string): boolean {
  return path === '/console' || path.startsWith('/console/');
}

function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https';
}

const signInSchema = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password: { type: 'string', maxLength: 1024 } },
} as const;

const importSchema = {
  type: 'object',
  required: ['udid', 'month', 'text'],
  additionalProperties: false,
  properties: {
    udid: { type: 'string', minLength: 1, maxLength: 256, pattern: '\\S' },
    month: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    name: { type: 'string', maxLength: 200 },
    replace: { type: 'boolean' },
    text: { type: 'string' },
  },
} as const;

interface ImportBody {
  udid: string;
  month: string;
  name?: string;
  replace?: boolean;
  text: string;
}

/** The largest customer file the console takes. */
export const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * The supervisor console: its page, its API under /console/api/ and the photos under
 * /console/photos/. Without a session every one of them answers 401 (the page with the sign-in
 * form, which is all it shows then); only signing in itself is open.
 */
export function consoleRoutes(app: FastifyInstance, options: ConsoleRouteOptions): void {
  const { storage } = options;
  const settings = options.console;

  if (!settings) {
    app.addHook('onRequest', async (request, reply) => {
      if (isConsolePath(pathOf(request.url))) {
        return reply.status(404).send({
          message: 'The supervisor console is off: the server has no CONSOLE_PASSWORD_HASH',
        });
      }
    });
    return;
  }

  const sessions = new ConsoleSessions(storage);
  const guard = new SignInGuard(settings.passwordHash, settings.signInDelayMs ?? 1000);
  // both hooks ask for each request; the storage is asked once
  const checked = new WeakMap<FastifyRequest, Promise<boolean>>();
  const signedIn = (request: FastifyRequest): Promise<boolean> => {
    let answer = checked.get(request);
    if (!answer) {
      answer = sessions.isOpen(sessionToken(request.headers.cookie));
      checked.set(request, answer);
    }
    return answer;
  };

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    if (!isConsolePath(path)) return;
    reply.header('Cache-Control', 'no-store');
    if (path === '/console') return reply.redirect('/console/', 302);
    if (path === SIGN_IN_PATH && request.method === 'POST') return;
    if (await signedIn(request)) return;
    if (PAGE_PATHS.has(path) && request.method === 'GET' && options.hasPage) {
      return reply.status(401).type('text/html; charset=utf-8').sendFile('console/index.html');
    }
    return reply.status(401).send({ message: 'Sign in to the console first' });
  });

  // Every route of the console checks the session itself as well, whatever the address that led
  // the router to it; only signing in is open.
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url === SIGN_IN_PATH && request.method === 'POST') return;
      if (!(await signedIn(request))) {
        return reply.status(401).send({ message: 'Sign in to the console first' });
      }
    });
    scope.post<{ Body: { password: string } }>(
      SIGN_IN_PATH,
      { schema: { body: signInSchema }, bodyLimit: 4096 },
      async (request, reply) => {
        const ok = await guard.check(request.ip, request.body.password);
        if (!ok) {
          request.log.info('console sign-in refused');
          return reply.status(401).send({ message: 'Wrong password' });
        }
        await sessions.close(sessionToken(request.headers.cookie));
        reply.header('Set-Cookie', sessionCookie(await sessions.open(), isSecure(request)));
        request.log.info('console sign-in');
        return reply.status(204).send();
      },
    );

    scope.get(SIGN_IN_PATH, async () => ({ signedIn: true }));

    scope.delete(SIGN_IN_PATH, async (request, reply) => {
      await sessions.close(sessionToken(request.headers.cookie));
      reply.header('Set-Cookie', clearedCookie(isSecure(request)));
      return reply.status(204).send();
    });

    const queryOf = (request: FastifyRequest) => request.query as Record<string, unknown>;

    scope.get('/console/api/choices', async () => storage.reportChoices());

    scope.get('/console/api/reports', async (request) =>
      storage.reportPage(pageRequest(queryOf(request))),
    );

    scope.get('/console/api/reports/count', async (request) => ({
      count: await storage.countMatching(reportQuery(queryOf(request))),
    }));

    scope.get<{ Params: { id: string } }>('/console/api/reports/:id', async (request, reply) => {
      const detail = await storage.reportDetail(positiveInt(request.params.id, 'the report id'));
      if (!detail) return reply.status(404).send({ message: 'No such report' });
      return detail;
    });

    scope.get('/console/api/map', async (request) => {
      const points = await storage.mapPoints(reportQuery(queryOf(request)), MAP_LIMIT + 1);
      return { points: points.slice(0, MAP_LIMIT), capped: points.length > MAP_LIMIT };
    });

    scope.get('/console/api/progress', async (request) => {
      const month = queryOf(request)['month'];
      return {
        rows: await storage.progress(typeof month === 'string' && month !== '' ? month : undefined),
      };
    });

    scope.get('/console/api/export.csv', async (request, reply) => {
      const query = reportQuery(queryOf(request));
      const origin = `${isSecure(request) ? 'https' : 'http'}://${request.host}`;
      reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="mirel-reports.csv"');
      return reply.send(Readable.from(reportsCsv(storage, query, origin)));
    });

    scope.post<{ Body: ImportBody }>(
      '/console/api/import',
      { schema: { body: importSchema }, bodyLimit: IMPORT_BODY_LIMIT },
      async (request, reply) => {
        const { udid, month, name, replace, text } = request.body;
        let rows: ReturnType<typeof customerRowsFromCsv>;
        try {
          rows = customerRowsFromCsv(text);
        } catch (e) {
          if (e instanceof CustomerFileError || e instanceof CsvFormatError) {
            return reply.status(400).send({ message: e.message, refused: [] });
          }
          throw e;
        }
        if (rows.refused.length > 0) {
          return reply.status(422).send({
            message: `${rows.refused.length} rows cannot be imported; nothing was imported`,
            refused: rows.refused,
          });
        }
        const { auditor, created } = await storage.registerAuditor(
          udid.trim(),
          name?.trim() || udid.trim(),
        );
        let stored: Awaited<ReturnType<Storage['addCustomers']>>;
        try {
          stored = await storage.addCustomers(auditor.id, month.trim(), rows.customers, replace);
        } catch (e) {
          // a customer id of the file that another customer has already
          if (e instanceof Error && /constraint/i.test(e.message)) {
            return reply.status(422).send({
              message: `Nothing was imported: ${e.message}`,
              refused: [],
            });
          }
          throw e;
        }
        request.log.info({ auditor: auditor.id, customers: stored.length }, 'console import');
        return { imported: stored.length, created, auditorId: auditor.id, month: month.trim() };
      },
    );

    deviceRoutes(scope, {
      storage,
      now: options.now,
      appUrl: options.appUrl,
      // ROLE CHECK: the Devices routes are for admins; the accounts' role check goes here
      adminOnly: async () => undefined,
      actor: (request) => ({ who: 'console', address: request.ip }),
      origin: (request) => `${isSecure(request) ? 'https' : 'http'}://${request.host}`,
    });

    scope.get<{ Params: { id: string; member: string } }>(
      '/console/photos/:id/:member',
      async (request, reply: FastifyReply) => {
        const id = positiveInt(request.params.id, 'the report id');
        const member = request.params.member.replace(/\.jpg$/, '');
        if (!/^[a-z0-9_]{1,64}$/.test(member)) {
          return reply.status(404).send({ message: 'No such photo' });
        }
        const path = await storage.photoPath(id, member);
        if (!path) return reply.status(404).send({ message: 'No such photo' });
        return reply.type('image/jpeg').send(createReadStream(path));
      },
    );
  });
}
