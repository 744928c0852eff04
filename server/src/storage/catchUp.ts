/**
 * The work a store owes after it opens, done after the server listens and a batch at a time:
 * photos a power loss cut short written again (SQLite), sets no report names swept away, and
 * the facts of reports stored before the server kept them worked out. Each batch is a short
 * transaction of its own, so that saves go on in between, and each task keeps a mark in the
 * database (table catch_up): the tasks over reports the id they came to, so that a restart goes
 * on from there; the sweep when its last whole walk started. A schema step that takes facts
 * away again deletes its task's mark, so that they are worked out anew.
 */

export type CatchUpTask = 'photos' | 'sets' | 'facts' | 'results';

/** Where the store's catching up stands after a batch. */
export interface CatchUpProgress {
  /** true once nothing is left to do */
  done: boolean;
  /** the task under way (the last one, once done) */
  task?: CatchUpTask | undefined;
  /** how far the task has come (a report id, or directories read) … */
  at?: number | undefined;
  /** … of how far it goes */
  of?: number | undefined;
}

/** One batch of a task: `finished` once the task has nothing left. */
export interface CatchUpBatch {
  finished: boolean;
  at: number;
  of: number;
}

export interface CatchUpStep {
  task: CatchUpTask;
  batch(): Promise<CatchUpBatch> | CatchUpBatch;
}

/** Reports read in one batch of a task that goes over them by id (tests make it smaller). */
export const REPORTS_A_BATCH = 200;
/** The span of report ids a batch looks through, in batches: a batch reads an id range this many times its size. */
const IDS_PER_REPORT = 25;

/** The tasks of a store, one after the other. */
export class CatchUp {
  private index = 0;
  private last: CatchUpProgress = { done: false };

  constructor(private readonly steps: readonly CatchUpStep[]) {}

  /** Does one batch of the task under way; answers where the work then stands. */
  async next(): Promise<CatchUpProgress> {
    const step = this.steps[this.index];
    if (step === undefined) return (this.last = { ...this.last, done: true });
    const { finished, at, of } = await step.batch();
    if (finished) this.index++;
    this.last = { done: this.index >= this.steps.length, task: step.task, at, of };
    return this.last;
  }
}

/**
 * The marks of how far each task came, kept in the catch_up table (both engines): `read` at
 * start, `write` after each batch, in that batch's transaction or just after it.
 */
export const CATCH_UP_SQL = {
  read: 'SELECT mark FROM catch_up WHERE task = ?',
  write: `INSERT INTO catch_up (task, mark) VALUES (?, ?)
    ON CONFLICT (task) DO UPDATE SET mark = excluded.mark`,
} as const;

/** A task that goes over the reports by id, from its mark to the highest id at start. */
export interface IdWindowTask {
  task: CatchUpTask;
  /** reports a batch does at most */
  size: number;
  /** the mark kept from before (0: none) and the highest report id now */
  start(): Promise<{ mark: number; last: number }> | { mark: number; last: number };
  /**
   * Does the reports with ids in (after, upTo], at most `size` of them: the id it got to when
   * it stopped at that limit, else undefined (the whole span is done).
   */
  batch(after: number, upTo: number): Promise<number | undefined> | number | undefined;
  /** Keeps the mark: every report up to it is done. */
  keep(mark: number): Promise<void> | void;
}

export function idWindowStep(t: IdWindowTask): CatchUpStep {
  let state: { at: number; last: number } | undefined;
  return {
    task: t.task,
    async batch() {
      if (state === undefined) {
        const { mark, last } = await t.start();
        state = { at: mark, last };
      }
      if (state.at >= state.last) return { finished: true, at: state.last, of: state.last };
      const upTo = Math.min(state.at + t.size * IDS_PER_REPORT, state.last);
      const reached = (await t.batch(state.at, upTo)) ?? upTo;
      state.at = reached;
      await t.keep(reached);
      return { finished: reached >= state.last, at: reached, of: state.last };
    },
  };
}

/** Runs a store's catching up to its end (the admin command, tests). */
export async function catchUpAll(storage: { catchUp(): Promise<CatchUpProgress> }): Promise<void> {
  while (!(await storage.catchUp()).done);
}
