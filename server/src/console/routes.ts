/*
 * Mounts the supervisor console on a Fastify app, or a single hook answering 404 when it is off.
 * When it is on, a first hook looks at the request's path and asks for a session, except for the
 * bare redirect and for signing in; a second hook, inside the registered scope, holds the caller
 * against the access level the matched route names. Both hooks and the handlers share one lookup
 * of the caller per request. The read routes written here narrow their storage calls to the
 * caller's team, and the route modules get the caller, team or activity log as functions, so
 * session handling stays here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ParsedHash } from '../../../src/shared/password.ts';
import { CsvFormatError } from '../../../src/shared/csv.ts';
import { CustomerFileError, customerRowsFromCsv } from '../admin/customerFile.ts';
import type { Storage } from '../storage/types.ts';
import { mayAccess, teamScope, type Access } from './access.ts';
import { accountRoutes, type AccountRouteStorage } from './accountRoutes.ts';
import { deviceRoutes, type DeviceRouteStorage } from './deviceRoutes.ts';
import { reportsCsv, type CsvExportStorage } from './export.ts';
import { reviewRoutes, type ReviewRouteStorage } from './reviewRoutes.ts';
import { PasswordPool, PasswordPoolBusyError } from './passwordPool.ts';
import { coordinateText, storePositions } from './storePositions.ts';
import { activityQuery, pageRequest, positiveInt, reportQuery } from './query.ts';
import {
  clearedCookie,
  ConsoleSessions,
  sessionCookie,
  sessionToken,
  type SessionStorage,
} from './session.ts';
import { ConsoleAccounts, SignInGuard, type Principal, type SignInStorage } from './signIn.ts';
import { resultsRoutes } from './resultsRoutes.ts';
import { integrationConsoleRoutes, type IntegrationRouteStorage } from './integrationRoutes.ts';
import type { ResultsStorage } from '../../../src/shared/resultTypes.ts';
import type { Webhooks } from '../webhooks/start.ts';

export interface ConsoleSettings {
  /** CONSOLE_PASSWORD_HASH, parsed: the password of the login `admin` */
  passwordHash: ParsedHash;
  /** the wait after a wrong password, growing with each further one */
  signInDelayMs?: number;
  /** threads that check passwords (2 unless given) */
  passwordThreads?: number;
}

/** The storage operations of the routes written here: reports, map, progress, import, photos, stores. */
export type ConsoleOwnStorage = Pick<
  Storage,
  | 'recordActivity'
  | 'reportChoices'
  | 'reportPage'
  | 'countMatching'
  | 'reportDetail'
  | 'mapPoints'
  | 'progress'
  | 'registerAuditor'
  | 'addCustomers'
  | 'photoPath'
  | 'storeFixes'
  | 'moveStore'
  | 'activityPage'
> &
  SessionStorage &
  SignInStorage &
  CsvExportStorage;

/** The storage operations of the console: its own routes' and those of the route modules it wires. */
export type ConsoleRouteStorage = ConsoleOwnStorage &
  ResultsStorage &
  IntegrationRouteStorage &
  DeviceRouteStorage &
  AccountRouteStorage &
  ReviewRouteStorage;

export interface ConsoleRouteOptions {
  storage: ConsoleRouteStorage;
  now: () => Date;
  /** the app's address for enrolment links (APP_URL); the console's origin when undefined */
  appUrl?: string | undefined;
  /** undefined: the console is off and every path of it answers 404 */
  console: ConsoleSettings | undefined;
  /** the console's page is served (dist/console/index.html) */
  hasPage: boolean;
  /** the outbox and worker of the webhooks, which the Webhooks page sends again through */
  webhooks?: Webhooks;
}

/** Points on the map at most; the newest are shown. */
export const MAP_LIMIT = 20_000;

/**
 * Three methods share this path: POST signs in, GET tells who is signed in and DELETE signs out.
 * Only POST is let through without a session.
 */
const SIGN_IN_PATH = '/console/api/session';
/**
 * The addresses at which a GET without a session gets the page itself, where other console paths
 * get a JSON message.
 */
const PAGE_PATHS = new Set(['/console/', '/console/index.html']);

/** The path of a request as the router and the static files read it: percent-decoded. */
function pathOf(url: string): string {
  // The query is cut off before decoding, because an encoded "%3F" belongs to the path and would
  // look like the start of a query afterwards. For example "/c%6Fnsole/api?x=1" becomes
  // "/c%6Fnsole/api" and then "/console/api".
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape such as "%zz" makes `decodeURIComponent` throw; the raw text is used
    // then, so the hooks calling this do not fail on it.
    return raw;
  }
}

