/*
 * Stores API tokens, webhooks and an outbox of webhook deliveries, with SQL that two engines
 * share. A delivery is queued once per webhook, claimed under a lease for a limited time, and then
 * recorded as delivered, failed or due for another try. The sending happens outside:
 * claimDeliveries hands out what a sender needs, and recordDelivery takes the outcome back
 * together with the same lease. The database rows are the only shared state, so several servers
 * can work on one outbox. Rows are turned into records by small mappers that throw on an event or
 * state they don't know.
 */
import { randomUUID } from 'node:crypto';
import type {
  ApiTokenRecord,
  ApiTokenSecret,
  ClaimedDelivery,
  DeliveryOutcome,
  DeliveryRecord,
  DeliveryState,
  IntegrationStorage,
  WebhookEvent,
  WebhookRecord,
} from '../../../src/shared/integrationTypes.ts';
import { int, optInt, StorageFormatError, text, type Row } from './rows.ts';

/**
 * The integrations' tables (API tokens, webhooks, the delivery outbox) in one set of SQL for both
 * engines, written with `?` placeholders that the PostgreSQL runner numbers.
 */

/** Runs one statement: its rows (with RETURNING or a SELECT) and how many rows it changed. */
export interface SqlRunner {
  /**
   * Read in claimDeliveries alone, where PostgreSQL needs a locking clause that SQLite's grammar
   * does not have.
   */
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Used for SELECTs and for writes with RETURNING alike, so an implementation can't treat it as
   * read-only.
   */
  all(sql: string, args: readonly (string | number | null)[]): Promise<Row[]>;
  /**
   * The boolean results of revoking, removing, recording and redelivering rest on this count, so
   * it must be the number of rows matched and changed.
   */
  run(sql: string, args: readonly (string | number | null)[]): Promise<number>;
}

/** The answer text kept of each try. */
export const ANSWER_LIMIT = 2000;

/**
 * NULL and a column the statement did not select both become undefined, so a column forgotten in a
 * SELECT looks like an empty one here.
 */
function optText(row: Row, key: string): string | undefined {
  return row[key] === null || row[key] === undefined ? undefined : text(row, key);
}

/**
 * The event column has no CHECK in the schema, so this test is where a stored string is narrowed
 * to the union type. A new event has to be added here too, or rows that hold it make claiming and
 * listing throw.
 */
function eventOf(row: Row): WebhookEvent {
  const v = text(row, 'event');
  if (v === 'report.stored' || v === 'report.reviewed') return v;
  throw new StorageFormatError(`a delivery holds the unknown event ${v}`);
}

/**
 * Narrows the state in the same way. The three values are also written out in the SQL of
 * enqueueDeliveries, claimDeliveries, redeliver and nextDeliveryAt, so a renamed state must change
 * in all of these places.
 */
function stateOf(row: Row): DeliveryState {
  const v = text(row, 'state');
  if (v === 'pending' || v === 'delivered' || v === 'failed') return v;
  throw new StorageFormatError(`a delivery holds the unknown state ${v}`);
}

/**
 * The digest is not part of the record, so listing tokens does not give it out; apiTokenSecret is
 * the way to read it.
 */
function tokenOf(row: Row): ApiTokenRecord {
  return {
    id: int(row, 'id'),
    name: text(row, 'name'),
    createdAt: text(row, 'created_at'),
    lastUsedAt: optText(row, 'last_used_at'),
  };
}

/**
 * Leaves the secret out. It leaves the store only with a claimed delivery, where it is needed for
 * signing.
 */
function webhookOf(row: Row): WebhookRecord {
  return { id: int(row, 'id'), url: text(row, 'url'), createdAt: text(row, 'created_at') };
}

/**
 * Covers exactly what deliveryOf reads. The body, the give-up time and the lease are not selected,
 * so a listing does not load the message texts.
 */
const DELIVERY_COLUMNS = `id, webhook_id, event, report_id, created_at, state, attempts,
  next_attempt_at, last_status, last_answer, last_attempt_at`;

