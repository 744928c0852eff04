import type { Customer } from '../models/Customer.ts';
import type { AuditTypeDefinition } from '../shared/auditTypes/index.ts';
import type { AuditRules, SessionForm } from './session.ts';

/**
 * What the app knows of one audit type beside its registry entry: its form state (with its report
 * builder, `getApiMapData`) and the rules its session follows (validation, console lines,
 * failure message). The screen renders the form's sections and hands the session its handlers.
 */
export interface AuditModule<K extends string, F extends SessionForm<K>, Typed = void> {
  readonly type: AuditTypeDefinition;
  /** a fresh form state */
  createForm(): F;
  /** the session's rules for one audit; `typed` reads what the screen keeps of its own (texts being typed) */
  rules(form: F, customer: Customer, typed: () => Typed): AuditRules<K>;
}

/** The answer keys of a registered type, as the keys of its form. */
export function keysOf<K extends string>(type: AuditTypeDefinition): readonly K[] {
  // the registry entry and the form's key type are made from one list
  return type.answerKeys as readonly K[];
}
