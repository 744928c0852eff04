/**
 * The offline report store: a report that the server did not accept waits here for "Sync All".
 *
 * Layout under the external directory (the root):
 *
 *   root/offline/<name>/data.txt        the report map as JSON text (UTF-8); the stored report
 *   root/offline/<name>/jsonFile.json   the same text again; read when data.txt is missing or
 *                                       unreadable
 *   root/offline/<name>/saved.txt       when the report was saved (ISO time), for the list of
 *                                       waiting reports
 *   root/offline/<name>/refusal.json    the server's last refusal of it during "Sync All"
 *   root/offline/<name>/idempotencyKey.txt  the report's key (reportKey.ts), sent with every try
 *
 * <name> is "<id>-<time>-<random>": the customer's id in decimal (0 for a new customer), then when
 * the report was saved and a random tag, so that every stored report has a directory of its own
 * and a second report of one customer never overwrites the first. Earlier versions named a
 * listed customer's directory by its id alone ("12"); such directories are read all the same. The
 * customer fetch marks the customer whose id is a name's id exactly (12 marks 12, never 112) as
 * pending.
 *
 * Each file only ever appears complete: it is written under a temporary name in the same
 * directory and renamed into place, jsonFile.json first. A save cut short after the copy leaves a
 * report that is read from jsonFile.json (`readStoredReport`); a failed save removes its
 * directory again.
 *
 * What the customer list's "Sync All" uses:
 *
 * - `listStoredReports()`: every report directory in listing order, as `StoredReportRef`
 *   (`name`, `path`, `customerId` from the name, `newCustomer` for "0-..."). A customer at
 *   status 2 has the refs whose `customerId` is its id; new-customer reports belong to no listed
 *   customer and are sent too.
 * - `Services.submitDirectoryWithOutcome(ref.path)`: sends one stored report and never rejects.
 *   Its `SyncOutcome` has `sent` (accepted, and the directory deleted), `message` and `status`
 *   (the server's answer to a refusal), `failure` (no usable answer: no connection, the 60 s
 *   limit) and `unreadable` (the stored report cannot be read; nothing was sent and it stays).
 * - `Services.submitOffline(idText)`: the same for a customer id, as a boolean; false when
 *   nothing is stored for that exact id, and it rejects with `StoredReportError` when the
 *   stored report cannot be read.
 */
import { platform } from '../platform/index.ts';
import { baseName } from '../platform/files/types.ts';
import { isJsonObject, type JsonObject } from '../models/json.ts';
import { ValueNotifier } from '../models/ValueNotifier.ts';
import { keepReportKey, parseReportKey, REPORT_KEY_FILE, reportKey } from './reportKey.ts';
import { writeInPlace } from './writeInPlace.ts';

export const OFFLINE_DIRECTORY = 'offline';
export const REPORT_FILE = 'data.txt';
export const COPY_FILE = 'jsonFile.json';
export const SAVED_FILE = 'saved.txt';
export const REFUSAL_FILE = 'refusal.json';

/** Notified whenever a report is stored or leaves the store, so counts on screen follow. */
export const offlineStoreChanged = new ValueNotifier<null>(null);

/** A stored report that cannot be sent as it is: no data.txt, or a text that is no JSON object. */
export class StoredReportError extends Error {
  override name = 'StoredReportError';
}

/** One directory of the offline store. */
export interface StoredReportRef {
  /** the directory's name: "<id>-<time>-<random>", or an earlier version's id alone */
  name: string;
  /** the directory's full path */
  path: string;
  /** the customer id the name stands for, when it stands for one */
  customerId: number | undefined;
  /** a report of a new customer (id 0), which no listed customer stands for */
  newCustomer: boolean;
}

const DECIMAL_ID = /^-?(0|[1-9][0-9]*)$/;
const SAVED_NAME = /^(0|[1-9][0-9]*)-[0-9]+-[0-9a-f]+$/;

/** The customer id a directory name stands for: "57-1760000000000-ab12cd34" and "57" give 57. */
export function storedCustomerId(name: string): number | undefined {
  const id = DECIMAL_ID.test(name) ? name : SAVED_NAME.test(name) ? name.split('-')[0] : undefined;
  if (id === undefined) return undefined;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : undefined;
}

function isNewCustomerName(name: string): boolean {
  return name === '0' || name.startsWith('0-');
}

function randomTag(): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A new directory name for a report of this customer, its own for every report. */
export function reportDirectoryName(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0)
    throw new RangeError('a customer id must be a whole number, not ' + id);
  return `${id}-${Date.now()}-${randomTag()}`;
}

/**
 * Status 2 for every customer that has a report in the store (by the names of its directories):
 * what the phone holds decides, whatever a screen last said.
 */
export function markStoredCustomers(
  customers: readonly { id: number; status: number }[],
  names: readonly string[],
): void {
  const ids = new Set<number>();
  for (const name of names) {
    const id = storedCustomerId(name);
    if (id !== undefined && !isNewCustomerName(name)) ids.add(id);
  }
  for (const customer of customers) if (ids.has(customer.id)) customer.status = 2;
}