/**
 * nextAttemptAt means something only while the state is pending: recordDelivery writes 0 there
 * once a delivery is delivered or failed.
 */
function deliveryOf(row: Row): DeliveryRecord {
  return {
    id: text(row, 'id'),
    webhookId: int(row, 'webhook_id'),
    event: eventOf(row),
    reportId: int(row, 'report_id'),
    createdAt: text(row, 'created_at'),
    state: stateOf(row),
    attempts: int(row, 'attempts'),
    nextAttemptAt: int(row, 'next_attempt_at'),
    lastStatus: optInt(row, 'last_status'),
    lastAnswer: text(row, 'last_answer'),
    lastAttemptAt: optText(row, 'last_attempt_at'),
  };
}

export class IntegrationSql implements IntegrationStorage {
  constructor(private readonly sql: SqlRunner) {}

  /**
   * The caller makes the digest, and the token itself does not pass through here. RETURNING gives
   * the id the database chose in the same statement, so no second read is needed.
   */
  async addApiToken(name: string, digest: string, createdAt: string): Promise<ApiTokenRecord> {
    const [row] = await this.sql.all(
      `INSERT INTO api_tokens (name, token_digest, created_at) VALUES (?, ?, ?)
       RETURNING id, name, created_at, last_used_at`,
      [name, digest, createdAt],
    );
    if (!row) throw new StorageFormatError('the new token gave no row');
    return tokenOf(row);
  }

  async listApiTokens(): Promise<ApiTokenRecord[]> {
    const rows = await this.sql.all(
      'SELECT id, name, created_at, last_used_at FROM api_tokens ORDER BY id',
      [],
    );
    return rows.map(tokenOf);
  }

  /**
   * Revoking deletes the row, so apiTokenSecret finds nothing from then on. Both schemas draw the
   * id from a counter that does not go back, so a later token does not take over the old id. False
   * means that no such token existed.
   */
  async revokeApiToken(id: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM api_tokens WHERE id = ?', [id])) > 0;
  }

  /**
   * Looks up by id and leaves comparing the digest to the caller. Undefined covers an id that was
   * never given out as well as a revoked token.
   */
  async apiTokenSecret(id: number): Promise<ApiTokenSecret | undefined> {
    const [row] = await this.sql.all('SELECT id, token_digest FROM api_tokens WHERE id = ?', [id]);
    return row ? { id: int(row, 'id'), digest: text(row, 'token_digest') } : undefined;
  }

  /**
   * Limits how often a busy token causes a write. With unlessSince 12:04:00, a token last used at
   * 12:04:30 is left alone, while one last used at 12:03:00, or not at all, gets the new time. The
   * column is text, so at and unlessSince must share one format that sorts by time.
   */
  async touchApiToken(id: number, at: string, unlessSince: string): Promise<void> {
    await this.sql.run(
      `UPDATE api_tokens SET last_used_at = ?
       WHERE id = ? AND (last_used_at IS NULL OR last_used_at < ?)`,
      [at, id, unlessSince],
    );
  }

  /**
   * The secret is stored as given, since signing needs its real value, but RETURNING leaves it out
   * of the answer.
   */
  async addWebhook(url: string, secret: string, createdAt: string): Promise<WebhookRecord> {
    const [row] = await this.sql.all(
      'INSERT INTO webhooks (url, secret, created_at) VALUES (?, ?, ?) RETURNING id, url, created_at',
      [url, secret, createdAt],
    );
    if (!row) throw new StorageFormatError('the new webhook gave no row');
    return webhookOf(row);
  }

  async listWebhooks(): Promise<WebhookRecord[]> {
    return (await this.sql.all('SELECT id, url, created_at FROM webhooks ORDER BY id', [])).map(
      webhookOf,
    );
  }