/**
 * The slash in the prefix matters: "/consoles" is not a console path, while "/console" alone is.
 */
function isConsolePath(path: string): boolean {
  return path === '/console' || path.startsWith('/console/');
}

/**
 * Behind a proxy that ends TLS the connection itself is plain http and the forwarded header
 * carries the outer scheme. The answer goes to the cookie builders and sets the scheme of the
 * origins built below.
 */
function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https';
}

/**
 * The caps apply to the text as sent, before the login is trimmed and lower-cased.
 */
const signInSchema = {
  type: 'object',
  required: ['login', 'password'],
  additionalProperties: false,
  properties: {
    login: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

/** An admin moves a store to the point its visits suggest. */
const moveSchema = {
  type: 'object',
  required: ['customerNumber', 'month', 'lat', 'long'],
  additionalProperties: false,
  properties: {
    customerNumber: { type: 'string', minLength: 1, maxLength: 100 },
    month: { type: 'string', minLength: 1, maxLength: 100 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    long: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

interface MoveBody {
  customerNumber: string;
  month: string;
  lat: number;
  long: number;
}

/**
 * The patterns keep `udid` and `month` from being blank, since the handler trims both before
 * storing. `text` has no cap of its own; the route's body limit of 8 * 1024 * 1024 = 8,388,608
 * bytes bounds the whole JSON body, escapes included.
 */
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
  // the routes written here reach their own operations only; each route module is handed its own
  const storage: ConsoleOwnStorage = options.storage;
  const settings = options.console;

  if (!settings) {
    // This hook sits on the whole app, so it has to let other paths through untouched. The early
    // return below it means that no sessions, password threads or console routes are set up when
    // the console is off.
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
  const accounts = new ConsoleAccounts(storage, settings.passwordHash);
  const pool = new PasswordPool(settings.passwordThreads ?? 2);
  // Ties the pool's life to the app's, as nothing else here closes it.
  app.addHook('onClose', async () => pool.close());
  // an unknown login is checked against this, as long as a real one: it answers as slowly
  const standIn: ParsedHash = {
    iterations: settings.passwordHash.iterations,
    salt: randomBytes(16),
    key: randomBytes(32),
  };
  // The guard gets the check as a function and so shares its threads with the account routes,
  // which are handed the same pool below.
  const guard = new SignInGuard(
    (password, hash) => pool.verify(password, hash),
    settings.signInDelayMs ?? 1000,
    standIn,
  );
  // both hooks ask for each request; the storage is asked once
  const checked = new WeakMap<FastifyRequest, Promise<Principal | undefined>>();
  // The promise is kept, not its result, and it is stored before anything is awaited, so callers
  // that overlap share one lookup. The answer then holds for the whole request, a failed lookup
  // included, and the weak map lets it go with the request object.
  const principalOf = (request: FastifyRequest): Promise<Principal | undefined> => {
    let answer = checked.get(request);
    if (!answer) {
      // The chain runs from cookie to token to session to principal. Undefined at its end means
      // the request counts as not signed in.
      answer = sessions
        .find(sessionToken(request.headers.cookie))
        .then((session) => accounts.principalOf(session));
      checked.set(request, answer);
    }
    return answer;
  };
  // Subject and detail default to empty strings, so a caller may leave them out; the address is
  // taken from the request here and nowhere else in this function's callers.
  const record = (
    request: FastifyRequest,
    actor: string,
    action: string,
    subject = '',
    detail = '',
  ) => storage.recordActivity({ actor, action, subject, detail, address: request.ip });

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    if (!isConsolePath(path)) return;
    // Set before any of the returns below, so the redirect and the 401 answers carry it as well as
    // the pages and data.
    reply.header('Cache-Control', 'no-store');
    if (path === '/console') return reply.redirect('/console/', 302);
    // Without this exception nobody could get a first session. The method is part of the test
    // because GET and DELETE on the same path do need one.
    if (path === SIGN_IN_PATH && request.method === 'POST') return;
    // Returning without a reply lets the request go on to its route.
    if (await principalOf(request)) return;
    // The status stays 401 though a page is sent. A HEAD request, or a server without the built
    // page, falls through to the JSON message.
    if (PAGE_PATHS.has(path) && request.method === 'GET' && options.hasPage) {
      return reply.status(401).type('text/html; charset=utf-8').sendFile('console/index.html');
    }
    return reply.status(401).send({ message: 'Sign in to the console first' });
  });

  // Every route of the console names who may call it (config.access) and this one hook holds the
  // caller against it, whatever the address that led the router to the route.
  void app.register(async (scope) => {
    // Being added inside the registered scope, this hook covers the routes of this scope only, and
    // it runs after the app-wide hook above.
    scope.addHook('onRequest', async (request, reply) => {
      // A route that names no access is not open: it still needs a session here, and `mayAccess`
      // is then asked with undefined.
      const access: Access | undefined = request.routeOptions.config.access;
      if (access === 'open') return;
      const principal = await principalOf(request);
      if (!principal) return reply.status(401).send({ message: 'Sign in to the console first' });
      if (!mayAccess(principal, access)) {
        return reply.status(403).send({ message: 'Your account may not do this' });
      }
    });
    /** The signed-in caller of a route that asked for a session. */
    const caller = async (request: FastifyRequest): Promise<Principal> => {
      // The hook has already turned away requests without a session, so a missing principal here
      // is a programming error and not a 401. It also means that a route marked open must not
      // count on calling this.
      const principal = await principalOf(request);
      if (!principal) throw new Error('a console route ran without a session');
      return principal;
    };
    const teamOf = async (request: FastifyRequest) => teamScope(await caller(request));
    // Made for spreading into a query. Without a team it gives an empty object and not `{ team:
    // undefined }`, which the export below would write to the log as "team=undefined". The routes
    // spread it last, so it wins over a parsed `team`.
    const team = async (request: FastifyRequest) => {
      const t = await teamOf(request);
      return t === undefined ? {} : { team: t };
    };

    scope.post<{ Body: { login: string; password: string } }>(
      SIGN_IN_PATH,
      { schema: { body: signInSchema }, bodyLimit: 4096, config: { access: 'open' } },
      async (request, reply) => {
        // "Admin " and "admin" are the same login. The password is passed on exactly as typed.
        const login = request.body.login.trim().toLowerCase();
        // Asked before the account is looked up, which spares storage the work. The check can
        // still answer "busy" further down, because another sign-in from the address may start
        // while the lookup is awaited.
        if (guard.isBusy(request.ip)) {
          return reply
            .status(429)
            .header('Retry-After', '1')
            .send({ message: 'A sign-in from this address is being checked; wait for its answer' });
        }
        // An unknown login gives no target but goes on to the check all the same. Answering at
        // this point would be quicker than for a real login and so tell the two apart.
        const target = await accounts.target(login);
        let outcome: Awaited<ReturnType<SignInGuard['check']>>;
        try {
          outcome = await guard.check(request.ip, target, request.body.password);
        } catch (e) {
          // Only a full pool becomes a 503; other errors go on to Fastify's error handling.
          if (!(e instanceof PasswordPoolBusyError)) throw e;
          return reply
            .status(503)
            .header('Retry-After', '5')
            .send({ message: 'Too many sign-ins at once; try again in a moment' });
        }
        if (outcome === 'busy') {
          return reply
            .status(429)
            .header('Retry-After', '1')
            .send({ message: 'A sign-in from this address is being checked; wait for its answer' });
        }
        // The second half refuses an unknown login whatever the check said, and lets the compiler
        // treat `target` as present below.
        if (outcome === 'refused' || !target) {
          request.log.info('console sign-in refused');
          // The log gets the login as tried. It is cut again although the schema caps it at 64,
          // because lower-casing can lengthen text: "İ" becomes two code units.
          await record(request, login.slice(0, 64), 'sign-in.failed');
          return reply.status(401).send({ message: 'Wrong login or password' });
        }
        // A session the browser already holds is ended first; the new cookie would otherwise
        // replace its token and leave that session open.
        await sessions.close(sessionToken(request.headers.cookie));
        const token = await sessions.open({ login: target.principal.login, stamp: target.stamp });
        reply.header('Set-Cookie', sessionCookie(token, isSecure(request)));
        request.log.info('console sign-in');
        await record(request, target.principal.login, 'sign-in');
        return reply.status(204).send();
      },
    );

    scope.get(SIGN_IN_PATH, { config: { access: 'session' } }, async (request) => {
      const { login, role, team } = await caller(request);
      return { signedIn: true, login, role, ...(team === undefined ? {} : { team }) };
    });

    scope.delete(SIGN_IN_PATH, { config: { access: 'session' } }, async (request, reply) => {
      const { login } = await caller(request);
      // The session is ended on the server as well as in the browser: clearing the cookie alone
      // would leave its token valid.
      await sessions.close(sessionToken(request.headers.cookie));
      reply.header('Set-Cookie', clearedCookie(isSecure(request)));
      await record(request, login, 'sign-out');
      return reply.status(204).send();
    });

    // These routes have no query schema, so values are typed unknown and the parsing functions
    // have to cope with a missing or repeated key.
    const queryOf = (request: FastifyRequest) => request.query as Record<string, unknown>;

    const read = { config: { access: 'read' } } as const;

    scope.get('/console/api/choices', read, async (request) =>
      storage.reportChoices(await teamOf(request)),
    );
    resultsRoutes(scope, options.storage, teamOf);

    scope.get('/console/api/reports', read, async (request) =>
      storage.reportPage({ ...pageRequest(queryOf(request)), ...(await team(request)) }),
    );

    scope.get('/console/api/reports/count', read, async (request) => ({
      count: await storage.countMatching({
        ...reportQuery(queryOf(request)),
        ...(await team(request)),
      }),
    }));

    scope.get<{ Params: { id: string } }>(
      '/console/api/reports/:id',
      read,
      async (request, reply) => {
        const id = positiveInt(request.params.id, 'the report id');
        // The team goes into the lookup itself, so a report outside it gets the same 404 as one
        // that does not exist.
        const detail = await storage.reportDetail(id, await teamOf(request));
        if (!detail) return reply.status(404).send({ message: 'No such report' });
        return detail;
      },
    );

    scope.get('/console/api/map', read, async (request) => {
      const query = { ...reportQuery(queryOf(request)), ...(await team(request)) };
      // One point more than the limit is asked for, to learn whether any were left out. With
      // 20,001 found, 20,000 are sent and `capped` is true; with exactly 20,000 it is false.
      const points = await storage.mapPoints(query, MAP_LIMIT + 1);
      return { points: points.slice(0, MAP_LIMIT), capped: points.length > MAP_LIMIT };
    });

    scope.get('/console/api/progress', read, async (request) => {
      // A missing, empty or repeated month becomes undefined, which leaves the choice of month to
      // storage.
      const month = queryOf(request)['month'];
      return {
        rows: await storage.progress(
          typeof month === 'string' && month !== '' ? month : undefined,
          await teamOf(request),
        ),
      };
    });

    scope.get('/console/api/export.csv', read, async (request, reply) => {
      const query = { ...reportQuery(queryOf(request)), ...(await team(request)) };
      const origin = `${isSecure(request) ? 'https' : 'http'}://${request.host}`;
      const { login } = await caller(request);
      // Recorded before the first row is sent, so an export the client breaks off is in the log
      // too. The detail is the query as used, the caller's team included.
      await record(
        request,
        login,
        'export',
        '',
        new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString(),
      );
      reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="mirel-reports.csv"');
      // Rows are drawn as the client reads them, so the file is not built in memory first. Once
      // sending has begun, an error can only break off the download, as the status is already out.
      return reply.send(Readable.from(reportsCsv(storage, query, origin)));
    });

    integrationConsoleRoutes(scope, {
      storage: options.storage,
      webhooks: options.webhooks,
      now: options.now ?? (() => new Date()),
      origin: (request) => `${isSecure(request) ? 'https' : 'http'}://${request.host}`,
      team,
      // The integration routes name no actor; it is filled in here from the session.
      record: async (request, action, subject, detail) =>
        record(request, (await caller(request)).login, action, subject, detail),
    });

    scope.post<{ Body: ImportBody }>(
      '/console/api/import',
      { schema: { body: importSchema }, bodyLimit: IMPORT_BODY_LIMIT, config: { access: 'admin' } },
      async (request, reply) => {
        const { udid, month, name, replace, text } = request.body;
        let rows: ReturnType<typeof customerRowsFromCsv>;
        try {
          // The whole file is parsed before anything is written, so an unreadable one leaves
          // storage untouched.
          rows = customerRowsFromCsv(text);
        } catch (e) {
          // These two errors describe the file, so their message goes to the user. The empty
          // `refused` gives this answer the same shape as the one for refused rows.
          if (e instanceof CustomerFileError || e instanceof CsvFormatError) {
            return reply.status(400).send({ message: e.message, refused: [] });
          }
          throw e;
        }
        // One bad row stops the whole file, and the answer lists the refused rows so that they can
        // be corrected together.
        if (rows.refused.length > 0) {
          return reply.status(422).send({
            message: `${rows.refused.length} rows cannot be imported; nothing was imported`,
            refused: rows.refused,
          });
        }
        // This comes first because the customers are stored under the auditor's id. The name falls
        // back with `||` and not `??`, so a blank name gives way to the udid as well as a missing
        // one.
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
            // The clash is recognised by the word "constraint" in the error's message, in upper or
            // lower case. If storage worded it differently, the error would be thrown on instead.
            return reply.status(422).send({
              message: `Nothing was imported: ${e.message}`,
              refused: [],
            });
          }
          throw e;
        }
        request.log.info({ auditor: auditor.id, customers: stored.length }, 'console import');
        const { login } = await caller(request);
        await record(
          request,
          login,
          'import',
          udid.trim(),
          `${stored.length} customers into ${month.trim()}${replace ? ' (replacing)' : ''}`,
        );
        return { imported: stored.length, created, auditorId: auditor.id, month: month.trim() };
      },
    );

    deviceRoutes(scope, {
      storage: options.storage,
      now: options.now,
      appUrl: options.appUrl,
      actor: async (request) => ({ who: (await caller(request)).login, address: request.ip }),
      origin: (request) => `${isSecure(request) ? 'https' : 'http'}://${request.host}`,
    });

    scope.get<{ Params: { id: string; member: string } }>(
      '/console/photos/:id/:member',
      read,
      async (request, reply: FastifyReply) => {
        const id = positiveInt(request.params.id, 'the report id');
        // The extension is optional: "front.jpg" and "front" name the same member.
        const member = request.params.member.replace(/\.jpg$/, '');
        // Lower-case letters, digits and underscores only, 1 to 64 of them. A name with a dot or a
        // slash ends here, before storage is asked for a path.
        if (!/^[a-z0-9_]{1,64}$/.test(member)) {
          return reply.status(404).send({ message: 'No such photo' });
        }
        const path = await storage.photoPath(id, member, await teamOf(request));
        if (!path) return reply.status(404).send({ message: 'No such photo' });
        let file: FileHandle;
        try {
          // Opened before the reply starts, so a missing file can still be answered with 404; a
          // stream made straight from the path would find out only while sending.
          file = await open(path, 'r');
        } catch (e) {
          const code = e instanceof Error && 'code' in e ? e.code : undefined;
          // The file is absent, or part of its path is not a directory. Other failures, such as
          // denied permission, are thrown on and not reported as a missing photo.
          if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
          // the report names a photo its set does not hold: npm run admin -- verify lists them
          request.log.error({ report: id, member }, 'a stored photo is missing');
          return reply.status(404).send({ message: 'No such photo' });
        }
        // The stream closes the file handle when it ends. The extra header keeps browsers from
        // guessing a type other than the one given.
        return reply
          .type('image/jpeg')
          .header('X-Content-Type-Options', 'nosniff')
          .send(file.createReadStream());
      },
    );

    accountRoutes(scope, { storage: options.storage, pool, caller, record });
    // Held in a constant so that the check for undefined still counts inside the callback below.
    // Without webhooks the spread adds nothing and the review routes get no `onReviewed`.
    const webhooks = options.webhooks;
    reviewRoutes(scope, {
      storage: options.storage,
      caller,
      record,
      ...(webhooks && { onReviewed: (id: number) => webhooks.outbox.reportReviewed(id) }),
    });

    scope.get('/console/api/stores', read, async (request) =>
      storePositions(await storage.storeFixes(await teamOf(request))),
    );

    scope.post<{ Body: MoveBody }>(
      '/console/api/stores/move',
      { schema: { body: moveSchema }, config: { access: 'admin' } },
      async (request) => {
        const { customerNumber, month, lat, long } = request.body;
        // as the app writes coordinates: the shortest text that reads back the same
        const [latText, longText] = [coordinateText(lat), coordinateText(long)];
        // The points go to storage as text, and the same text is written to the log, so the entry
        // shows exactly what was stored.
        const moved = await storage.moveStore({
          customerNumber,
          month,
          lat: latText,
          long: longText,
          at: new Date().toISOString(),
        });
        const { login } = await caller(request);
        await record(
          request,
          login,
          'move store',
          customerNumber,
          `to ${latText}, ${longText} from ${month} (${moved} customers)`,
        );
        return { moved };
      },
    );

    // For admins only, and not narrowed to a team: the page is asked for by the query alone.
    scope.get('/console/api/activity', { config: { access: 'admin' } }, async (request) =>
      storage.activityPage(activityQuery(queryOf(request))),
    );
  });
}
