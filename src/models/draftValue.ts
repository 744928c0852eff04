import type { PhotoFile } from '../services/photoFile.ts';

/** One answer as a draft keeps it. */
export type DraftValue =
  string | number | boolean | null | PhotoFile | readonly (string | number | boolean | null)[];

/**
 * Whether a draft's answer can stand where the form's fresh answer stands: a list for a list
 * (of the same length when the fresh one has a fixed length), a flag for a flag, otherwise a
 * single answer.
 */
export function fitsShape(fresh: unknown, value: DraftValue): boolean {
  if (Array.isArray(fresh)) {
    if (!Array.isArray(value)) return false;
    const list: readonly unknown[] = value;
    if (fresh.length === 0) return list.every((x) => typeof x === 'string');
    if (list.length !== fresh.length) return false;
    return typeof fresh[0] === 'boolean'
      ? list.every((x) => typeof x === 'boolean')
      : list.every((x) => x === null || Number.isInteger(x));
  }
  if (typeof fresh === 'boolean') return typeof value === 'boolean';
  return !Array.isArray(value) && typeof value !== 'boolean';
}
