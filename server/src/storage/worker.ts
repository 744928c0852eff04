import { Worker } from 'node:worker_threads';
import {
  isReplyFor,
  METHODS,
  readsOnly,
  type Args,
  type CloseCall,
  type HoldCall,
  type OpenCall,
  type Method,
  type Results,
  type CallOf,
  isOpened,
  type StorageOpened,
  type StorageReply,
  type ThreadRole,
  type WireError,
} from './storageProtocol.ts';
import type { IncomingReport, Storage } from './types.ts';

/**
 * The storage run in threads of its own. SQLite's work is synchronous (better-sqlite3 and the
 * flush of each commit), and a report's save writes megabytes on either engine (photo files, a
 * body of a megabyte or more to PostgreSQL); in threads of their own none of that holds up the
 * server's thread, which goes on parsing the next requests meanwhile. The report's buffers move
 * to the thread without a copy.
 *
 * On SQLite the writes run on one thread (the writer, which opens the store) and the reads on a
 * few reader threads, each with a read-only connection (WAL lets them read while a write is under
 * way): a supervisor's console pages or an export never wait behind the phones' saves, nor the
 * saves behind them. A read sees every write that was answered before it was asked. PostgreSQL
 * runs every operation on the one thread, whose pool of connections does the same.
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
    // an empty one has nothing to move (and may be one given up to an earlier call)
    b.byteLength > 0 &&
    b.byteOffset === 0 &&
    b.byteLength === b.buffer.byteLength &&
    b.buffer instanceof ArrayBuffer
      ? [b.buffer]
      : [];
  const buffers = [report.body, ...report.photos.map((p) => p.jpeg)];
  return [...new Set(buffers.flatMap(owned))];
}

/** A reply to a close or a hold, which carries no operation's result. */
function isControlReply(
  reply: StorageReply & { ok: true },
): reply is { id: number; ok: true; method: 'close' | 'hold' } {
  return reply.method === 'close' || reply.method === 'hold';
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
  /**
   * SQLite's reader threads (default READER_THREADS); with none, the reads run on the writer's
   * thread, one after another with the writes
   */
  readers?: number | undefined;
}

/**
 * Three readers: a supervisor's page and an export's batch may keep two busy while the third
 * answers the phones' look-ups.
 */
export const READER_THREADS = 3;

/** The buffers of an operation's arguments that move to the thread (the caller gives them up). */
function transferOf<K extends Method>(method: K, args: Args[K]): ArrayBuffer[] {
  if (method !== 'saveReport') return [];
  const [report] = args as Args['saveReport'];
  // a Buffer's memory may be a pool shared with other buffers: only what it owns whole moves
  return movable(report as IncomingReport);
}

interface ThreadData {
  dataDir: string;
  photoDir: string | undefined;
  databaseUrl: string | undefined;
  role: ThreadRole;
}

