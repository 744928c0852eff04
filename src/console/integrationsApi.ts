/*
 * Makes the requests for API tokens, webhooks and their deliveries, and builds the addresses of
 * the spreadsheet and photo downloads. Requests go through the shared `call`, so a lost session
 * and a refused request surface as the same errors as elsewhere in the console. Answers that carry
 * data are checked by `need` before use.
 */
import { ApiError, call, isObject, queryString, type ReportQuery } from './api.ts';
import type { ApiTokenRecord, DeliveryRecord, WebhookRecord } from '../shared/integrationTypes.ts';

export type { ApiTokenRecord, DeliveryRecord, WebhookRecord };
export type WebhookWithDeliveries = WebhookRecord & { deliveries: DeliveryRecord[] };

const base = '/console/api';

/**
 * The caller's test decides; the cast itself checks nothing. For lists that test covers only the
 * array, not its entries.
 */
function need<T>(ok: boolean, value: unknown, what: string): T {
  if (!ok) throw new ApiError(`the server sent no ${what}`, 200, value);
  return value as T;
}

/**
 * The request options for a POST with a JSON body; the DELETE calls and `resend` send none.
 */
const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/** The console's calls for API tokens, webhooks and the exports beside the CSV. */
export const integrations = {
  async tokens(): Promise<ApiTokenRecord[]> {
    const v = await call(`${base}/tokens`);
    return need<{ tokens: ApiTokenRecord[] }>(
      isObject(v) && Array.isArray(v['tokens']),
      v,
      'tokens',
    ).tokens;
  },
  // Returns the token's text itself. The page tells the user it is not shown again, so the caller
  // must display it at once.
  async addToken(name: string): Promise<string> {
    const v = await call(`${base}/tokens`, json({ name }));
    return need<{ token: string }>(isObject(v) && typeof v['token'] === 'string', v, 'token').token;
  },
  async revokeToken(id: number): Promise<void> {
    await call(`${base}/tokens/${id}`, { method: 'DELETE' });
  },
  async webhooks(): Promise<WebhookWithDeliveries[]> {
    const v = await call(`${base}/webhooks`);
    return need<{ webhooks: WebhookWithDeliveries[] }>(
      isObject(v) && Array.isArray(v['webhooks']),
      v,
      'webhooks',
    ).webhooks;
  },
  // Returns the signing secret, to be shown once like a new token.
  async addWebhook(url: string): Promise<string> {
    const v = await call(`${base}/webhooks`, json({ url }));
    return need<{ secret: string }>(isObject(v) && typeof v['secret'] === 'string', v, 'secret')
      .secret;
  },
  async removeWebhook(id: number): Promise<void> {
    await call(`${base}/webhooks/${id}`, { method: 'DELETE' });
  },
  async resend(deliveryId: string): Promise<void> {
    // Encoded because the id is a string in a path; the numeric ids above need no encoding.
    await call(`${base}/deliveries/${encodeURIComponent(deliveryId)}/resend`, { method: 'POST' });
  },
  // Takes the same filters as the report list, so a download follows what the page has selected.
  xlsxUrl(query: ReportQuery): string {
    return `${base}/export.xlsx${queryString(query)}`;
  },
  photosUrl(query: ReportQuery): string {
    return `${base}/photos.zip${queryString(query)}`;
  },
};