  /**
   * In SQLite the cascade works only on a connection that enforces foreign keys. If a delivery is
   * being sent while its webhook is removed, the later recordDelivery finds no row and gives
   * false.
   */
  async removeWebhook(id: number): Promise<boolean> {
    // its deliveries go with it (ON DELETE CASCADE)
    return (await this.sql.run('DELETE FROM webhooks WHERE id = ?', [id])) > 0;
  }

  /**
   * Copies one row per webhook from the webhooks table. With webhooks 3 and 7 the ids are the same
   * UUID followed by -3 and -7, so a receiver-specific id stays unique while the deliveries of one
   * event share a prefix. The first try is due at now, and lease_until 0 marks the row as
   * unclaimed. Without webhooks it inserts nothing and gives 0; a webhook added later gets no
   * delivery for this event.
   */
  async enqueueDeliveries(
    event: WebhookEvent,
    reportId: number,
    body: string,
    createdAt: string,
    now: number,
    giveUpAt: number,
  ): Promise<number> {
    // one statement: every webhook gets its delivery, or none does; the delivery's id is the
    // event's own id and the webhook's
    return this.sql.run(
      `INSERT INTO webhook_deliveries (id, webhook_id, event, report_id, body, created_at, state,
         attempts, next_attempt_at, give_up_at, lease_until, last_answer)
       SELECT CAST(? AS TEXT) || '-' || CAST(id AS TEXT), id, CAST(? AS TEXT), CAST(? AS BIGINT),
         CAST(? AS TEXT), CAST(? AS TEXT), 'pending', 0, CAST(? AS BIGINT), CAST(? AS BIGINT), 0, ''
       FROM webhooks`,
      [randomUUID(), event, reportId, body, createdAt, now, giveUpAt],
    );
  }

  /**
   * Takes up to limit due deliveries and holds them until leaseUntil. With now 1000 and leaseUntil
   * 1600, a second claim at 1200 passes over the row, and one at 1600 may take it again. A sender
   * that stops midway therefore loses its delivery to a later claim, and a receiver may get the
   * same delivery id twice. Claiming doesn't raise attempts; recordDelivery does. The give-up time
   * is handed to the caller and not tested here.
   */
  async claimDeliveries(
    now: number,
    leaseUntil: number,
    lease: string,
    limit: number,
  ): Promise<ClaimedDelivery[]> {
    // PostgreSQL: a row another server is claiming is passed over, not waited for
    const skip = this.sql.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    // Choosing and marking happen in one statement, so two claims can't both take a row. The inner
    // ORDER BY decides which rows fall within the limit, oldest due first with id as tie-break,
    // but RETURNING promises no order for the result. now is bound twice, for the due time and for
    // the end of an earlier lease.
    const claimed = await this.sql.all(
      `UPDATE webhook_deliveries SET lease_until = ?, lease = ?
       WHERE id IN (SELECT id FROM webhook_deliveries
         WHERE state = 'pending' AND next_attempt_at <= ? AND lease_until <= ?
         ORDER BY next_attempt_at, id LIMIT ? ${skip})
       RETURNING id, webhook_id, event, body, attempts, give_up_at`,
      [leaseUntil, lease, now, now, limit],
    );
    // Spares the read of the webhooks when nothing is due.
    if (claimed.length === 0) return [];
    // Loads the webhooks once for the whole batch instead of once per delivery. Both the key and
    // the later lookup pass through int, so they compare equal as Map keys.
    const hooks = new Map<number, Row>();
    for (const row of await this.sql.all('SELECT id, url, secret FROM webhooks', [])) {
      hooks.set(int(row, 'id'), row);
    }
    const out: ClaimedDelivery[] = [];
    for (const row of claimed) {
      const hook = hooks.get(int(row, 'webhook_id'));
      // A webhook can be removed between the two statements. The cascade has then removed the
      // claimed delivery as well, so there is nothing left to send or record.
      if (!hook) continue;
      out.push({
        id: text(row, 'id'),
        webhookId: int(row, 'webhook_id'),
        url: text(hook, 'url'),
        secret: text(hook, 'secret'),
        event: eventOf(row),
        body: text(row, 'body'),
        attempts: int(row, 'attempts'),
        giveUpAt: int(row, 'give_up_at'),
        lease,
      });
    }
    return out;
  }

