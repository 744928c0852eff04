import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppSettings } from './config.ts';

export interface ServerOptions {
  /** the built app (dist/); not served when absent */
  staticDir?: string;
  /** where the server keeps its database and photos */
  dataDir: string;
  /** register unknown devices and give them a demo month */
  demo: boolean;
  settings: AppSettings;
  logger?: boolean;
}

/** The reference report server: the built app, its settings.json, and the report API. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 25 * 1024 * 1024 });

  app.get('/settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return options.settings;
  });

  const dir = options.staticDir ? resolve(options.staticDir) : undefined;
  if (dir && existsSync(dir)) {
    await app.register(fastifyStatic, { root: dir, index: ['index.html'] });
  }
  return app;
}
