import type { Role } from '../storage/accountTypes.ts';
import type { Principal } from './signIn.ts';

/**
 * What a console route asks of whoever calls it. Every route names one; a route that names none
 * answers nobody.
 *  - open: anyone (signing in)
 *  - session: anyone signed in (who am I, signing out)
 *  - read: the reports, their photos, the map, the progress and the exports; a supervisor or
 *    viewer with a team reads only that team's devices
 *  - review: decisions and comments on reports; a supervisor with a team reviews only that
 *    team's reports
 *  - admin: accounts, the activity log, teams of devices, imports
 */
export type Access = 'open' | 'session' | 'read' | 'review' | 'admin';

const GRANTED: Readonly<Record<Role, readonly Access[]>> = {
  admin: ['open', 'session', 'read', 'review', 'admin'],
  supervisor: ['open', 'session', 'read', 'review'],
  viewer: ['open', 'session', 'read'],
};

export function mayAccess(principal: Principal | undefined, access: Access | undefined): boolean {
  if (access === 'open') return true;
  if (access === undefined || principal === undefined) return false;
  return GRANTED[principal.role].includes(access);
}

/** The team whose devices alone a principal sees; undefined: every device. */
export function teamScope(principal: Principal): string | undefined {
  return principal.role === 'admin' ? undefined : principal.team;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may call the console route (access.ts) */
    access?: Access;
  }
}
