import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppSettings } from './config.ts';
import { consoleRoutes, type ConsoleSettings } from './console/routes.ts';
import { keepRawJsonBodies } from './http/jsonBody.ts';
import { DEFAULT_DEMO_LIMITS, DemoAdmission, type DemoLimits } from './demoAdmission.ts';
import { securityHeaders } from './http/securityHeaders.ts';
import { staticOptions } from './http/staticFiles.ts';
import { customersRoute } from './routes/customers.ts';
import { REPORT_BODY_LIMIT, reportRoute } from './routes/report.ts';
import { PhotoHasher } from './console/photoHasher.ts';
import { healthRoute, SaveHealth } from './routes/health.ts';
import { isStorageUnavailable } from './storage/storageErrors.ts';
import { enrolRoute } from './routes/enrol.ts';
import type { DeviceTokenMode } from './devices/deviceAuth.ts';
import { BodySlots } from './http/bodySlots.ts';
import { guardUploads } from './http/uploadGuard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the large report bodies being read and waiting */
    largeBodies: BodySlots;
  }
}
import { apiRoutes } from './api/routes.ts';
import { startWebhooks } from './webhooks/start.ts';
import { WorkerStorage } from './storage/worker.ts';
import { CATCH_UP_BEFORE_LISTENING_MS, CatchingUp } from './catchingUp.ts';
import type { Storage } from './storage/types.ts';

/** Where the server's log lines go: one JSON object per line (pino). */
export interface LogDestination {
  write(line: string): void;
}

/** How long a connection may take, and how many there may be at once. */
export interface ConnectionLimits {
  /** the whole request, body included: a 25 MB report on a slow phone link must fit */
  requestTimeoutMs: number;
  /** the request line and headers */
  headersTimeoutMs: number;
  /** no byte in either direction for this long closes the connection (a stalled upload) */
  idleTimeoutMs: number;
  maxConnections: number;
  /** connections at once from one address; 0: no bound (behind a proxy, which bounds them) */
  maxConnectionsPerAddress: number;
  /**
   * an upload slower than this (bytes a second) over a span of the header timeout is cut off:
   * a body sent a byte at a time must not hold a connection for the whole request timeout
   */
  minUploadBytesPerSecond: number;
  /** large report bodies (1 MB and more) read at once; the others wait unread */
  largeBodies: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  // 25 MB at 256 kbit/s take 13 minutes
  requestTimeoutMs: 15 * 60_000,
  headersTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  maxConnections: 512,
  // phones behind one carrier address each hold a connection or two
  maxConnectionsPerAddress: 64,
  // a weak mobile link still moves kilobytes a second
  minUploadBytesPerSecond: 300,
  largeBodies: 16,
};

/** A storage that cannot be opened: the server does not start. */
export class StorageStartError extends Error {
  override name = 'StorageStartError';
}

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface ServerOptions {
  /** the built app (dist/); not served when absent */
  staticDir?: string;
  /** serve the build's source maps too (SOURCE_MAPS=1) */
  sourceMaps?: boolean;
  /** where the server keeps its database and photos */
  dataDir: string;
  /** postgres://… : PostgreSQL instead of SQLite in dataDir */
  databaseUrl?: string | undefined;
  /** where photos are kept; default dataDir/photos */
  photoDir?: string | undefined;
  /** register unknown devices and give them a demo month */
  demo: boolean;
  /**
   * `required`: every phone sends its device token; `optional` (the default here): a phone
   * that was never enrolled is taken by its X-Device-Id
   */
  deviceTokens?: DeviceTokenMode;
  /** how many new demo devices are registered per minute and in all */
  demoLimits?: Partial<DemoLimits>;
  settings: AppSettings;
  /** pino's level (fatal, error, warn, info, debug, trace) or "silent"; silent unless given */
  logLevel?: string;
  /** where log lines go instead of standard output */
  logDestination?: LogDestination;
  limits?: Partial<ConnectionLimits>;
  /**
   * Called when the storage thread fails while the server runs: every API call fails from then
   * on. The server's own process ends with a non-zero status (main.ts), so a supervisor
   * restarts it.
   */
  onStorageFailure?: (error: Error) => void;
  /** the clock: the month of demo customers, the times reports are received */
  now?: () => Date;
  /** storage to use instead of SQLite in dataDir (in a thread of its own); the caller closes it */
  storage?: Storage;
  /** serve HTTPS with this certificate and key */
  tls?: TlsFiles;
  /**
   * A path at which POSTed JSON is parsed and answered without any other work: the floor that
   * the benchmark measures the report endpoint against. Not registered unless asked for.
   */
  bareParsePath?: string;
  /** the app's address, the start of enrolment links made in the console (APP_URL) */
  appUrl?: string | undefined;
  /** the supervisor console at /console/; off when undefined */
  console?: ConsoleSettings;
  /**
   * Finds near copies of photos (a perceptual hash of each, worked out after the report is
   * answered); on unless false. The benchmark measures the report endpoint without it.
   */
  photoHashes?: boolean;
  /** the pause before a failed webhook delivery is tried again, doubling after (default 30 s) */
  webhookRetryMs?: number;
  /** how long a webhook receiver has to answer (default 10 s) */
  webhookTimeoutMs?: number;
  /** awaited before each batch of the store's catching up after its start: tests hold it back */
  catchUpGate?: () => Promise<void>;
}

