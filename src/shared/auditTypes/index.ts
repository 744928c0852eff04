/**
 * The shipped audit types, registered in chooser order. Read the registry through this module so
 * that they are known wherever it is read.
 */
import { availabilityAuditType } from './availability.ts';
import { registerAuditType } from './registry.ts';
import { repsAuditType } from './reps.ts';

registerAuditType(repsAuditType);
registerAuditType(availabilityAuditType);

export { availabilityAuditType, repsAuditType };
export * from './registry.ts';
