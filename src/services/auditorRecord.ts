import { globals } from '../constants/globals.ts';
import { platform } from '../platform/index.ts';

/** Preference key of the auditor last read from the server, kept across runs. */
export const AUDITOR_RECORD_KEY = 'auditorRecord';

/** What a report needs of the auditor. */
export interface AuditorRecord {
  readonly id: number;
}

/** No auditor was read in this run and none was ever stored on this phone. */
export class NoAuditorKnownError extends Error {
  constructor() {
    super('no auditor is known on this phone yet');
    this.name = 'NoAuditorKnownError';
  }
}

// The auditor object of this run that is already in the preference store. `globals.auditor` is
// set once per run (the first one read), so this persists the first auditor of every run.
let persisted: object | undefined;

/**
 * Keeps the auditor of this run (`globals.auditor`, set by a customer fetch) in the preference
 * store, so that a later run that has fetched no customers can still send reports. Writes at most
 * once per run; call it after every customer fetch.
 */
export async function rememberAuditor(): Promise<void> {
  const auditor = globals.auditor;
  if (!auditor || auditor === persisted) return;
  persisted = auditor;
  const record: AuditorRecord = { id: auditor.id };
  await platform().preferences.setString(AUDITOR_RECORD_KEY, JSON.stringify(record));
}

/** Reads the stored record strictly: a JSON object whose "id" is a whole number. */
export function parseAuditorRecord(text: string): AuditorRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the stored auditor record is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the stored auditor record is not an object');
  }
  const id: unknown = (value as Record<string, unknown>)['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new Error('the stored auditor record has no whole-number id');
  }
  return { id };
}

/**
 * The auditor for a report: the one read in this run, else the one kept from an earlier run.
 * Undefined when none was ever known (or the kept record is unreadable, which a customer fetch
 * while online mends).
 */
export function currentAuditor(): AuditorRecord | undefined {
  if (globals.auditor) {
    void rememberAuditor().catch((e: unknown) => console.log('auditor record: ' + String(e)));
    return { id: globals.auditor.id };
  }
  const text = platform().preferences.getString(AUDITOR_RECORD_KEY);
  if (text === undefined) return undefined;
  try {
    return parseAuditorRecord(text);
  } catch (e) {
    console.log('auditor record: ' + (e instanceof Error ? e.message : String(e)));
    return undefined;
  }
}

/** `currentAuditor()`, or NoAuditorKnownError when there is none. */
export function requireAuditor(): AuditorRecord {
  const auditor = currentAuditor();
  if (!auditor) throw new NoAuditorKnownError();
  return auditor;
}
