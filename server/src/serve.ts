/*
 * Builds the app from a finished configuration, starts it listening and returns it with the URL to
 * reach it. The caller owns the app from then on and has to close it.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { passwordHashWarning, type ServeConfig } from './config.ts';

export interface Serving {
  app: FastifyInstance;
  /** where it answers, e.g. https://localhost:8443 */
  url: string;
}

/** Starts the server as configured: HTTP, or HTTPS with the configured certificate. */
export async function serve(
  config: ServeConfig,
  onStorageFailure?: (error: Error) => void,
): Promise<Serving> {
  const app = await buildServer({
    staticDir: config.staticDir,
    sourceMaps: config.sourceMaps,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    photoDir: config.photoDir,
    demo: config.demo,
    deviceTokens: config.deviceTokens,
    appUrl: config.appUrl,
    settings: config.settings,
    logLevel: config.logLevel,
    limits: config.limits,
    demoLimits: config.demoLimits,
    webhookRetryMs: config.webhookRetryMs,
    ...(onStorageFailure ? { onStorageFailure } : {}),
    ...(config.tls ? { tls: config.tls } : {}),
    ...(config.console ? { console: config.console } : {}),
  });
  // Needs the built app for its logger; a weak hash is only reported, and the start goes on.
  const warning = passwordHashWarning(config.settings);
  if (warning) app.log.warn(warning);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With a configured port of 0 the real port is known only after listening. The configured one
  // stands in when the address is null or a pipe's name.
  const port = address && typeof address !== 'string' ? address.port : config.port;
  return { app, url: `${config.tls ? 'https' : 'http'}://localhost:${port}` };
}
