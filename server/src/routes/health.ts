import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/types.ts';

/** How long the health check waits for the storage before it counts as failing. */
const STORAGE_ANSWER_MS = 5_000;

export interface Health {
  status: 'ok' | 'failing';
  storage: { state: 'ready'; reports: number } | { state: 'failing'; message: string };
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the storage gave no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz for a load balancer or supervisor: 200 while the storage answers (with the
 * number of reports it holds), 503 with the reason when it does not.
 */
export function healthRoute(app: FastifyInstance, storage: Storage): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const reports = await withinTime(storage.countReports(), STORAGE_ANSWER_MS);
      const health: Health = { status: 'ok', storage: { state: 'ready', reports } };
      return health;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const health: Health = { status: 'failing', storage: { state: 'failing', message } };
      return reply.status(503).send(health);
    }
  });
}
