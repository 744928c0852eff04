import { Worker } from 'node:worker_threads';
import type { IncomingReport, Storage } from './types.ts';

/**
 * The SQLite storage run in a thread of its own. Its work is synchronous (better-sqlite3 and the
 * flush of each commit), and a report's save writes megabytes; in its own thread none of that
 * holds up the server's thread, which goes on parsing the next requests meanwhile.
 */

type Method = Exclude<keyof Storage, 'close'>;

const METHODS: readonly Method[] = [
  'findAuditor',
  'registerAuditor',
  'addCustomers',
  'deviceMonth',
  'advanceMonth',
  'customersOf',
  'deviceCustomer',
  'listDevices',
  'saveReport',
  'listReports',
  'countReports',
  'reportPage',
  'countMatching',
  'reportDetail',
  'exportBatch',
  'maxTransactions',
  'photoPath',
  'mapPoints',
  'progress',
  'reportChoices',
  'refreshReportFacts',
];

export interface StorageCall {
  id: number;
  method: Method | 'close';
  args: unknown[];
  /** the server's clock at the call, for the times the storage records */
  now: string;
}

export type StorageReply =
  { id: number; result: unknown } | { id: number; error: { name: string; message: string } };

/** The storage thread's first message: its storage opened, or why it could not. */
export type StorageOpened = { opened: true } | { opened: false; error: string };

function isOpened(message: unknown): message is StorageOpened {
  return typeof message === 'object' && message !== null && 'opened' in message;
}

export type StorageState = 'starting' | 'ready' | 'failed' | 'closed';

/** A storage thread that failed or ended: every call waiting on it fails with this. */
export class StorageThreadError extends Error {
  override name = 'StorageThreadError';
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** ArrayBuffers that a buffer owns whole, which can move to the thread instead of being copied. */
function movable(report: IncomingReport): ArrayBuffer[] {
  const owned = (b: Buffer) =>
    b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer
      ? [b.buffer]
      : [];
  const buffers = [report.body, ...report.photos.map((p) => p.jpeg)];
  return [...new Set(buffers.flatMap(owned))];
}

export class WorkerStorage implements Storage {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;
  private closing = false;
  private opened = false;
  private readonly failureListeners: ((error: Error) => void)[] = [];
  /**
   * Settles once the storage thread has opened its database (resolves) or could not, or ended
   * before it did (rejects with StorageThreadError).
   */
  readonly ready: Promise<void>;

  constructor(
    dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    let opened: () => void = () => undefined;
    let failed: (e: Error) => void = () => undefined;
    this.ready = new Promise<void>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    // a failure before anyone waits is still seen by the first who does
    this.ready.catch(() => undefined);
    this.worker = new Worker(new URL('./storageThread.mjs', import.meta.url), {
      workerData: { dataDir },
    });
    this.worker.on('message', (message: StorageReply | StorageOpened) => {
      if (!isOpened(message)) return this.settle(message);
      if (message.opened) {
        this.opened = true;
        opened();
      } else {
        failed(
          new StorageThreadError(`the storage in ${dataDir} cannot be opened: ${message.error}`),
        );
      }
    });
    this.worker.on('error', (e) => {
      const error = new StorageThreadError(`the storage thread failed: ${e.message}`);
      failed(error);
      this.fail(error);
    });
    this.worker.on('exit', (code) => {
      const error = new StorageThreadError(`the storage thread ended (${code})`);
      failed(error);
      this.fail(error);
    });
  }

  /** Where the storage stands: opening, open, failed, or closed on purpose. */
  get state(): StorageState {
    if (this.closing) return 'closed';
    if (this.failure) return 'failed';
    return this.opened ? 'ready' : 'starting';
  }

  /**
   * Calls `listener` once when the storage thread fails or ends while it is in use (not when it
   * is closed): every call fails from then on, so the server cannot go on.
   */
  onFailure(listener: (error: Error) => void): void {
    this.failureListeners.push(listener);
  }

  /** Ends the thread at once, as a crash would; for tests of what the server does then. */
  async crashThreadForTest(): Promise<void> {
    await this.worker.terminate();
  }