  /**
   * Writes only while the row still carries the caller's lease. If sender A's lease ran out and B
   * claimed the row, A's late outcome matches nothing and gives false, leaving B's claim whole. A
   * late outcome still counts if nobody claimed in between, since the lease's time is not tested.
   * A second call with the same lease also gives false, because the first set it to NULL. Each
   * claim needs its own lease value for this to hold.
   */
  async recordDelivery(
    id: string,
    lease: string,
    outcome: DeliveryOutcome,
    attemptedAt: string,
  ): Promise<boolean> {
    // Success wins first; a failure with a retry time goes back to pending, and one without it
    // ends as failed. The test is against undefined, so a retry time of 0 still counts as a retry.
    const state: DeliveryState = outcome.ok
      ? 'delivered'
      : outcome.retryAt === undefined
        ? 'failed'
        : 'pending';
    // Clears the lease together with the outcome, so a delivery due again can be claimed at its
    // retry time without waiting for the old lease to end. attempts is raised in SQL from the
    // stored value rather than from the number handed out at the claim. The answer is cut to
    // ANSWER_LIMIT characters, so a long reply does not fill the table.
    const changed = await this.sql.run(
      `UPDATE webhook_deliveries SET state = ?, attempts = attempts + 1, next_attempt_at = ?,
         lease_until = 0, lease = NULL, last_status = ?, last_answer = ?, last_attempt_at = ?
       WHERE id = ? AND lease = ?`,
      [
        state,
        outcome.retryAt ?? 0,
        outcome.status ?? null,
        outcome.answer.slice(0, ANSWER_LIMIT),
        attemptedAt,
        id,
        lease,
      ],
    );
    return changed > 0;
  }

  /**
   * Sorts by seq, the insertion counter, because the text ids start with a random UUID and carry
   * no order.
   */
  async recentDeliveries(webhookId: number, limit: number): Promise<DeliveryRecord[]> {
    const rows = await this.sql.all(
      `SELECT ${DELIVERY_COLUMNS} FROM webhook_deliveries WHERE webhook_id = ?
       ORDER BY seq DESC LIMIT ?`,
      [webhookId, limit],
    );
    return rows.map(deliveryOf);
  }

  /**
   * Works from any state, including delivered, and makes the delivery due at once with a new
   * give-up time. A row under a running lease is refused, so a try in progress is not reset
   * beneath its sender: with lease_until 1600 a call at 1200 gives false. An unknown id gives
   * false too. The attempts counted so far and the last answer stay.
   */
  async redeliver(id: string, now: number, giveUpAt: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE webhook_deliveries SET state = 'pending', next_attempt_at = ?, give_up_at = ?
       WHERE id = ? AND lease_until <= ?`,
      [now, giveUpAt, id, now],
    );
    return changed > 0;
  }

  /**
   * Tells when a claim could next find work. A pending row is free at the later of its due time
   * and its lease's end: one due at 500 but leased until 900 counts as 900, one due at 700 without
   * a lease as 700, so the answer is 700. The result may lie in the past, which means work is
   * waiting now. CASE stands in for the larger of two values because SQLite calls that MAX and
   * PostgreSQL GREATEST.
   */
  async nextDeliveryAt(): Promise<number | undefined> {
    const [row] = await this.sql.all(
      `SELECT MIN(CASE WHEN lease_until > next_attempt_at THEN lease_until ELSE next_attempt_at END)
         AS due FROM webhook_deliveries WHERE state = 'pending'`,
      [],
    );
    // MIN without GROUP BY gives one row even when nothing is pending, and that row holds NULL.
    // The row test alone does not tell that case, hence optInt.
    return row ? optInt(row, 'due') : undefined;
  }
}
