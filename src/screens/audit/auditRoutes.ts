import type { VNode } from 'preact';

/** The screen an audit route opens with its argument, or undefined for any other route. */
export type AuditRoutes = (route: string, argument: unknown) => (() => VNode) | undefined;

let known: AuditRoutes | undefined;

/**
 * The audit types' routes ("/form", "/availabilityForm"), for the route table. The audit types and
 * their screens are not part of start-up: the code that opens an audit brings them and sets them
 * here, before any audit route can be pushed.
 */
export function setAuditRoutes(routes: AuditRoutes): void {
  known = routes;
}

export function auditRoute(route: string, argument: unknown): (() => VNode) | undefined {
  return known?.(route, argument);
}
