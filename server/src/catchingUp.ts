import type { CatchUpProgress } from './storage/catchUp.ts';
import type { Storage } from './storage/types.ts';

/** How long the server waits for the store's catching up before it listens anyway. */
export const CATCH_UP_BEFORE_LISTENING_MS = 300;
/** The pause before a batch that failed is tried again. */
const RETRY_MS = 5_000;

export interface CatchingUpOptions {
  /** awaited before each batch: a test holds the work back with it */
  gate?: (() => Promise<void>) | undefined;
  log: (message: string, error?: unknown) => void;
}

/**
 * Runs the store's catching up (storage/catchUp.ts) a batch at a time while the server serves:
 * each batch is one storage call, so the calls of requests wait behind one batch at most.
 */
export class CatchingUp {
  private current: CatchUpProgress = { done: false };
  private running: Promise<void> | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  private wake: (() => void) | undefined;
  private batch: Promise<unknown> | undefined;

  constructor(
    private readonly storage: Pick<Storage, 'catchUp'>,
    private readonly options: CatchingUpOptions,
  ) {}

  /** Where the work stands: `done` once nothing is left. */
  get progress(): CatchUpProgress {
    return this.current;
  }

  /** Starts the work; resolves once it is done or `withinMs` passed, whichever comes first. */
  async start(withinMs: number): Promise<void> {
    this.running ??= this.run();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.running,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, withinMs))),
    ]);
    clearTimeout(timer);
  }

  private async run(): Promise<void> {
    let logged = false;
    while (!this.stopped && !this.current.done) {
      await this.options.gate?.();
      if (this.stopped) return;
      try {
        const batch = this.storage.catchUp();
        this.batch = batch.catch(() => undefined);
        this.current = await batch;
      } catch (e) {
        if (this.stopped) return;
        this.options.log('catching up failed; trying again shortly', e);
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          this.retry = setTimeout(resolve, RETRY_MS);
        });
        continue;
      }
      if (!this.current.done && !logged) {
        logged = true;
        this.options.log(`catching up: ${catchUpLine(this.current)}`);
      }
    }
    if (this.current.done && logged) this.options.log('caught up');
  }

  /** Stops after the batch under way (before the storage closes). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    this.wake?.();
    // a gate that holds the work back is not waited for
    await this.batch;
  }
}

const TASKS = {
  photos: 'checking photos',
  sets: 'sweeping sets no report names',
  facts: 'working out the flags of older reports',
  results: 'working out the results of older reports',
} as const;

/** A line of what the store is catching up on, e.g. "checking photos (report 4000 of 12000)". */
export function catchUpLine(progress: CatchUpProgress): string {
  if (progress.task === undefined) return 'starting';
  const where =
    progress.at === undefined || progress.of === undefined
      ? ''
      : progress.task === 'sets'
        ? ` (${progress.at} of ${progress.of} directories)`
        : ` (report ${progress.at} of ${progress.of})`;
  return `${TASKS[progress.task]}${where}`;
}
