/** The answer keys of each audit, so that a misspelt key is a type error, not a lost answer. */
export { VISIT_KEYS, type VisitKey } from '../shared/auditTypes/visitKeys.ts';
export { REPS_KEYS, SALES_MATERIAL_PHOTO_KEYS, type RepsKey } from '../shared/auditTypes/reps.ts';
export {
  AVAILABILITY_KEYS,
  OTHER_PRODUCT_KEYS,
  type AvailabilityKey,
} from '../shared/auditTypes/availability.ts';

export function isKeyOf<K extends string>(keys: readonly K[], key: string): key is K {
  return (keys as readonly string[]).includes(key);
}
