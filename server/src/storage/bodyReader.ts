import { Worker } from 'node:worker_threads';

type Answer = { job: number; bodies: (string | { error: string })[] };

/**
 * Threads that read a batch's bodies: a few, so that one batch's files are read side by side
 * (the disk answers several reads at once, and a read from the cache is a few system calls of
 * the thread's own time), not so many that an export takes every core.
 */
export const BODY_READ_THREADS = 4;

/** From this many files on, a read is split between the threads; fewer go to one. */
const SPLIT_FROM = 64;

/** One reading thread and the jobs it has not answered yet. */
class ReadThread {
  private thread: Worker | undefined;
  private readonly jobs = new Map<number, (answer: (string | Error)[] | Error) => void>();

  private get worker(): Worker {
    if (this.thread) return this.thread;
    const thread = new Worker(new URL('./bodyReadThread.mjs', import.meta.url));
    thread.unref();
    thread.on('message', ({ job, bodies }: Answer) => {
      const done = this.jobs.get(job);
      this.jobs.delete(job);
      if (this.jobs.size === 0) thread.unref();
      done?.(bodies.map((b) => (typeof b === 'string' ? b : new Error(b.error))));
    });
    const fail = (e: Error) => {
      if (this.thread === thread) this.thread = undefined;
      for (const done of this.jobs.values()) done(e);
      this.jobs.clear();
    };
    thread.on('error', fail);
    thread.on('exit', () => fail(new Error('the body reading thread stopped')));
    this.thread = thread;
    return thread;
  }

  read(job: number, paths: readonly string[]): Promise<(string | Error)[]> {
    return new Promise((resolve, reject) => {
      const worker = this.worker;
      // held open while it reads, so that a command waiting for the bodies does not end
      if (this.jobs.size === 0) worker.ref();
      this.jobs.set(job, (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      worker.postMessage({ job, paths });
    });
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    await thread?.terminate();
  }
}

/**
 * Reads many small files (report bodies) on threads of their own, so that an export's reads go
 * on while its rows are written out. An asynchronous read of a small file costs ten times a
 * synchronous one (four trips through the thread pool), and a synchronous one would hold up every
 * request; here each thread reads its share of the files synchronously and hands the texts over
 * in one message. A thread starts with the first read it is given and holds no process open.
 */
export class BodyReader {
  private readonly threads: ReadThread[];
  private nextJob = 1;
  /** the thread the next read of a few files goes to, in turn */
  private nextThread = 0;

  constructor(threads = BODY_READ_THREADS) {
    this.threads = Array.from({ length: Math.max(1, threads) }, () => new ReadThread());
  }

  /** The files' texts in the order given; a file that cannot be read is its Error. */
  async read(paths: readonly string[]): Promise<(string | Error)[]> {
    if (paths.length === 0) return [];
    const job = this.nextJob++;
    if (paths.length < SPLIT_FROM) {
      const thread = this.threads[this.nextThread++ % this.threads.length];
      if (thread === undefined) throw new Error('the body reader has no thread');
      return thread.read(job, paths);
    }
    // neighbouring files to one thread: each reads its share in the order given
    const share = Math.ceil(paths.length / this.threads.length);
    const parts = await Promise.all(
      this.threads
        .map((thread, i) => ({ thread, part: paths.slice(i * share, (i + 1) * share) }))
        .filter(({ part }) => part.length > 0)
        .map(({ thread, part }) => thread.read(job, part)),
    );
    return parts.flat();
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
