import { Worker } from 'node:worker_threads';
import { PASSWORD_HASH_ITERATIONS, type ParsedHash } from '../../../src/shared/password.ts';

/** More password checks wait than the pool takes: the caller answers "try again later". */
export class PasswordPoolBusyError extends Error {
  override name = 'PasswordPoolBusyError';
}

interface Job {
  id: number;
  kind: 'verify' | 'hash';
  password: string;
  iterations: number;
  salt?: Uint8Array;
  key?: Uint8Array;
}

interface Waiting {
  job: Job;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

function answerOf(message: unknown): { id: number; value: unknown; error?: string } {
  if (typeof message !== 'object' || message === null || !('id' in message)) {
    return { id: -1, value: undefined, error: 'the password thread answered no job' };
  }
  const m = message as Record<string, unknown>;
  const id = typeof m['id'] === 'number' ? m['id'] : -1;
  if (typeof m['error'] === 'string') return { id, value: undefined, error: m['error'] };
  return { id, value: 'ok' in m ? m['ok'] : m['hash'] };
}

/**
 * PBKDF2 on threads of its own. Node's own asynchronous PBKDF2 runs on the same few threads that
 * read and write files, so a wave of sign-ins would hold up the photo files of report saves; here
 * every check runs on one of `size` threads, and at most `maxWaiting` wait for one.
 */
export class PasswordPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Waiting[] = [];
  private readonly running = new Map<Worker, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size = 2,
    private readonly maxWaiting = 64,
  ) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./passwordThread.mjs', import.meta.url));
      worker.unref();
      worker.on('message', (message: unknown) => this.settle(worker, message));
      worker.on('error', (e) => this.settle(worker, { id: -1, error: e.message }));
      this.all.push(worker);
      this.idle.push(worker);
    }
  }

  /** The ids of the pool's threads (none of them the server's or the storage's). */
  get threadIds(): number[] {
    return this.all.map((w) => w.threadId);
  }

  /** Jobs running and waiting. */
  get load(): number {
    return this.running.size + this.queue.length;
  }

  async verify(password: string, hash: ParsedHash): Promise<boolean> {
    const answer = await this.submit({
      kind: 'verify',
      password,
      iterations: hash.iterations,
      salt: hash.salt,
      key: hash.key,
    });
    return answer === true;
  }

  async hash(password: string, iterations = PASSWORD_HASH_ITERATIONS): Promise<string> {
    const answer = await this.submit({ kind: 'hash', password, iterations });
    if (typeof answer !== 'string') throw new Error('the password thread made no hash');
    return answer;
  }

  private submit(job: Omit<Job, 'id'>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the password pool is closed'));
    if (this.queue.length >= this.maxWaiting) {
      return Promise.reject(new PasswordPoolBusyError('too many password checks wait'));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { ...job, id: this.nextId++ }, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (;;) {
      const worker = this.idle.pop();
      if (!worker) return;
      const next = this.queue.shift();
      if (!next) {
        this.idle.push(worker);
        return;
      }
      this.running.set(worker, next);
      worker.postMessage(next.job);
    }
  }

  private settle(worker: Worker, message: unknown): void {
    const waiting = this.running.get(worker);
    if (!waiting) return;
    this.running.delete(worker);
    const answer = answerOf(message);
    if (answer.error !== undefined) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.value);
    if (!this.closed) {
      this.idle.push(worker);
      this.pump();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue.splice(0)) w.reject(new Error('the password pool is closed'));
    await Promise.all(this.all.map((w) => w.terminate()));
  }
}
