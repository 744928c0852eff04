/**
 * The review of a report: its states, the decisions a reviewer takes, and which decision may be
 * taken from which state. The server holds every decision against this table; the console offers
 * only what it allows.
 */

export const REVIEW_STATES = ['received', 'approved', 'rejected', 'redo', 'redone'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const DECISIONS = ['approve', 'reject', 'redo'] as const;
export type Decision = (typeof DECISIONS)[number];

/** The decisions that take more than one report at a time ("Review all shown"). */
export const BULK_DECISIONS = ['approve', 'reject'] as const satisfies readonly Decision[];

export function isReviewState(v: unknown): v is ReviewState {
  return typeof v === 'string' && (REVIEW_STATES as readonly string[]).includes(v);
}

export function isDecision(v: unknown): v is Decision {
  return typeof v === 'string' && (DECISIONS as readonly string[]).includes(v);
}

/** The state a decision leads to. */
export const STATE_AFTER: Readonly<Record<Decision, ReviewState>> = {
  approve: 'approved',
  reject: 'rejected',
  redo: 'redo',
};

/**
 * Which decision may be taken from which state. A decision may be changed (an approved report
 * rejected after all) until a redo is asked: then the report waits for its redo, and once that
 * has come it is the new report that is reviewed.
 */
export const ALLOWED_FROM: Readonly<Record<Decision, readonly ReviewState[]>> = {
  approve: ['received', 'rejected'],
  reject: ['received', 'approved'],
  redo: ['received', 'approved', 'rejected'],
};

export function mayDecide(state: ReviewState, decision: Decision): boolean {
  return ALLOWED_FROM[decision].includes(state);
}

/** A decision other than approving needs a reason (the auditor reads a redo's). */
export function needsReason(decision: Decision): boolean {
  return decision !== 'approve';
}

/** The longest reason or comment kept. */
export const REVIEW_TEXT_MAX = 500;
