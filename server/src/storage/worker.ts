import { Worker } from 'node:worker_threads';
import {
  OPERATIONS,
  isReplyFor,
  type Args,
  type CloseCall,
  type Method,
  type Results,
  type CallOf,
  isOpened,
  type StorageOpened,
  type StorageReply,
  type WireError,
} from './storageProtocol.ts';
import type { IncomingReport, Storage } from './types.ts';

/**
 * The storage run in a thread of its own. SQLite's work is synchronous (better-sqlite3 and the
 * flush of each commit), and a report's save writes megabytes on either engine (photo files, a
 * body of a megabyte or more to PostgreSQL); in its own thread none of that holds up the
 * server's thread, which goes on parsing the next requests meanwhile. The report's buffers move
 * to the thread without a copy.
 */

export type { StorageOpened } from './storageProtocol.ts';

export type StorageState = 'starting' | 'ready' | 'failed' | 'closed';

/** A storage thread that failed or ended: every call waiting on it fails with this. */
export class StorageThreadError extends Error {
  override name = 'StorageThreadError';
}

interface Pending {
  settle(reply: StorageReply): void;
  reject(error: Error): void;
}

/** ArrayBuffers that a buffer owns whole, which can move to the thread instead of being copied. */
function movable(report: Pick<IncomingReport, 'body' | 'photos'>): ArrayBuffer[] {
  const owned = (b: Buffer) =>
    b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer
      ? [b.buffer]
      : [];
  const buffers = [report.body, ...report.photos.map((p) => p.jpeg)];
  return [...new Set(buffers.flatMap(owned))];
}

function errorOf(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

export interface WorkerStorageOptions {
  /** where photos are kept; default dataDir/photos */
  photoDir?: string | undefined;
  /** postgres://… : PostgreSQL instead of SQLite in dataDir */
  databaseUrl?: string | undefined;
}

/** The buffers of an operation's arguments that move to the thread (the caller gives them up). */
function transferOf<K extends Method>(method: K, args: Args[K]): ArrayBuffer[] {
  if (method !== 'saveReport') return [];
  const [report] = args as Args['saveReport'];
  // a Buffer's memory may be a pool shared with other buffers: only what it owns whole moves
  return movable(report as IncomingReport);
}

type Operations = { [K in Method]: (...args: Args[K]) => Promise<Results[K]> };

// the operations are made from OPERATIONS in the constructor, one proxy each
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface WorkerStorage extends Operations {}

/**
 * The storage in its thread. Every operation of OPERATIONS posts its name and arguments and
 * resolves with the thread's answer; saveReport's buffers move to the thread, so its caller
 * must not use them afterwards.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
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
    options: WorkerStorageOptions = {},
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
      workerData: { dataDir, photoDir: options.photoDir, databaseUrl: options.databaseUrl },
    });
    const where = options.databaseUrl ? 'PostgreSQL' : `the storage in ${dataDir}`;
    this.worker.on('message', (message: StorageReply | StorageOpened) => {
      if (!isOpened(message)) return this.pending.get(message.id)?.settle(message);
      if (message.opened) {
        this.opened = true;
        opened();
      } else {
        failed(new StorageThreadError(`${where} cannot be opened: ${message.error}`));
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
    const operations: Partial<Record<Method, unknown>> = {};
    for (const method of OPERATIONS) {
      operations[method] = (...args: Args[typeof method]) =>
        this.call(method, args, transferOf(method, args));
    }
    Object.assign(this, operations);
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

  private fail(error: Error): void {
    const first = this.failure === undefined;
    this.failure ??= error;
    if (first && !this.closing) for (const listener of this.failureListeners) listener(error);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private call<K extends Method>(
    method: K,
    args: Args[K],
    transfer: ArrayBuffer[] = [],
  ): Promise<Results[K]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const message: CallOf<K> = { id, method, args, now: this.now().toISOString() };
    return new Promise<Results[K]>((resolve, reject) => {
      this.pending.set(id, {
        reject,
        settle: (reply) => {
          this.pending.delete(id);
          if (!reply.ok) reject(errorOf(reply.error));
          else if (reply.method !== 'close' && isReplyFor(reply, method)) resolve(reply.result);
          else reject(new StorageThreadError(`the storage thread answered ${method} wrongly`));
        },
      });
      this.worker.postMessage(message, transfer);
    });
  }

  async close(): Promise<void> {
    const failed = this.failure !== undefined;
    this.closing = true;
    if (!failed) {
      const id = this.nextId++;
      const message: CloseCall = { id, method: 'close' };
      await new Promise<void>((resolve, reject) => {
        this.pending.set(id, {
          reject,
          settle: (reply) => {
            this.pending.delete(id);
            if (reply.ok) resolve();
            else reject(errorOf(reply.error));
          },
        });
        this.worker.postMessage(message);
      });
    }
    await this.worker.terminate();
  }
}
