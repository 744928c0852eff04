import type { ComponentType } from 'preact';
import { lazyScreen } from '../../app/lazyScreen.tsx';
import type { Customer } from '../../models/Customer.ts';
import { AuditTypeError, auditTypeOfKind, auditTypes } from '../../shared/auditTypes/index.ts';

export interface AuditScreenProps {
  customer: Customer;
}

/** An audit type's screen, fetched when it is first opened. */
export type LazyAuditScreen = ReturnType<typeof lazyScreen<AuditScreenProps>>;

export interface RegisteredScreen {
  readonly kind: string;
  /** the name its route has on the navigator's stack */
  readonly name: string;
  readonly screen: LazyAuditScreen;
}

const registered: RegisteredScreen[] = [];

/**
 * Adds the screen of a registered audit type: opened under `name` on its type's route, its code
 * fetched by `load` when it is first opened.
 */
export function registerAuditScreen(
  kind: string,
  name: string,
  load: () => Promise<ComponentType<AuditScreenProps>>,
): RegisteredScreen {
  if (!auditTypeOfKind(kind)) throw new AuditTypeError(`no audit type "${kind}" is registered`);
  if (registered.some((r) => r.kind === kind)) {
    throw new AuditTypeError(`the audit kind "${kind}" has a screen already`);
  }
  const entry = { kind, name, screen: lazyScreen(load) };
  registered.push(entry);
  return entry;
}

/** The screen of the audit type whose route this is; none for any other route. */
export function auditScreenOfRoute(route: string): RegisteredScreen | undefined {
  const type = auditTypes().find((t) => t.route === route);
  return type && registered.find((r) => r.kind === type.kind);
}
