import { globals } from '../constants/globals.ts';
import { keepRedoReasons, redoReasonsOf } from './redoReasons.ts';
import { Customer } from '../models/Customer.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json.ts';
import { platform } from '../platform/index.ts';
import { DBProvider } from './db_provider.ts';
import {
  findStoredReport,
  markStoredCustomers,
  readStoredReport,
  storedReportNames,
} from './offlineStore.ts';
import { deviceHeaders, noteAccess, type AccessProblem } from './deviceAccess.ts';
import { reportKey } from './reportKey.ts';
import { DEVICE_TIME_HEADER, deviceTimeText } from './deviceTime.ts';
import { postWithProgress, RequestTimeoutError, type UploadProgress } from './reportUpload.ts';

/** What became of one stored report that "Sync All" tried to send. */
export interface SyncOutcome {
  sent: boolean;
  /** the server's message when it refused the report */
  message?: string;
  /** the status of the server's answer, when one came */
  status?: number;
  /** why no usable answer came: no connection, the time limit, an answer that is no JSON object */
  failure?: string;
  /** why the stored report could not be read; nothing was sent */
  unreadable?: string;
  /** the server refused this phone itself (401): not enrolled, or its access withdrawn */
  access?: AccessProblem;
}

/** A status-200 answer of the server that does not have the agreed shape. */
export class ServerReplyError extends Error {
  override name = 'ServerReplyError';
}

export { RequestTimeoutError, type UploadProgress } from './reportUpload.ts';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function errorText(e: unknown): string {
  return String(e);
}

interface Answer {
  status: number;
  text: string;
}

/**
 * POSTs a JSON text; resolves with the status and the whole body, or rejects when there is no
 * connection or no complete answer within `limitMs` (the limit covers the body too, so a stalled
 * connection cannot hang the caller).
 */
async function postJson(
  url: string,
  body: string,
  limitMs: number,
  headers: Readonly<Record<string, string>>,
  onAnswering?: () => void,
): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(new RequestTimeoutError(`no answer from ${url} within ${limitMs / 1000} s`)),
    limitMs,
  );
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...JSON_HEADERS, ...headers },
      body,
      signal: controller.signal,
    });
    onAnswering?.();
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

function parseObject(text: string, what: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServerReplyError(`${what} is not JSON`);
  }
  if (!isJsonObject(parsed)) throw new ServerReplyError(`${what} is not a JSON object`);
  return parsed;
}

function newDataFlag(body: JsonObject): boolean {
  const meta = body['meta'];
  const flag = isJsonObject(meta) ? meta['newDataSetAvailable'] : undefined;
  if (typeof flag !== 'boolean') {
    throw new ServerReplyError('the customer answer has no boolean "meta"."newDataSetAvailable"');
  }
  return flag;
}

function customersOf(body: JsonObject): Customer[] {
  const data = body['data'];
  if (!Array.isArray(data)) throw new ServerReplyError('the customer answer has no "data" list');
  return data.map((item: JsonValue, i) => {
    if (!isJsonObject(item))
      throw new ServerReplyError(`customer ${i} of "data" is not a JSON object`);
    try {
      return Customer.fromMap(item);
    } catch (e) {
      throw new ServerReplyError(
        `customer ${i} of "data" is malformed: ${e instanceof Error ? e.message : String(e)}`,
        {
          cause: e,
        },
      );
    }
  });
}

type CustomerReply =
  | { kind: 'unknownAuditor' }
  | { kind: 'noCustomers'; newDataSetAvailable: boolean }
  | {
      kind: 'customers';
      newDataSetAvailable: boolean;
      customers: Customer[];
      redoReasons: Map<number, string>;
    };

