/*
 * Turns the raw query parameters of console requests into the typed filters and pages that the
 * storage takes. Values go through `textParam` first, which makes absent and empty the same, and
 * then through narrower checks for days, numbers, flags and states. The first value that fails
 * throws a `ConsoleQueryError`, so no partly read query is returned. Filters that were not given
 * are left out of the result instead of being set to undefined.
 */
import type { ActivityQuery } from '../storage/accountTypes.ts';
import type { ReportPageRequest, ReportQuery } from '../storage/consoleTypes.ts';
import { isReviewState, REVIEW_STATES } from '../../../src/shared/review.ts';
import { FLAG_NAMES, type FlagName } from './flags.ts';

/** A console request whose parameters cannot be read; answered 400. */
export class ConsoleQueryError extends Error {
  override name = 'ConsoleQueryError';
  /**
   * Fastify's default error handling takes the status of the reply from this field of a thrown
   * error.
   */
  readonly statusCode = 400;
}

type Params = Readonly<Record<string, unknown>>;

export function textParam(params: Params, key: string, max = 200): string | undefined {
  const v = params[key];
  if (v === undefined || v === '') return undefined;
  // A parameter given twice can arrive as an array, which is refused here too. A text of exactly
  // `max` characters passes.
  if (typeof v !== 'string' || v.length > max) {
    throw new ConsoleQueryError(`"${key}" must be a text of at most ${max} characters`);
  }
  return v;
}

export function dayParam(params: Params, key: string): string | undefined {
  const v = textParam(params, key);
  // The pattern settles the order and number of digits, not the calendar: 14-05-2025 is refused.
  if (v !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(v)) {
    throw new ConsoleQueryError(`"${key}" must be a day like 2025-05-14`);
  }
  return v;
}

export function positiveInt(value: unknown, what: string): number {
  // Fifteen digits stay below the largest safe integer. "-1", "1.5" and "1e3" fail the pattern and
  // become NaN, while "0" passes it and is stopped by the `n < 1` check.
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) {
    throw new ConsoleQueryError(`${what} must be a positive whole number`);
  }
  return n;
}

function isFlag(v: string): v is FlagName | 'any' {
  return v === 'any' || (FLAG_NAMES as readonly string[]).includes(v);
}

/** The filters of a query string: from, to, auditor, type, month, flag, state. */
export function reportQuery(params: Params): ReportQuery {
  const q: ReportQuery = {};
  const from = dayParam(params, 'from');
  const to = dayParam(params, 'to');
  const auditor = textParam(params, 'auditor');
  const type = textParam(params, 'type');
  const month = textParam(params, 'month', 100);
  const flag = textParam(params, 'flag');
  const state = textParam(params, 'state');
  // A plain truth test is enough, since `textParam` gives no empty string back.
  if (from) q.from = from;
  if (to) q.to = to;
  if (auditor !== undefined) q.auditorId = positiveInt(auditor, '"auditor"');
  if (type) q.auditType = type;
  if (month) q.month = month;
  if (flag !== undefined) {
    if (!isFlag(flag)) {
      throw new ConsoleQueryError(`"flag" must be one of any, ${FLAG_NAMES.join(', ')}`);
    }
    q.flag = flag;
  }
  if (state !== undefined) {
    if (!isReviewState(state)) {
      throw new ConsoleQueryError(`"state" must be one of ${REVIEW_STATES.join(', ')}`);
    }
    q.state = state;
  }
  return q;
}

export const PAGE_SIZE = 50;

/** The filters and the page: `before` (a report id) and `limit` (1 to 200). */
export function pageRequest(params: Params): ReportPageRequest {
  const before = textParam(params, 'before');
  const limit = textParam(params, 'limit');
  const size = limit === undefined ? PAGE_SIZE : positiveInt(limit, '"limit"');
  // A limit that is too large is refused, not cut down: 200 passes, 201 throws.
  if (size > 200) throw new ConsoleQueryError('"limit" must be at most 200');
  return {
    ...reportQuery(params),
    ...(before !== undefined ? { before: positiveInt(before, '"before"') } : {}),
    limit: size,
  };
}

/** The filters and the page of the activity log: actor, action, from, to, before, limit. */
export function activityQuery(params: Params): ActivityQuery {
  const actor = textParam(params, 'actor');
  // Unlike flag and state, an action is not held against a list here; any text up to 64 characters
  // goes on to the storage.
  const action = textParam(params, 'action', 64);
  const from = dayParam(params, 'from');
  const to = dayParam(params, 'to');
  const before = textParam(params, 'before');
  const limit = textParam(params, 'limit');
  const size = limit === undefined ? PAGE_SIZE : positiveInt(limit, '"limit"');
  if (size > 200) throw new ConsoleQueryError('"limit" must be at most 200');
  return {
    ...(actor !== undefined ? { actor } : {}),
    ...(action !== undefined ? { action } : {}),
    ...(from !== undefined ? { from } : {}),
    ...(to !== undefined ? { to } : {}),
    ...(before !== undefined ? { before: positiveInt(before, '"before"') } : {}),
    limit: size,
  };
}
