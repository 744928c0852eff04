import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppSettings } from './config.ts';
import { consoleRoutes, type ConsoleSettings } from './console/routes.ts';
import { keepRawJsonBodies } from './http/jsonBody.ts';
import { customersRoute } from './routes/customers.ts';
import { REPORT_BODY_LIMIT, reportRoute } from './routes/report.ts';
import { WorkerStorage } from './storage/worker.ts';
import type { Storage } from './storage/types.ts';

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface ServerOptions {
  /** the built app (dist/); not served when absent */
  staticDir?: string;
  /** where the server keeps its database and photos */
  dataDir: string;
  /** register unknown devices and give them a demo month */
  demo: boolean;
  settings: AppSettings;
  logger?: boolean;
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
  /** the supervisor console at /console/; off when undefined */
  console?: ConsoleSettings;
}

function fastifyOptions(options: ServerOptions) {
  return {
    logger: options.logger ?? false,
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

/** The reference report server: the built app, its settings.json, and the report API. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  // Fastify types an HTTPS server apart from an HTTP one; callers only listen, inject and close
  const app = (
    options.tls
      ? Fastify({
          ...fastifyOptions(options),
          https: { cert: options.tls.cert, key: options.tls.key },
        })
      : Fastify(fastifyOptions(options))
  ) as FastifyInstance;

  const storage = options.storage ?? new WorkerStorage(options.dataDir, now);
  if (!options.storage) app.addHook('onClose', async () => storage.close());

  keepRawJsonBodies(app);

  app.setErrorHandler<FastifyError>((error, request, reply) => {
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

  customersRoute(app, { storage, demo: options.demo, now });
  reportRoute(app, { storage, now });
  if (options.bareParsePath) {
    app.post(options.bareParsePath, async () => ({ message: 'Parsed.' }));
  }

  const dir = options.staticDir ? resolve(options.staticDir) : undefined;
  consoleRoutes(app, {
    storage,
    console: options.console,
    hasPage: dir !== undefined && existsSync(resolve(dir, 'console', 'index.html')),
  });
  if (dir && existsSync(dir)) {
    await app.register(fastifyStatic, { root: dir, index: ['index.html'] });
  }
  return app;
}
