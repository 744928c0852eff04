import { Worker } from 'node:worker_threads';
import type { PhotoHashes } from '../storage/consoleTypes.ts';
import type { Storage } from '../storage/types.ts';

export interface HashJob {
  id: number;
  photos: { member: string; jpeg: Uint8Array }[];
}

export interface HashAnswer {
  id: number;
  hashes: PhotoHashes;
}

type Log = (message: string, error?: unknown) => void;

/**
 * Reports whose photos wait for their hashes at most: a burst beyond it is not hashed (its
 * photos would fill the memory) and `npm run admin -- flags` finds their copies later.
 */
export const MAX_WAITING_REPORTS = 200;

/** Reports whose hashes are kept in one transaction at most. */
const MAX_BATCH = 100;

/**
 * Finds near copies of stored photos after the report was answered: a thread of its own works
 * out the perceptual hashes, one report after the other, and the storage then flags the reports
 * that share a picture with an earlier visit of the store. A report whose hashes are
 * lost with a stopping server gets them from `npm run admin -- flags`.
 */
export class PhotoHasher {
  /** started with the first photos to hash: a server that gets none has no thread for them */
  private thread: Worker | undefined;
  /** the reports whose hashes are being worked out */
  private readonly waiting = new Set<number>();
  private readonly idleWaiters: (() => void)[] = [];
  /** answers of the thread not kept yet, and whether they are being kept */
  private readonly answered: HashAnswer[] = [];
  private recording = false;
  private closed = false;

  constructor(
    private readonly storage: Pick<Storage, 'recordPhotoHashes' | 'findNearCopies'>,
    private readonly log: Log,
  ) {}

  private get worker(): Worker {
    if (this.thread) return this.thread;
    const thread = new Worker(new URL('./photoHashThread.mjs', import.meta.url));
    thread.unref();
    thread.on('message', (answer: HashAnswer) => {
      this.answered.push(answer);
      void this.record();
    });
    thread.on('error', (e) => {
      this.log('the photo hash thread failed', e);
      this.thread = undefined;
      this.waiting.clear();
      this.settle();
    });
    this.thread = thread;
    return thread;
  }

  /** Hashes a stored report's photos in the background; their bytes go over to its thread. */
  hash(reportId: number, photos: { member: string; jpeg: Uint8Array }[]): void {
    if (this.closed || photos.length === 0 || this.waiting.has(reportId)) return;
    if (this.waiting.size >= MAX_WAITING_REPORTS) {
      this.log(`the photos of report ${reportId} are not hashed now: too many wait`);
      return;
    }
    this.waiting.add(reportId);
    const buffers = new Set(photos.map((p) => p.jpeg.buffer as ArrayBuffer));
    this.worker.postMessage({ id: reportId, photos } satisfies HashJob, [...buffers]);
  }

  /**
   * Keeps the answers come in so far, in one storage call: the answers that arrive while one is
   * kept wait for the next, so a busy server writes many reports' hashes in one transaction
   * (one flush to disk) instead of one transaction each.
   */
  private async record(): Promise<void> {
    if (this.recording) return;
    this.recording = true;
    try {
      while (this.answered.length > 0) {
        const batch = this.answered.splice(0, MAX_BATCH);
        try {
          const kept = batch
            .filter((a) => a.hashes.length > 0)
            .map((a) => ({ reportId: a.id, hashes: a.hashes }));
          // the near copies are looked for first, on a reader: the writer only keeps what was
          // found (the batches are kept one after another, so each search sees the last batch)
          if (!this.closed && kept.length > 0) {
            await this.storage.recordPhotoHashes(await this.storage.findNearCopies(kept));
          }
        } catch (e) {
          const ids = batch.map((a) => a.id).join(', ');
          this.log(`the photo hashes of reports ${ids} were not kept`, e);
        } finally {
          for (const a of batch) this.waiting.delete(a.id);
        }
      }
    } finally {
      this.recording = false;
      this.settle();
    }
  }

  private settle(): void {
    if (this.waiting.size > 0 || this.recording) return;
    for (const done of this.idleWaiters.splice(0)) done();
  }

  /** Resolves once every report handed in so far has its hashes kept. */
  idle(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.idle();
    this.closed = true;
    await this.thread?.terminate();
  }
}
