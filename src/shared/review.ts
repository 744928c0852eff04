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

/** One entry of a report's history: a decision (with its state) or a comment. */
export interface ReviewEvent {
  id: number;
  at: string;
  /** a console login, or "device:<udid>" for a redo that arrived */
  actor: string;
  /** the state the decision led to; undefined for a comment */
  state: ReviewState | undefined;
  /** the reason of a decision, or the comment */
  text: string;
  /** "redone": the report that redid it */
  otherReport: number | undefined;
}

export interface ReportReview {
  reportId: number;
  state: ReviewState;
  history: ReviewEvent[];
  /** the report this one redoes */
  redoOf: number | undefined;
  /** the report that redid this one */
  redoneBy: number | undefined;
}

/** The reports a decision over a filtered set would take: how many, and the newest of them. */
export interface DecidableSet {
  count: number;
  /** the highest report id among them; 0 when there are none */
  upTo: number;
}