/** Reads a status-200 customer answer whole before anything is changed. */
function parseCustomerReply(text: string): CustomerReply {
  const body = parseObject(text, 'the customer answer');
  const message = body['message'];
  if (typeof message !== 'string')
    throw new ServerReplyError('the customer answer has no text "message"');
  const lowered = message.toLowerCase();
  if (lowered.includes('does not exist')) return { kind: 'unknownAuditor' };
  if (lowered.includes('no customers found')) {
    return { kind: 'noCustomers', newDataSetAvailable: newDataFlag(body) };
  }
  return {
    kind: 'customers',
    newDataSetAvailable: newDataFlag(body),
    customers: customersOf(body),
    redoReasons: redoReasonsOf(Array.isArray(body['data']) ? body['data'] : []),
  };
}

/** Keeps the redo reasons of a list just taken; a failure costs the reasons, not the list. */
async function keepReasons(reasons: ReadonlyMap<number, string>): Promise<void> {
  try {
    await keepRedoReasons(reasons);
  } catch (e) {
    console.log('redo reasons not kept: ' + errorText(e));
  }
}

/** The server's "message" of a refusal, when the answer carries one. */
function refusalMessage(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isJsonObject(parsed) && typeof parsed['message'] === 'string') return parsed['message'];
  } catch {
    // an answer without JSON carries no message
  }
  return undefined;
}

/** The table as the phone saved it, and when it took that list from the server. */
export interface SavedList {
  customers: Customer[];
  /** undefined when the phone never saved a list from the server */
  savedAt: Date | undefined;
}

/** A customer fetch's list and where it came from: the server, or the saved table. */
export interface CustomerList extends SavedList {
  from: 'server' | 'saved';
  /** the server refused this phone (401): the saved list is shown, and the auditor told why */
  access?: AccessProblem;
}

export interface FetchHandlers {
  /** the server's list, marked, as soon as it is known (its copy is still being written) */
  onList?: (customers: Customer[]) => void;
  /** the saved list, marked, read while the server is asked; not called once the list is decided */
  onSaved?: (saved: SavedList) => void;
}

/** Status 2 for every customer that has a report in the offline store. */
function markStored(customers: Customer[], stored: string[]): void {
  markStoredCustomers(customers, stored);
}

/** The only place that talks to the report server. */
export class Services {
  /** How long a customer fetch waits for the server before the database copy is shown. */
  static customersTimeLimitMs = 30_000;
  /** How long a customer fetch gives the server before the saved list is read and handed over. */
  static savedListGraceMs = 250;
  /**
   * How long a report post may pass no bytes, up or down, before it counts as a failed send. A
   * slow uplink takes as long as it needs (the server allows a quarter of an hour); a dead one
   * ends the try.
   */
  static reportSilenceLimitMs = 60_000;

  /**
   * The customers of this device: the server's list (which replaces the database table) or,
   * without a usable connection, the table. Customers with a report in the offline store get
   * status 2. Rejects on a status-200 answer of the wrong shape and on storage failures.
   *
   * `onList` is handed the list, marks included, as soon as it is known: a server's list while
   * the database copy of it is still being written. The fetch itself still ends only once the
   * copy is written, and rejects as before when that fails.
   */
  static async getCustomers(
    udid: string,
    onList?: (customers: Customer[]) => void,
  ): Promise<Customer[]> {
    return (await Services.fetchCustomers(udid, onList ? { onList } : {})).customers;
  }