/** root/offline, by plain text joining as the layout has it. */
export async function offlineDirectory(): Promise<string> {
  return (await platform().files.externalDirectory()) + '/' + OFFLINE_DIRECTORY;
}

/**
 * Keeps a report on the phone for "Sync All"; true when stored. Shared by both form states.
 * Every report gets a new directory: a report that waits is never overwritten. Never false: a
 * missing root, a failed create or a failed write rejects.
 */
export async function saveLocally(id: number, report: JsonObject): Promise<boolean> {
  const files = platform().files;
  const text = JSON.stringify(report);
  const root = await files.externalDirectory();
  console.log('Root path is ' + root);
  const offline = root + '/' + OFFLINE_DIRECTORY;
  if (!(await files.exists(offline))) await files.createDirectory(offline);
  let directory = offline + '/' + reportDirectoryName(id);
  while (await files.exists(directory)) directory = offline + '/' + reportDirectoryName(id);
  console.log(directory);
  await files.createDirectory(directory);
  console.log('almost finished');
  try {
    // data.txt last: once it is in place the report is complete, with its copy beside it.
    await writeInPlace(directory + '/' + REPORT_KEY_FILE, reportKey(report));
    await writeInPlace(directory + '/' + COPY_FILE, text);
    await writeInPlace(directory + '/' + SAVED_FILE, new Date().toISOString());
    // a refusal of an earlier report of this customer says nothing about this one
    await files.delete(directory + '/' + REFUSAL_FILE);
    await writeInPlace(directory + '/' + REPORT_FILE, text);
  } catch (e) {
    await files.delete(directory).catch(() => undefined);
    throw e;
  }
  console.log('finished');
  offlineStoreChanged.notifyListeners();
  return true;
}

/** The directories of the offline store in listing order; none when the store does not exist. */
export async function listStoredReports(): Promise<StoredReportRef[]> {
  const files = platform().files;
  const offline = await offlineDirectory();
  if (!(await files.isDirectory(offline))) return [];
  const refs: StoredReportRef[] = [];
  for (const path of await files.list(offline)) {
    if (!(await files.isDirectory(path))) continue;
    const name = baseName(path);
    refs.push({
      name,
      path,
      customerId: storedCustomerId(name),
      newCustomer: isNewCustomerName(name),
    });
  }
  return refs;
}

/** Names of the entries of the offline store; none when it does not exist. */
export async function storedReportNames(): Promise<string[]> {
  const files = platform().files;
  const offline = await offlineDirectory();
  if (!(await files.isDirectory(offline))) return [];
  return (await files.list(offline)).map(baseName);
}

/**
 * The first entry of the offline store, in listing order, that is a report of the customer whose
 * id in decimal is `id` exactly ("12" finds "12" and "12-<time>-<tag>", never "112"); the store
 * is created when missing.
 */
export async function findStoredReport(id: string): Promise<string | undefined> {
  const files = platform().files;
  const offline = await offlineDirectory();
  if (!(await files.exists(offline))) await files.createDirectory(offline);
  return (await files.list(offline)).find((path) => {
    const name = baseName(path);
    return name === id || (DECIMAL_ID.test(id) && String(storedCustomerId(name)) === id);
  });
}

/**
 * Reads one file of a stored report as a JSON object, with the size of its text in bytes (UTF-8);
 * rejects with `StoredReportError`.
 */
