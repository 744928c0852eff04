/**
 * The key of a report: a random text that an audit makes when Submit is first tapped, keeps in its
 * draft, and gives every report it builds; the report keeps it on every try to send it (each post
 * from the audit, then each "Sync All" of its stored copy), in the Idempotency-Key header. A server that got the report but whose answer was lost
 * stores a later try of it once, however the report's JSON text came out.
 *
 * The report map itself stays as the server protocol has it: the key is held beside it, here for
 * the map in memory (the same map goes to the post and, when that fails, to the offline store)
 * and in the offline store in a file of its own beside data.txt.
 */
import type { JsonObject } from '../models/json.ts';

/** The file of the offline store that keeps a stored report's key, beside data.txt. */
export const REPORT_KEY_FILE = 'idempotencyKey.txt';

/** What the server takes as a key: 8 to 128 letters, digits, - and _. */
const KEY_SHAPE = /^[A-Za-z0-9_-]{8,128}$/;

const keys = new WeakMap<JsonObject, string>();

/** A new key, for an audit whose report is about to be sent for the first time. */
export function newReportKey(): string {
  return randomKey();
}

function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; the app has one, a test page may not
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key of this report map, made the first time it is asked for. */
export function reportKey(report: JsonObject): string {
  let key = keys.get(report);
  if (key === undefined) {
    key = randomKey();
    keys.set(report, key);
  }
  return key;
}

/** Gives a report read back from the offline store the key it was stored with. */
export function keepReportKey(report: JsonObject, key: string): void {
  keys.set(report, key);
}

/** A key read from a file, or undefined when it is none. */
export function parseReportKey(text: string): string | undefined {
  const key = text.trim();
  return KEY_SHAPE.test(key) ? key : undefined;
}
