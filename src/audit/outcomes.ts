import { ValueNotifier } from '../models/ValueNotifier.ts';
import type { AuditKind } from './drafts.ts';

/**
 * How a submission ended for the phone: the server has the report, the phone keeps it for
 * "Sync All", or neither (the audit stays as an unsent draft).
 */
export type DeliveredAs = 'sent' | 'stored' | 'kept as draft';

/** The end of one submission, told to every screen that shows the customer. */
export interface AuditOutcome {
  readonly kind: AuditKind;
  /** 0 for a new store */
  readonly customerId: number;
  /** the store's name as the auditor knows it (a new store's typed name) */
  readonly store: string;
  readonly result: DeliveredAs;
  /** the audit screen was still open and told the auditor itself */
  readonly told: boolean;
}

type Listener = (outcome: AuditOutcome) => void;
const listeners = new Set<Listener>();

/** Outcomes of audits whose screen had gone when they ended: the lists tell them. */
export const untoldOutcomes = new ValueNotifier<readonly AuditOutcome[]>([]);

/** Calls `listener` with every outcome from now on; returns the way to stop. */
export function onAuditOutcome(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function publishAuditOutcome(outcome: AuditOutcome): void {
  if (!outcome.told) {
    untoldOutcomes.value = [...untoldOutcomes.value, outcome];
    untoldOutcomes.notifyListeners();
  }
  for (const listener of [...listeners]) {
    try {
      listener(outcome);
    } catch (e) {
      console.log('audit outcome listener: ' + String(e));
    }
  }
}

/** The auditor has read the notice of this outcome. */
export function dismissOutcome(outcome: AuditOutcome): void {
  untoldOutcomes.value = untoldOutcomes.value.filter((o) => o !== outcome);
  untoldOutcomes.notifyListeners();
}
