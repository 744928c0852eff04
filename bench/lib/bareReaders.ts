/**
 * Files read on a few threads of their own, each its share of a list one file after the other
 * with plain synchronous reads: the bare form of reading a batch's report bodies with as many
 * reads in flight as the storage's body reader has, for the floors the export is measured against.
 */
import { Worker } from 'node:worker_threads';

const THREAD = `
const { parentPort } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
parentPort.on('message', (paths) => {
  let bytes = 0;
  for (const p of paths) bytes += readFileSync(p).length;
  parentPort.postMessage(bytes);
});
`;

export class BareReaders {
  private readonly threads: Worker[];

  constructor(threads: number) {
    this.threads = Array.from({ length: threads }, () => new Worker(THREAD, { eval: true }));
  }

  /** The files' bytes in all, each thread reading a contiguous share in the order given. */
  async read(paths: readonly string[]): Promise<number> {
    const share = Math.ceil(paths.length / this.threads.length);
    const parts = await Promise.all(
      this.threads.map(
        (thread, i) =>
          new Promise<number>((resolve, reject) => {
            const part = paths.slice(i * share, (i + 1) * share);
            if (part.length === 0) return resolve(0);
            const fail = (e: Error) => reject(e);
            thread.once('error', fail);
            thread.once('message', (bytes: number) => {
              thread.off('error', fail);
              resolve(bytes);
            });
            thread.postMessage(part);
          }),
      ),
    );
    return parts.reduce((a, b) => a + b, 0);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}