async function readReportFile(path: string): Promise<{ report: JsonObject; size: number }> {
  let text: string;
  try {
    text = await platform().files.readText(path);
  } catch (e) {
    throw new StoredReportError(
      `${path} cannot be read: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StoredReportError(`${path} holds no JSON text`);
  }
  if (!isJsonObject(parsed)) throw new StoredReportError(`${path} holds no JSON object`);
  return { report: parsed, size: new TextEncoder().encode(text).length };
}

/** The server's last refusal of a stored report. */
export interface StoredRefusal {
  /** the server's message; absent when its answer carried none */
  message: string | undefined;
  /** the status of the server's answer */
  status: number | undefined;
  /** when it was refused */
  at: Date | undefined;
}

/** What the list of waiting reports shows of one stored report. */
export interface StoredReportSummary extends StoredReportRef {
  /** the store's name as the report holds it; a new store's own name */
  storeName: string | undefined;
  customerNumber: string | undefined;
  /** the report's audit type text ("Availability Audit", ...) */
  auditType: string | undefined;
  /** when it was saved on the phone, when known */
  savedAt: Date | undefined;
  /** the visit's date and time texts of the report, for a report saved without its time */
  visit: string | undefined;
  /** bytes of the stored report text */
  size: number | undefined;
  refusal: StoredRefusal | undefined;
  /** why the stored report cannot be read; it is listed all the same */
  unreadable: string | undefined;
}

function textMember(report: JsonObject, key: string): string | undefined {
  const v = report[key];
  if (typeof v === 'string') return v.trim() === '' ? undefined : v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

function parseDate(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const d = new Date(text.trim());
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The time in a directory name "<id>-<ms>-<tag>". */
function timeInName(name: string): Date | undefined {
  const m = /^\d+-(\d+)-/.exec(name);
  if (!m?.[1]) return undefined;
  const d = new Date(Number(m[1]));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

async function readOptional(path: string): Promise<string | undefined> {
  const files = platform().files;
  try {
    if (!(await files.exists(path))) return undefined;
    return await files.readText(path);
  } catch {
    return undefined;
  }
}

/** The kept refusal of a stored report; none when there is none or it cannot be read. */
export async function readRefusal(directory: string): Promise<StoredRefusal | undefined> {
  const text = await readOptional(directory + '/' + REFUSAL_FILE);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  const message = typeof parsed['message'] === 'string' ? parsed['message'] : undefined;
  const status = typeof parsed['status'] === 'number' ? parsed['status'] : undefined;
  const at = typeof parsed['at'] === 'string' ? parseDate(parsed['at']) : undefined;
  return { message, status, at };
}

/** Keeps the server's refusal beside a stored report, replacing an earlier one. */
export async function recordRefusal(
  directory: string,
  refusal: { message?: string | undefined; status?: number | undefined },
): Promise<void> {
  const files = platform().files;
  // the report may have been sent meanwhile: keep no refusal for a report that is gone
  if (!(await files.exists(directory + '/' + REPORT_FILE))) return;
  const kept: JsonObject = { at: new Date().toISOString() };
  if (refusal.message !== undefined) kept['message'] = refusal.message;
  if (refusal.status !== undefined) kept['status'] = refusal.status;
  await writeInPlace(directory + '/' + REFUSAL_FILE, JSON.stringify(kept));
}

/**
 * Every report of the offline store, in listing order, with what the list of waiting reports
 * shows of it. A report that cannot be read is listed with `unreadable` set, never left out.
 */
export async function describeStoredReports(): Promise<StoredReportSummary[]> {
  const summaries: StoredReportSummary[] = [];
  for (const ref of await listStoredReports()) {
    const summary: StoredReportSummary = {
      ...ref,
      storeName: undefined,
      customerNumber: undefined,
      auditType: undefined,
      savedAt: parseDate(await readOptional(ref.path + '/' + SAVED_FILE)) ?? timeInName(ref.name),
      visit: undefined,
      size: undefined,
      refusal: await readRefusal(ref.path),
      unreadable: undefined,
    };
    try {
      const { report: stored, size } = await readStoredReportSized(ref.path);
      // the report map is { report: { ...members } }
      const inner = stored['report'];
      const report = isJsonObject(inner) ? inner : stored;
      summary.size = size;
      summary.storeName = textMember(report, ref.newCustomer ? 'new_cust_name' : 'store');
      summary.storeName ??= textMember(report, 'store') ?? textMember(report, 'new_cust_name');
      summary.customerNumber = textMember(report, 'customer_number');
      summary.auditType = textMember(report, 'audit_type');
      const visit = [textMember(report, 'date'), textMember(report, 'time')].filter(Boolean);
      summary.visit = visit.length > 0 ? visit.join(' ') : undefined;
    } catch (e) {
      summary.unreadable = e instanceof Error ? e.message : String(e);
    }
    summaries.push(summary);
  }
  return summaries;
}

/**
 * Reads a stored report from its data.txt or, when that is missing or unreadable, from its
 * jsonFile.json when that is whole: a save cut short between the two files leaves the copy
 * complete. Rejects with `StoredReportError` (naming data.txt) when neither can be read. The
 * report gets its key again (readReportKey).
 */
export async function readStoredReport(directory: string): Promise<JsonObject> {
  const { report } = await readStoredReportSized(directory);
  await readReportKey(directory, report);
  return report;
}

async function readStoredReportSized(
  directory: string,
): Promise<{ report: JsonObject; size: number }> {
  try {
    return await readReportFile(directory + '/' + REPORT_FILE);
  } catch (e) {
    try {
      return await readReportFile(directory + '/' + COPY_FILE);
    } catch {
      throw e;
    }
  }
}

/**
 * Gives a stored report its key again. A report stored without one (by an earlier version) gets
 * one now, kept for its later tries when the file can be written.
 */
async function readReportKey(directory: string, report: JsonObject): Promise<void> {
  const files = platform().files;
  const path = directory + '/' + REPORT_KEY_FILE;
  const stored = await files.readText(path).then(parseReportKey, () => undefined);
  if (stored !== undefined) {
    keepReportKey(report, stored);
    return;
  }
  await writeInPlace(path, reportKey(report)).catch((e: unknown) =>
    console.log('could not keep the key of ' + directory + ': ' + String(e)),
  );
}
