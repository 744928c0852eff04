/**
 * What the server keeps for integrations: API tokens (a digest of each, never the token), the
 * webhooks with their secrets, and the outbox of webhook deliveries that the webhook worker
 * makes. Both engines run the same SQL (integrations.ts).
 */

export interface ApiTokenRecord {
  id: number;
  name: string;
  createdAt: string;
  /** undefined until the token is first used; updated at most once a minute */
  lastUsedAt: string | undefined;
}

export interface ApiTokenSecret {
  id: number;
  /** sha-256 of the token's secret part, hex */
  digest: string;
}

export interface WebhookRecord {
  id: number;
  url: string;
  createdAt: string;
}

/** A webhook with its signing secret: only the worker and the command that made it see it. */
export interface WebhookWithSecret extends WebhookRecord {
  secret: string;
}

export type WebhookEvent = 'report.stored' | 'report.reviewed';

export type DeliveryState = 'pending' | 'delivered' | 'failed';

export interface DeliveryRecord {
  /** the X-Mirel-Delivery header: one per event and webhook, the same on every try */
  id: string;
  webhookId: number;
  event: WebhookEvent;
  reportId: number;
  createdAt: string;
  state: DeliveryState;
  attempts: number;
  /** ms since the epoch of the next try, while pending */
  nextAttemptAt: number;
  /** the HTTP status of the last answer, undefined when none came */
  lastStatus: number | undefined;
  /** the start of the last answer's body, or why no answer came */
  lastAnswer: string;
  lastAttemptAt: string | undefined;
}

/** A delivery the worker has claimed: what it sends, where, and the lease it holds. */
export interface ClaimedDelivery {
  id: string;
  webhookId: number;
  url: string;
  secret: string;
  event: WebhookEvent;
  /** the JSON body, the same bytes on every try */
  body: string;
  attempts: number;
  /** ms since the epoch after which the delivery is given up */
  giveUpAt: number;
  lease: string;
}

export interface DeliveryOutcome {
  ok: boolean;
  status: number | undefined;
  answer: string;
  /** ms since the epoch of the next try; undefined: no further try */
  retryAt: number | undefined;
}

export interface IntegrationStorage {
  addApiToken(name: string, digest: string, createdAt: string): Promise<ApiTokenRecord>;
  listApiTokens(): Promise<ApiTokenRecord[]>;
  /** false when there was no such token */
  revokeApiToken(id: number): Promise<boolean>;
  apiTokenSecret(id: number): Promise<ApiTokenSecret | undefined>;
  /** Marks the token used at `at`, unless it was marked since `unlessSince`. */
  touchApiToken(id: number, at: string, unlessSince: string): Promise<void>;

  addWebhook(url: string, secret: string, createdAt: string): Promise<WebhookRecord>;
  listWebhooks(): Promise<WebhookRecord[]>;
  removeWebhook(id: number): Promise<boolean>;
  /**
   * Puts one delivery of the event per webhook into the outbox, due at `now` (ms since the
   * epoch), given up after `giveUpAt`; returns how many.
   */
  enqueueDeliveries(
    event: WebhookEvent,
    reportId: number,
    body: string,
    createdAt: string,
    now: number,
    giveUpAt: number,
  ): Promise<number>;
  /**
   * Claims up to `limit` due deliveries until `leaseUntil` (ms since the epoch): another worker,
   * on this server or another, does not take them while the lease holds.
   */
  claimDeliveries(
    now: number,
    leaseUntil: number,
    lease: string,
    limit: number,
  ): Promise<ClaimedDelivery[]>;
  /** Records a try of a delivery claimed with `lease`; false when the lease was lost. */
  recordDelivery(
    id: string,
    lease: string,
    outcome: DeliveryOutcome,
    attemptedAt: string,
  ): Promise<boolean>;
  recentDeliveries(webhookId: number, limit: number): Promise<DeliveryRecord[]>;
  /** Makes a delivery due again at `now`, for another day of tries; false when unknown. */
  redeliver(id: string, now: number, giveUpAt: number): Promise<boolean>;
  /** When the next pending delivery is due (ms since the epoch), if any. */
  nextDeliveryAt(): Promise<number | undefined>;
}
