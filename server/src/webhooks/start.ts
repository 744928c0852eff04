import type { FastifyInstance } from 'fastify';
import { WebhookOutbox, type OutboxStorage } from './outbox.ts';
import { DEFAULT_RETRY_MS, WebhookWorker, type WorkerStorage } from './worker.ts';

export interface Webhooks {
  outbox: WebhookOutbox;
  worker: WebhookWorker;
}

/**
 * The server's outbox and its worker: the worker starts once the server is ready (making what
 * was owed before a restart) and stops before the storage closes.
 */
export function startWebhooks(
  app: FastifyInstance,
  storage: OutboxStorage & WorkerStorage,
  options: { webhookRetryMs?: number | undefined; webhookTimeoutMs?: number | undefined },
  now: () => Date,
): Webhooks {
  const worker = new WebhookWorker(storage, {
    retryMs: options.webhookRetryMs ?? DEFAULT_RETRY_MS,
    ...(options.webhookTimeoutMs !== undefined ? { timeoutMs: options.webhookTimeoutMs } : {}),
    now,
    // ids and statuses only: never a secret, never a body
    log: (message, fields) => app.log.info(fields, message),
  });
  const outbox = new WebhookOutbox(storage, now, () => worker.kick());
  app.addHook('onReady', async () => worker.start());
  app.addHook('preClose', async () => worker.stop());
  return { outbox, worker };
}
