import { reportItem } from '../api/items.ts';
import type { Storage } from '../storage/types.ts';
import type { WebhookEvent } from '../../../src/shared/integrationTypes.ts';

/** How long a delivery is tried before it is given up. */
export const DELIVERY_WINDOW_MS = 24 * 60 * 60 * 1000;

export type OutboxStorage = Pick<Storage, 'reportDetail' | 'enqueueDeliveries' | 'listWebhooks'>;

/**
 * Puts the events of reports into the outbox of deliveries, one per webhook, kept in the
 * database until the worker has made them: the body is written once, so every try sends the
 * same bytes under the same delivery id.
 */
export class WebhookOutbox {
  constructor(
    private readonly storage: OutboxStorage,
    private readonly now: () => Date,
    /** told when deliveries were added, so the worker need not wait for its next look */
    private readonly added: () => void = () => undefined,
  ) {}

  async publish(event: WebhookEvent, reportId: number): Promise<number> {
    // without webhooks no report is read for them (on SQLite that is its whole body file)
    if ((await this.storage.listWebhooks()).length === 0) return 0;
    const detail = await this.storage.reportDetail(reportId);
    if (!detail) return 0;
    const at = this.now();
    const body = JSON.stringify({
      event,
      reportId,
      occurredAt: at.toISOString(),
      report: reportItem(detail),
    });
    const n = await this.storage.enqueueDeliveries(
      event,
      reportId,
      body,
      at.toISOString(),
      at.getTime(),
      at.getTime() + DELIVERY_WINDOW_MS,
    );
    if (n > 0) this.added();
    return n;
  }

  /** A report was stored (not a repeat of one stored before). */
  reportStored(reportId: number): Promise<number> {
    return this.publish('report.stored', reportId);
  }

  /** A reviewer decided on a report. */
  reportReviewed(reportId: number): Promise<number> {
    return this.publish('report.reviewed', reportId);
  }
}