function loggerOptions(options: ServerOptions) {
  const level = options.logLevel ?? 'silent';
  if (level === 'silent') return false;
  // the default serializers log a request's method, address and path; never its headers or body
  return options.logDestination ? { level, stream: options.logDestination } : { level };
}

function fastifyOptions(options: ServerOptions, limits: ConnectionLimits) {
  return {
    logger: loggerOptions(options),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    bodyLimit: REPORT_BODY_LIMIT,
    ajv: {
      // a field of the wrong type or an unknown member must refuse the request, not be fixed up
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  } as const;
}

function errorMessage(error: FastifyError, status: number): string {
  if (error.validation) {
    // a member that one kind of report must not carry is checked with the schema `false`
    return `The request is not valid: ${error.message.replaceAll('boolean schema is false', 'must not be sent in this report')}`;
  }
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'The request body is too large';
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'The request must be sent as JSON';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The request body is empty';
  if (status >= 500) return 'The server could not handle the request';
  return error.message;
}

const hashers = new WeakMap<FastifyInstance, PhotoHasher>();

/** Resolves once the photo hashes of every report stored so far are kept (tests, benchmarks). */
export async function photoHashesKept(app: FastifyInstance): Promise<void> {
  await hashers.get(app)?.idle();
}

/** The reference report server: the built app, its settings.json, and the report API. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Fastify types an HTTPS server apart from an HTTP one; callers only listen, inject and close
  const app = (
    options.tls
      ? Fastify({
          ...fastifyOptions(options, limits),
          https: { cert: options.tls.cert, key: options.tls.key },
        })
      : Fastify(fastifyOptions(options, limits))
  ) as FastifyInstance;
  app.server.headersTimeout = limits.headersTimeoutMs;
  app.server.maxConnections = limits.maxConnections;
  const stopGuard = guardUploads(app.server, {
    perAddress: limits.maxConnectionsPerAddress,
    minBytesPerSecond: limits.minUploadBytesPerSecond,
    windowMs: limits.headersTimeoutMs,
  });
  app.addHook('onClose', async () => stopGuard());
  const bodySlots = new BodySlots(limits.largeBodies);
  app.decorate('largeBodies', bodySlots);
  const deviceTokens = options.deviceTokens ?? 'optional';

  const own = options.storage === undefined;
  const storage =
    options.storage ??
    new WorkerStorage(options.dataDir, now, {
      photoDir: options.photoDir,
      databaseUrl: options.databaseUrl,
    });
  if (own) app.addHook('onClose', async () => storage.close());
  if (storage instanceof WorkerStorage) {
    // the storage must open before the server listens: a server that cannot store is no server
    try {
      await storage.ready;
    } catch (e) {
      if (own) await storage.close().catch(() => undefined);
      throw new StorageStartError(e instanceof Error ? e.message : String(e));
    }
    storage.onFailure((error) => {
      app.log.fatal({ err: error }, 'the storage failed; the server cannot go on');
      options.onStorageFailure?.(error);
    });
  }

  keepRawJsonBodies(app);
  securityHeaders(app, options.settings);

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    // a database that cannot be reached is a passing state: the phone tries again later
    if (isStorageUnavailable(error)) {
      request.log.error(error);
      return reply
        .status(503)
        .send({ message: 'The server cannot reach its storage; try again later' });
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error(error);
    return reply.status(status).send({ message: errorMessage(error, status) });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ message: `Nothing at ${request.method} ${request.url}` }),
  );

  app.get('/settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return options.settings;
  });

  // what the store owes since it opened is done while the server serves, a batch at a time
  const catchingUp = new CatchingUp(storage, {
    gate: options.catchUpGate,
    log: (message, error) =>
      error === undefined ? app.log.info(message) : app.log.error({ err: error }, message),
  });
  app.addHook('onReady', async () => catchingUp.start(CATCH_UP_BEFORE_LISTENING_MS));
  app.addHook('preClose', async () => catchingUp.stop());
  const saves = new SaveHealth();
  healthRoute(app, storage, saves, catchingUp);
  const demo = options.demo
    ? new DemoAdmission(storage, { ...DEFAULT_DEMO_LIMITS, ...options.demoLimits }, now)
    : undefined;
  customersRoute(app, { storage, demo, now, deviceTokens });
  const hasher =
    options.photoHashes === false
      ? undefined
      : new PhotoHasher(storage, (message, error) => app.log.error({ err: error }, message));
  // before the storage closes: the hashes still being worked out are kept
  if (hasher) {
    hashers.set(app, hasher);
    app.addHook('preClose', async () => hasher.close());
  }
  const webhooks = startWebhooks(app, storage, options, now);
  reportRoute(app, {
    storage,
    now,
    deviceTokens,
    bodySlots,
    saves,
    ...(hasher && { hasher }),
    onStored: (id) => webhooks.outbox.reportStored(id),
  });
  apiRoutes(app, { storage, now });
  enrolRoute(app, { storage });
  if (options.bareParsePath) {
    app.post(options.bareParsePath, async () => ({ message: 'Parsed.' }));
  }

  const dir = options.staticDir ? resolve(options.staticDir) : undefined;
  consoleRoutes(app, {
    storage,
    webhooks,
    now,
    appUrl: options.appUrl,
    console: options.console,
    hasPage: dir !== undefined && existsSync(resolve(dir, 'console', 'index.html')),
  });
  if (dir && existsSync(dir)) {
    await app.register(
      fastifyStatic,
      staticOptions({ root: dir, sourceMaps: options.sourceMaps ?? false }),
    );
  }
  return app;
}