  /**
   * `getCustomers`, saying where the list came from. With `onSaved`, the saved list (the table,
   * marked) is read while the server is asked and handed over at once, unless the server's list
   * is already known by then: a network that is up but passes no data keeps the auditor waiting
   * for nothing that the phone does not already have.
   */
  static async fetchCustomers(udid: string, handlers: FetchHandlers = {}): Promise<CustomerList> {
    // The offline store is listed while the customers are fetched and the database works; its
    // marks come last, on the list the database has read or taken.
    const listing = storedReportNames();
    // awaited where the list needs it; a list of no customers needs none
    listing.catch(() => undefined);
    // set once the list is decided (the server's answer, or the table): no saved list after that
    let settled = false;
    let settle = () => {};
    const decided = new Promise<void>((resolve) => (settle = resolve));
    const decide = () => {
      settled = true;
      settle();
    };
    // set once the server has begun its answer: its list is on the way
    let answering = false;
    const grace = () =>
      new Promise<void>((resolve) => setTimeout(resolve, Services.savedListGraceMs));
    // A list the server is sending is worth a moment more than the saved one it replaces: one
    // wait, from when the saved list is first asked for while the answer comes in.
    let answerWait: Promise<void> | undefined;
    // whether the saved list is still wanted: nothing decided, and an answer begun had its moment
    const savedWanted = async (): Promise<boolean> => {
      if (answering && !settled) await (answerWait ??= Promise.race([decided, grace()]));
      return !settled;
    };
    const { onSaved } = handlers;
    if (onSaved) {
      const savedAt = DBProvider.instance.savedAt();
      // A server that answers at once is not raced: reading and drawing a saved list it is
      // about to replace would only hold its own answer back. The table is read in parts, so
      // that an answer which begins during the read stops it after the part under way.
      grace()
        .then(savedWanted)
        .then((wanted) =>
          wanted
            ? Promise.all([DBProvider.instance.getCustomersListInParts(savedWanted), listing])
            : undefined,
        )
        .then(async (read) => (read?.[0] && (await savedWanted()) ? read : undefined))
        .then(
          (read) => {
            const customers = read?.[0];
            if (settled || read === undefined || customers === undefined) return;
            markStored(customers, read[1]);
            onSaved({ customers, savedAt });
          },
          // the fetch reads the table again when it falls back, and fails there if it must
          (e: unknown) => console.log('saved list not read: ' + errorText(e)),
        );
    }
    const up = await Services.testConnectionAvailable();
    const url = globals.apiBaseUrl + '/customers';
    const preferences = platform().preferences;
    const isNewData = preferences.getString('getNew') ?? '0';

    let answer: Answer | undefined;
    if (up) {
      try {
        answer = await postJson(
          url,
          JSON.stringify({ udid, isNewData }),
          Services.customersTimeLimitMs,
          deviceHeaders(udid),
          () => (answering = true),
        );
      } catch (e) {
        console.log('error testing ' + errorText(e));
      }
    }

    const access = answer === undefined ? undefined : noteAccess(answer.status, answer.text);
    if (answer === undefined || answer.status !== 200) {
      decide();
      const [customers, stored] = await Promise.all([
        DBProvider.instance.getCustomersList(),
        listing,
      ]);
      markStored(customers, stored);
      const saved: CustomerList = {
        customers,
        from: 'saved',
        savedAt: DBProvider.instance.savedAt(),
      };
      return access ? { ...saved, access } : saved;
    }
    decide();
    const reply = parseCustomerReply(answer.text);
    // The server has answered the request for the next month only once its whole answer has
    // been read and understood; a cut or garbled answer asks again next time.
    if (isNewData === '1') {
      preferences
        .remove('getNew')
        .catch((e: unknown) => console.log('could not remove getNew: ' + errorText(e)));
    }
    const fetched = (customers: Customer[]): CustomerList => ({
      customers,
      from: 'server',
      savedAt: DBProvider.instance.savedAt(),
    });
    await keepReasons(reply.kind === 'customers' ? reply.redoReasons : new Map());
    if (reply.kind === 'unknownAuditor') {
      await DBProvider.instance.refreshCustomers([]);
      return fetched([]);
    }
    globals.newDataSetAvailable = reply.newDataSetAvailable;
    if (reply.kind === 'noCustomers') {
      await DBProvider.instance.refreshCustomers([]);
      return fetched([]);
    }
    const customers = reply.customers;
    // takes the rows at once: the marks below never reach the table
    const written = DBProvider.instance.refreshCustomers(customers);
    // its failure is seen below, after the listing
    written.catch(() => undefined);
    let stored: string[];
    try {
      stored = await listing;
    } catch (e) {
      await written.catch(() => undefined);
      throw e;
    }
    markStored(customers, stored);
    handlers.onList?.(customers);
    await written;
    return fetched(customers);
  }

