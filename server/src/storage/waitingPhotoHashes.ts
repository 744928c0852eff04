import type { ReportPhotoHashes } from './consoleTypes.ts';

/**
 * How long handed-in photo hashes wait for a report's save to take them along before they are
 * kept in a transaction of their own: a short pause between two saves of a busy server, so
 * that they ride in the next one.
 */
export const HASHES_WAIT_MS = 25;

interface Waiting {
  batch: readonly ReportPhotoHashes[];
  kept(): void;
  failed(error: Error): void;
}

/**
 * The hashes a report's save takes along in its own transaction. `keep` runs inside the
 * transaction; `committed` or `rolledBack` once it has ended.
 */
export interface HashesRide {
  keep(): void;
  committed(): void;
  rolledBack(): void;
}

const NO_RIDE: HashesRide = { keep() {}, committed() {}, rolledBack() {} };

/**
 * Photo hashes handed to SQLite's writer, waiting to be kept. On a single writer a transaction
 * of their own costs a commit beside every report's; so they wait for the next report's save
 * and are kept in its transaction, in a savepoint that cannot fail the report. Hashes that no
 * save takes along within HASHES_WAIT_MS, or that wait at close, are kept in a transaction of
 * their own. Each handing-in resolves once its hashes are committed.
 */
export class WaitingPhotoHashes {
  private waiting: Waiting[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** keeps hashes in the transaction under way (a savepoint when one is) */
    private readonly keep: (batch: readonly ReportPhotoHashes[]) => void,
    /** keeps hashes in a transaction of their own */
    private readonly keepAlone: (batch: readonly ReportPhotoHashes[]) => void,
    /**
     * whether the transaction under way still runs: an error that ended it (a full disk) fails
     * the report too, whose work would otherwise go on outside any transaction
     */
    private readonly inTransaction: () => boolean,
    private readonly waitMs = HASHES_WAIT_MS,
  ) {}

  /** How many handed-in batches wait. */
  get size(): number {
    return this.waiting.length;
  }

  add(batch: readonly ReportPhotoHashes[]): Promise<void> {
    if (batch.length === 0) return Promise.resolve();
    return new Promise<void>((kept, failed) => {
      this.waiting.push({ batch, kept, failed });
      this.schedule();
    });
  }

  /** Takes every waiting batch along with the transaction about to run. */
  take(): HashesRide {
    if (this.waiting.length === 0) return NO_RIDE;
    const riding = this.waiting;
    this.waiting = [];
    this.unschedule();
    const batch = riding.flatMap((w) => w.batch);
    let error: Error | undefined;
    return {
      keep: () => {
        error = undefined;
        try {
          this.keep(batch);
        } catch (e) {
          if (!this.inTransaction()) throw e;
          // the savepoint is undone; the report's own work goes on
          error = e instanceof Error ? e : new Error(String(e));
        }
      },
      committed: () => {
        for (const w of riding) {
          if (error) w.failed(error);
          else w.kept();
        }
      },
      rolledBack: () => {
        // the report was not kept, nor were they: they wait again, first in line
        this.waiting = [...riding, ...this.waiting];
        this.schedule();
      },
    };
  }

  /** Keeps every waiting batch now, in a transaction of its own. */
  flush(): void {
    this.unschedule();
    if (this.waiting.length === 0) return;
    const flushing = this.waiting;
    this.waiting = [];
    try {
      this.keepAlone(flushing.flatMap((w) => w.batch));
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      for (const w of flushing) w.failed(error);
      return;
    }
    for (const w of flushing) w.kept();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.waitMs);
  }

  private unschedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