  private settle(reply: StorageReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('error' in reply) {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      waiting.reject(error);
    } else {
      waiting.resolve(reply.result);
    }
  }

  private fail(error: Error): void {
    const first = this.failure === undefined;
    this.failure ??= error;
    if (first && !this.closing) for (const listener of this.failureListeners) listener(error);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private call(
    method: Method | 'close',
    args: unknown[],
    transfer: ArrayBuffer[] = [],
  ): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const message: StorageCall = { id, method, args, now: this.now().toISOString() };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(message, transfer);
    });
  }

  findAuditor = (...args: Parameters<Storage['findAuditor']>) =>
    this.call('findAuditor', args) as ReturnType<Storage['findAuditor']>;
  registerAuditor = (...args: Parameters<Storage['registerAuditor']>) =>
    this.call('registerAuditor', args) as ReturnType<Storage['registerAuditor']>;
  addCustomers = (...args: Parameters<Storage['addCustomers']>) =>
    this.call('addCustomers', args) as ReturnType<Storage['addCustomers']>;
  deviceMonth = (...args: Parameters<Storage['deviceMonth']>) =>
    this.call('deviceMonth', args) as ReturnType<Storage['deviceMonth']>;
  advanceMonth = (...args: Parameters<Storage['advanceMonth']>) =>
    this.call('advanceMonth', args) as ReturnType<Storage['advanceMonth']>;
  customersOf = (...args: Parameters<Storage['customersOf']>) =>
    this.call('customersOf', args) as ReturnType<Storage['customersOf']>;
  deviceCustomer = (...args: Parameters<Storage['deviceCustomer']>) =>
    this.call('deviceCustomer', args) as ReturnType<Storage['deviceCustomer']>;
  listDevices = () => this.call('listDevices', []) as ReturnType<Storage['listDevices']>;
  listReports = (...args: Parameters<Storage['listReports']>) =>
    this.call('listReports', args) as ReturnType<Storage['listReports']>;
  countReports = () => this.call('countReports', []) as ReturnType<Storage['countReports']>;

  // the console's operations
  reportPage = (...args: Parameters<Storage['reportPage']>) =>
    this.call('reportPage', args) as ReturnType<Storage['reportPage']>;
  countMatching = (...args: Parameters<Storage['countMatching']>) =>
    this.call('countMatching', args) as ReturnType<Storage['countMatching']>;
  reportDetail = (...args: Parameters<Storage['reportDetail']>) =>
    this.call('reportDetail', args) as ReturnType<Storage['reportDetail']>;
  exportBatch = (...args: Parameters<Storage['exportBatch']>) =>
    this.call('exportBatch', args) as ReturnType<Storage['exportBatch']>;
  maxTransactions = (...args: Parameters<Storage['maxTransactions']>) =>
    this.call('maxTransactions', args) as ReturnType<Storage['maxTransactions']>;
  photoPath = (...args: Parameters<Storage['photoPath']>) =>
    this.call('photoPath', args) as ReturnType<Storage['photoPath']>;
  mapPoints = (...args: Parameters<Storage['mapPoints']>) =>
    this.call('mapPoints', args) as ReturnType<Storage['mapPoints']>;
  progress = (...args: Parameters<Storage['progress']>) =>
    this.call('progress', args) as ReturnType<Storage['progress']>;
  reportChoices = () => this.call('reportChoices', []) as ReturnType<Storage['reportChoices']>;
  refreshReportFacts = (...args: Parameters<Storage['refreshReportFacts']>) =>
    this.call('refreshReportFacts', args) as ReturnType<Storage['refreshReportFacts']>;

  /** The report's buffers move to the storage thread; the caller must not use them afterwards. */
  saveReport = (report: IncomingReport) =>
    this.call('saveReport', [report], movable(report)) as ReturnType<Storage['saveReport']>;

  async close(): Promise<void> {
    const failed = this.failure !== undefined;
    this.closing = true;
    if (!failed) await this.call('close', []);
    await this.worker.terminate();
  }
}

export const STORAGE_METHODS = METHODS;
