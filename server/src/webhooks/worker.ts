import { randomUUID } from 'node:crypto';
import type { Storage } from '../storage/types.ts';
import type { ClaimedDelivery, DeliveryOutcome } from '../../../src/shared/integrationTypes.ts';
import { signature } from './signature.ts';

export type WorkerStorage = Pick<Storage, 'claimDeliveries' | 'recordDelivery' | 'nextDeliveryAt'>;

export interface WebhookWorkerOptions {
  /** the pause before the first retry; each further one doubles it (WEBHOOK_RETRY_SECONDS) */
  retryMs: number;
  /** how long a receiver has to answer */
  timeoutMs?: number;
  /** how often the outbox is looked at for deliveries added by other servers */
  pollMs?: number;
  now?: () => Date;
  log?: (message: string, fields: Record<string, unknown>) => void;
}

export const DEFAULT_RETRY_MS = 30_000;
const ANSWER_BYTES = 2000;
const BATCH = 10;

/** The pause after the nth failed try (1: the first). */
export function retryPause(retryMs: number, failures: number): number {
  return retryMs * 2 ** Math.min(failures - 1, 30);
}

async function answerText(response: Response): Promise<string> {
  const text = await response.text();
  return text.slice(0, ANSWER_BYTES);
}

/**
 * Makes the deliveries of the outbox: claims due ones for a lease (so that another server does
 * not make them too), POSTs each signed body, and records the answer; a failure is tried again
 * after a pause that doubles, until the delivery's window ends.
 */
export class WebhookWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private again = false;
  private readonly timeoutMs: number;
  private readonly pollMs: number;
  private readonly now: () => Date;

  constructor(
    private readonly storage: WorkerStorage,
    private readonly options: WebhookWorkerOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.pollMs = options.pollMs ?? 5_000;
    this.now = options.now ?? (() => new Date());
  }

  start(): void {
    this.kick();
  }

  /** Looks at the outbox now (deliveries were added). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = this.pass()
      .catch((e: unknown) => {
        this.options.log?.('webhook deliveries failed', {
          error: e instanceof Error ? e.message : String(e),
        });
      })
      .then(() => this.schedule())
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  private async schedule(): Promise<void> {
    if (this.stopped) return;
    const due = await this.storage.nextDeliveryAt().catch(() => undefined);
    const wait =
      due === undefined ? this.pollMs : Math.max(0, Math.min(this.pollMs, due - Date.now()));
    this.timer = setTimeout(() => this.kick(), wait);
    this.timer.unref();
  }

  private async pass(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const now = this.now().getTime();
      // the lease outlasts a try: no answer in timeoutMs ends it
      const claimed = await this.storage.claimDeliveries(
        now,
        now + this.timeoutMs * 3,
        randomUUID(),
        BATCH,
      );
      if (claimed.length === 0) return;
      await Promise.all(claimed.map((d) => this.deliver(d)));
    }
  }

  private async deliver(delivery: ClaimedDelivery): Promise<void> {
    let outcome: Omit<DeliveryOutcome, 'retryAt'>;
    try {
      const response = await fetch(delivery.url, {
        method: 'POST',
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
        headers: {
          'Content-Type': 'application/json',
          'User-Agent': 'Mirel-Webhooks/1',
          'X-Mirel-Delivery': delivery.id,
          'X-Mirel-Event': delivery.event,
          'X-Mirel-Signature': signature(delivery.secret, delivery.body),
        },
        body: delivery.body,
      });
      const answer = await answerText(response).catch(() => '');
      outcome = {
        ok: response.status >= 200 && response.status < 300,
        status: response.status,
        answer,
      };
    } catch (e) {
      const why =
        e instanceof Error && e.name === 'TimeoutError'
          ? `no answer in ${this.timeoutMs / 1000} s`
          : e instanceof Error
            ? e.cause instanceof Error
              ? e.cause.message
              : e.message
            : String(e);
      outcome = { ok: false, status: undefined, answer: why };
    }
    const now = this.now().getTime();
    const next = now + retryPause(this.options.retryMs, delivery.attempts + 1);
    const retryAt = outcome.ok || next > delivery.giveUpAt ? undefined : next;
    await this.storage.recordDelivery(
      delivery.id,
      delivery.lease,
      { ...outcome, retryAt },
      new Date(now).toISOString(),
    );
    this.options.log?.('webhook delivery', {
      delivery: delivery.id,
      webhook: delivery.webhookId,
      status: outcome.status,
      delivered: outcome.ok,
      retry: retryAt !== undefined,
    });
  }
}
