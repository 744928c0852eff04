import { platform, platformChosen } from '../platform/index.ts';

/**
 * Why a supervisor asked for a store's audit again: the server adds `redo_reason` to such a
 * customer of its list (open again, status 0). The reasons of the last list taken from the server
 * are kept beside the customer table, by customer id, so that a list read offline shows them too.
 */

/** Preference key: the redo reasons of the last list, a JSON object of customer id to reason. */
export const REDO_REASONS_KEY = 'redoReasons';

/** The reasons of a customers answer's "data" list; items without one are left out. */
export function redoReasonsOf(data: readonly unknown[]): Map<number, string> {
  const reasons = new Map<number, string>();
  for (const item of data) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, redo_reason: reason, status } = item as Record<string, unknown>;
    if (typeof id !== 'number' || typeof reason !== 'string' || reason.trim() === '') continue;
    // a store audited meanwhile waits for no redo
    if (status !== undefined && status !== 0) continue;
    reasons.set(id, reason.trim());
  }
  return reasons;
}

/** Keeps the reasons of the list just taken, in place of the last one's. */
export async function keepRedoReasons(reasons: ReadonlyMap<number, string>): Promise<void> {
  const preferences = platform().preferences;
  if (reasons.size === 0) {
    if (preferences.getString(REDO_REASONS_KEY) !== undefined) {
      await preferences.remove(REDO_REASONS_KEY);
    }
    return;
  }
  await preferences.setString(REDO_REASONS_KEY, JSON.stringify(Object.fromEntries(reasons)));
}

// the kept text, read once for every row of a list
let read: { text: string; reasons: Readonly<Record<string, unknown>> } | undefined;

function keptReasons(): Readonly<Record<string, unknown>> {
  // rows drawn without the phone's services (a test of the table alone) have no kept reasons
  if (!platformChosen()) return {};
  const text = platform().preferences.getString(REDO_REASONS_KEY);
  if (text === undefined) return {};
  if (read?.text !== text) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = {};
    }
    read = {
      text,
      reasons:
        typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {},
    };
  }
  return read.reasons;
}

/** The reason a redo of this customer was asked for, while it is open. */
export function redoReasonOf(customer: { id: number; status: number }): string | undefined {
  if (customer.status !== 0) return undefined;
  const reason = keptReasons()[String(customer.id)];
  return typeof reason === 'string' ? reason : undefined;
}
