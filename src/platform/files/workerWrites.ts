import {
  isWriteReply,
  type Content,
  type WriteMessage,
  type WriteRequest,
} from './writeProtocol.ts';

/** The write worker cannot be used (no workers, or it failed to start); the page writes itself. */
export class WorkerUnavailable extends Error {
  constructor(reason: string) {
    super('the file write worker is unavailable: ' + reason);
    this.name = 'WorkerUnavailable';
  }
}

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Whole-file writes done by the file write worker (writeWorker.ts), which starts with the first
 * write and is handed the directory that holds the roots. A failed write rejects with the
 * browser's error, rebuilt under its name. When the worker cannot be used (it does not load, the
 * top directory cannot be handed to it, it stops) the write rejects with `WorkerUnavailable`,
 * and so does every later one: the caller then writes the file itself, in full, whatever the
 * worker may have begun.
 */
export class WorkerWrites {
  private worker: Worker | undefined;
  private started: Promise<void> | undefined;
  private unavailable: WorkerUnavailable | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly top: () => Promise<FileSystemDirectoryHandle>) {}

  get usable(): boolean {
    return this.unavailable === undefined;
  }

  /**
   * Writes the whole file `name` in `directory`. Content still on its way is sent once it is
   * there; the worker makes the file ready meanwhile.
   */
  async write(directory: string[], name: string, data: Content | Promise<Content>): Promise<void> {
    await this.start();
    if (!(data instanceof Promise)) {
      await this.call({ op: 'write', directory, name, data });
      return;
    }
    await this.call({ op: 'write', directory, name, later: true }, (id) => {
      data.then(
        (content) => this.send({ op: 'content', id, data: content }),
        () => this.send({ op: 'content', id, failed: true }),
      );
    });
  }

  private start(): Promise<void> {
    if (this.unavailable) return Promise.reject(this.unavailable);
    if (!this.started) {
      const starting = this.launch();
      this.started = starting;
      // a top directory that could not be opened is asked for again by the next write
      starting.catch(() => {
        if (this.started === starting) this.started = undefined;
      });
    }
    return this.started;
  }

  private async launch(): Promise<void> {
    const top = await this.top();
    try {
      const worker = new Worker(new URL('./writeWorker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event: MessageEvent<unknown>) => this.reply(event));
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        this.giveUp(event.message || 'it could not be loaded');
      });
      worker.addEventListener('messageerror', () => this.giveUp('an unreadable reply'));
      this.worker = worker;
    } catch (e) {
      throw this.giveUp(e instanceof Error ? e.message : String(e));
    }
    await this.call({ op: 'top', top });
  }

  /** Sends a request and waits for its reply; `sent` learns the request's id once it is sent. */
  private call(body: WriteMessage, sent?: (id: number) => void): Promise<void> {
    if (this.unavailable) return Promise.reject(this.unavailable);
    if (!this.worker) return Promise.reject(this.giveUp('not started'));
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.send({ ...body, id })) sent?.(id);
    });
  }

  /** Posts a request; false, and the worker given up, when the browser cannot hand it over. */
  private send(request: WriteRequest): boolean {
    try {
      this.worker?.postMessage(request);
      return true;
    } catch (e) {
      // a handle or data the browser cannot hand to a worker
      this.giveUp(e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  private reply(event: MessageEvent<unknown>): void {
    const reply = event.data;
    if (!isWriteReply(reply)) {
      console.log('file write worker sent an unreadable reply');
      return;
    }
    const entry = this.waiting.get(reply.id);
    if (!entry) return;
    this.waiting.delete(reply.id);
    if (reply.ok) entry.resolve();
    else entry.reject(new DOMException(reply.message, reply.name));
  }

  /** Ends the worker for good; waiting writes and every later one reject as unavailable. */
  private giveUp(reason: string): WorkerUnavailable {
    const error = (this.unavailable ??= new WorkerUnavailable(reason));
    this.worker?.terminate();
    this.worker = undefined;
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
    return error;
  }
}