  /** Whether the network is taken to be up (on the web: the browser's online state). */
  static async testConnectionAvailable(): Promise<boolean> {
    return platform().network.isUp();
  }

  /**
   * Posts one report; true only when the server answered 200 with "message" "Report Saved.".
   * `onProgress` learns how much of the body has left the phone.
   */
  static async submitOnline(
    report: JsonObject,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<boolean> {
    return (await Services.postReport(report, onProgress)).sent;
  }

  /**
   * Posts one report and says what the server made of it. Never rejects. Every try of one report
   * carries its key (`reportKey`), so the server stores it once.
   */
  static async postReport(
    report: JsonObject,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<SyncOutcome> {
    try {
      const answer = await postWithProgress(
        globals.apiBaseUrl + '/report',
        JSON.stringify(report),
        {
          ...JSON_HEADERS,
          ...deviceHeaders(globals.udid),
          'Idempotency-Key': reportKey(report),
          // read at each try: a stored report sent days later tells the clock of that send
          [DEVICE_TIME_HEADER]: deviceTimeText(new Date()),
        },
        onProgress
          ? { silenceMs: Services.reportSilenceLimitMs, onProgress }
          : { silenceMs: Services.reportSilenceLimitMs },
      );
      const access = noteAccess(answer.status, answer.text);
      if (answer.status !== 200) {
        const message = refusalMessage(answer.text);
        const refused: SyncOutcome = { sent: false, status: answer.status };
        if (message !== undefined) refused.message = message;
        if (access) refused.access = access;
        return refused;
      }
      const raw = parseObject(answer.text, 'the report answer')['message'];
      const message = typeof raw === 'string' ? raw : JSON.stringify(raw ?? null);
      return message === 'Report Saved.'
        ? { sent: true, status: 200, message }
        : { sent: false, status: 200, message };
    } catch (e) {
      console.log(errorText(e));
      return { sent: false, failure: errorText(e) };
    }
  }

  /** The file's bytes as standard base64 text (with "=" padding, no line breaks). */
  static async convertToBase64(file: string | { readonly path: string }): Promise<string> {
    const path = typeof file === 'string' ? file : file.path;
    return bytesToBase64(await platform().files.readBytes(path));
  }

  /**
   * Sends the stored report of the customer whose id in decimal is `id`; true when the server
   * accepted it (its directory is then deleted). False when none is stored or it was not
   * accepted; rejects with `StoredReportError` when the stored report cannot be read.
   */
  static async submitOffline(id: string): Promise<boolean> {
    const directory = await findStoredReport(id);
    if (directory === undefined) return false;
    return Services._submitDirectory(directory);
  }

  /** Sends one stored report; rejects with `StoredReportError` when it cannot be read. */
  static async _submitDirectory(directory: string): Promise<boolean> {
    const report = await readStoredReport(directory);
    return (await Services.sendStored(directory, report)).sent;
  }

  /** Sends one stored report and says what became of it. Never rejects. */
  static async submitDirectoryWithOutcome(
    directory: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<SyncOutcome> {
    let report: JsonObject;
    try {
      report = await readStoredReport(directory);
    } catch (e) {
      return { sent: false, unreadable: e instanceof Error ? e.message : String(e) };
    }
    return Services.sendStored(directory, report, onProgress);
  }

  private static async sendStored(
    directory: string,
    report: JsonObject,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<SyncOutcome> {
    const outcome = await Services.postReport(report, onProgress);
    if (outcome.sent) {
      try {
        await platform().files.delete(directory);
      } catch (e) {
        // The server has the report; a copy left behind is sent again later and stored once.
        console.log('could not delete ' + directory + ': ' + errorText(e));
      }
    }
    return outcome;
  }
}

/** Standard base64 (RFC 4648, padded, no line breaks). */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  // btoa takes a binary string; build it in chunks that fit the argument limit of a call.
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(chunks.join(''));
}
