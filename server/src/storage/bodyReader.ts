import { Worker } from 'node:worker_threads';

type Answer = { job: number; bodies: (string | { error: string })[] };

/**
 * Reads many small files (report bodies) on a thread of its own, so that an export's reads go on
 * while its rows are written out. An asynchronous read of a small file costs ten times a
 * synchronous one (four trips through the thread pool), and a synchronous one would hold up every
 * request; here the thread reads synchronously and hands the texts over in one message. The
 * thread starts with the first read and holds no process open.
 */
export class BodyReader {
  private thread: Worker | undefined;
  private readonly jobs = new Map<number, (answer: (string | Error)[] | Error) => void>();
  private nextJob = 1;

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

  /** The files' texts in the order given; a file that cannot be read is its Error. */
  read(paths: readonly string[]): Promise<(string | Error)[]> {
    if (paths.length === 0) return Promise.resolve([]);
    const job = this.nextJob++;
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