/** One storage thread and the calls waiting for its answers. */
class StorageThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  /** settles once the thread's storage is open (resolves) or cannot be (rejects) */
  readonly opened: Promise<void>;
  isOpen = false;
  /** called each time the thread has answered every call sent to it */
  onIdle: () => void = () => undefined;

  constructor(
    data: ThreadData,
    where: string,
    /** the thread failed or ended, whether or not it opened */
    ended: (error: StorageThreadError) => void,
  ) {
    let opened: () => void = () => undefined;
    let failed: (e: Error) => void = () => undefined;
    this.opened = new Promise<void>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    // a failure before anyone waits is still seen by the first who does
    this.opened.catch(() => undefined);
    this.worker = new Worker(new URL('./storageThread.mjs', import.meta.url), { workerData: data });
    this.worker.on('message', (message: StorageReply | StorageOpened) => {
      if (!isOpened(message)) return this.pending.get(message.id)?.settle(message);
      if (message.opened) {
        this.isOpen = true;
        opened();
      } else {
        failed(new StorageThreadError(`${where} cannot be opened: ${message.error}`));
      }
    });
    this.worker.on('error', (e) => {
      const error = new StorageThreadError(`the storage thread failed: ${e.message}`);
      failed(error);
      ended(error);
    });
    this.worker.on('exit', (code) => {
      const error = new StorageThreadError(`the storage thread ended (${code})`);
      failed(error);
      ended(error);
    });
  }

  /** How many calls wait for this thread's answer. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Posts a message and settles with the thread's reply to it. */
  send(
    message: CallOf<Method> | CloseCall | HoldCall,
    settle: (reply: StorageReply) => void,
    reject: (error: Error) => void,
    transfer: ArrayBuffer[] = [],
  ): void {
    this.pending.set(message.id, {
      reject,
      settle: (reply) => {
        this.pending.delete(message.id);
        settle(reply);
        if (this.pending.size === 0) this.onIdle();
      },
    });
    try {
      this.worker.postMessage(message, transfer);
    } catch (e) {
      // arguments that cannot be sent (a buffer given up before): this call fails, no other
      this.pending.delete(message.id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Fails every call waiting on this thread. */
  failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  /** Tells a reader to open the store; `opened` settles with its answer. */
  open(): void {
    const message: OpenCall = { method: 'open' };
    this.worker.postMessage(message);
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

type Operations = { [K in Method]: (...args: Args[K]) => Promise<Results[K]> };

// the operations are made from OPERATIONS in the constructor, one proxy each
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface WorkerStorage extends Operations {}

/**
 * The storage in its threads. Every operation of OPERATIONS posts its name and arguments and
 * resolves with the thread's answer: a read to a reader that is free, any other to the writer;
 * saveReport's buffers move to the thread, so its caller must not use them afterwards.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class WorkerStorage implements Storage {
  private readonly writer: StorageThread;
  private readonly readers: StorageThread[] = [];
  private readonly readerCount: number;
  private readersOpen = false;
  /** reads asked while every reader was busy, first come first served by the next reader free */
  private readonly queuedReads: {
    send(reader: StorageThread): void;
    reject(error: Error): void;
  }[] = [];
  private nextId = 1;
  private failure: Error | undefined;
  private closing = false;
  private readonly failureListeners: ((error: Error) => void)[] = [];
  /**
   * Settles once the storage threads have opened the database (resolves) or could not, or one
   * ended before they did (rejects with StorageThreadError).
   */
  readonly ready: Promise<void>;

  constructor(
    dataDir: string,
    private readonly now: () => Date = () => new Date(),
    options: WorkerStorageOptions = {},
  ) {
    const where = options.databaseUrl ? 'PostgreSQL' : `the storage in ${dataDir}`;
    const data: ThreadData = {
      dataDir,
      photoDir: options.photoDir,
      databaseUrl: options.databaseUrl,
      role: 'writer',
    };
    const ended = (error: StorageThreadError) => this.fail(error);
    this.writer = new StorageThread(data, where, ended);
    this.readerCount = options.databaseUrl ? 0 : (options.readers ?? READER_THREADS);
    // the readers load beside the writer, and open the database once the writer has brought
    // its schema up to date
    for (let i = 0; i < this.readerCount; i++) {
      const reader = new StorageThread({ ...data, role: 'reader' }, where, ended);
      reader.onIdle = () => this.queuedReads.shift()?.send(reader);
      this.readers.push(reader);
    }
    this.ready = this.writer.opened.then(async () => {
      if (this.failure) throw this.failure;
      for (const reader of this.readers) reader.open();
      await Promise.all(this.readers.map((r) => r.opened));
      this.readersOpen = true;
    });
    this.ready.catch(() => undefined);
    const operations: Partial<Record<Method, unknown>> = {};
    for (const method of METHODS) {
      operations[method] = (...args: Args[typeof method]) =>
        this.call(method, args, transferOf(method, args));
    }
    Object.assign(this, operations);
  }

  /** Where the storage stands: opening, open, failed, or closed on purpose. */
  get state(): StorageState {
    if (this.closing) return 'closed';
    if (this.failure) return 'failed';
    return this.writer.isOpen && (this.readersOpen || this.readerCount === 0)
      ? 'ready'
      : 'starting';
  }

  /**
   * Calls `listener` once when a storage thread fails or ends while it is in use (not when it
   * is closed): every call fails from then on, so the server cannot go on.
   */
  onFailure(listener: (error: Error) => void): void {
    this.failureListeners.push(listener);
  }

  /** Ends the writer's thread at once, as a crash would; for tests of what the server does then. */
  async crashThreadForTest(): Promise<void> {
    await this.writer.terminate();
  }

  /**
   * Holds the writer's thread still, as a long write would, until the returned function is
   * called; for tests of what goes on meanwhile. Resolves once the thread stands still.
   */
  holdWriterForTest(): { release(): void; released: Promise<void> } {
    const gate = new SharedArrayBuffer(4);
    const word = new Int32Array(gate);
    const id = this.nextId++;
    const released = new Promise<void>((resolve, reject) => {
      this.writer.send(
        { id, method: 'hold', gate },
        (reply) => (reply.ok ? resolve() : reject(errorOf(reply.error))),
        reject,
      );
    });
    return {
      release() {
        Atomics.store(word, 0, 1);
        Atomics.notify(word, 0);
      },
      released,
    };
  }

  private fail(error: Error): void {
    const first = this.failure === undefined;
    this.failure ??= error;
    if (first && !this.closing) {
      for (const listener of this.failureListeners) listener(error);
      // one thread gone is the storage gone: the others end with it
      for (const thread of [this.writer, ...this.readers]) void thread.terminate();
    }
    for (const thread of [this.writer, ...this.readers]) thread.failAll(error);
    for (const read of this.queuedReads.splice(0)) read.reject(error);
  }

  /**
   * Sends a call to its thread: a write to the writer; a read to a reader with nothing to do, or,
   * when every reader is busy, to the first that is done (so that no read waits behind a long
   * one, an export's batch, while another reader is free).
   */
  private dispatch(
    method: Method,
    send: (thread: StorageThread) => void,
    reject: (error: Error) => void,
  ): void {
    if (!readsOnly(method) || this.readers.length === 0) return send(this.writer);
    const idle = this.readers.find((r) => r.waiting === 0);
    if (idle) send(idle);
    else this.queuedReads.push({ send, reject });
  }

  private call<K extends Method>(
    method: K,
    args: Args[K],
    transfer: ArrayBuffer[] = [],
  ): Promise<Results[K]> {
    if (this.failure) return Promise.reject(this.failure);
    // a read asked while the store opens waits for the readers, not behind the writer's work
    if (readsOnly(method) && this.readerCount > 0 && !this.readersOpen) {
      return this.ready.then(() => this.call(method, args, transfer));
    }
    const id = this.nextId++;
    const message: CallOf<K> = { id, method, args, now: this.now().toISOString() };
    return new Promise<Results[K]>((resolve, reject) => {
      const settle = (reply: StorageReply) => {
        if (!reply.ok) reject(errorOf(reply.error));
        else if (!isControlReply(reply) && isReplyFor(reply, method)) resolve(reply.result);
        else reject(new StorageThreadError(`the storage thread answered ${method} wrongly`));
      };
      this.dispatch(
        method,
        (thread) => thread.send(message as CallOf<Method>, settle, reject, transfer),
        reject,
      );
    });
  }

  /** Closes a thread's storage; resolves once the thread has answered. */
  private closeThread(thread: StorageThread): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      thread.send(
        { id, method: 'close' },
        (reply) => (reply.ok ? resolve() : reject(errorOf(reply.error))),
        reject,
      );
    });
  }

  async close(): Promise<void> {
    const failed = this.failure !== undefined;
    this.closing = true;
    // readers still opening are let open first, so that none is left behind
    await this.ready.catch(() => undefined);
    const threads = [...this.readers, this.writer];
    try {
      if (!failed) await Promise.all(threads.map((t) => this.closeThread(t)));
    } finally {
      await Promise.all(threads.map((t) => t.terminate()));
    }
  }
}
