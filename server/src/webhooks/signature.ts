import { createHmac, randomBytes } from 'node:crypto';

/** A new webhook secret; the server keeps it, as it signs every delivery with it. */
export function newWebhookSecret(): string {
  return `whsec_${randomBytes(32).toString('base64url')}`;
}

/** The X-Mirel-Signature of a body: sha256=<hex HMAC-SHA256 of the raw body with the secret>. */
export function signature(secret: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}
