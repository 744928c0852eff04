import { settings } from '../app/settings.ts';
import { platform } from '../platform/index.ts';
import { listStoredReports, readRefusal, type StoredReportRef } from '../services/offlineStore.ts';
import { mayPassLater, startSync, type SyncResult } from './syncRun.ts';

/** A run that sent nothing it could have doubles the wait, up to this many times the interval. */
export const MAX_BACKOFF_FACTOR = 8;
/** Events (online, back in front) start no run sooner than this after the last one. */
export const MIN_GAP_MS = 15_000;

export type AutoSyncReason = 'start' | 'online' | 'front' | 'timer';

export interface AutoSyncDeps {
  /** the stored reports with the server's last refusal of each, where one was kept */
  waiting(): Promise<
    { ref: StoredReportRef; refusal: { status: number | undefined } | undefined }[]
  >;
  /** the app's one run of "Sync All", limited to these reports; undefined while one runs */
  run(only: (ref: StoredReportRef) => boolean): Promise<SyncResult | undefined>;
  isUp(): Promise<boolean>;
  now(): number;
}

const realDeps: AutoSyncDeps = {
  waiting: async () =>
    Promise.all(
      (await listStoredReports()).map(async (ref) => ({
        ref,
        refusal: await readRefusal(ref.path),
      })),
    ),
  run: (only) => startSync([], {}, { automatic: true, only }),
  isUp: () => platform().network.isUp(),
  now: () => Date.now(),
};

/**
 * Sends the reports that wait on the phone without a tap: when the phone comes online, when the
 * app opens or comes back to the front, and every `intervalMs` while reports wait. It runs the
 * same "Sync All" as the button (one run at a time, the same progress and refusals on every
 * screen). A report the server refused for a reason that may pass (5xx, 408, 429; no answer at
 * all is kept as no refusal) is tried again; any other refusal waits for the auditor's
 * "Sync All". A run that left such reports unsent doubles the wait before the next timed one,
 * and events start no run within `MIN_GAP_MS` of the last: a failing server is never hammered.
 */
export class AutoSync {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastRun = Number.NEGATIVE_INFINITY;
  private failures = 0;
  private busy = false;
  private stopped = false;

  constructor(
    private readonly intervalMs: number,
    private readonly deps: AutoSyncDeps = realDeps,
  ) {}

  /** The wait before the next timed try. */
  get delayMs(): number {
    return this.intervalMs * Math.min(2 ** this.failures, MAX_BACKOFF_FACTOR);
  }

  /** Tries now, if it may; resolves with the run's result, or undefined when none ran. */
  async trigger(reason: AutoSyncReason): Promise<SyncResult | undefined> {
    if (this.stopped || this.busy) return undefined;
    const since = this.deps.now() - this.lastRun;
    if (reason !== 'timer' && since < MIN_GAP_MS) {
      // not lost: tried once the gap is over
      this.schedule(MIN_GAP_MS - since);
      return undefined;
    }
    this.busy = true;
    try {
      return await this.tryOnce();
    } catch (e) {
      console.log('automatic sending: ' + String(e));
      return undefined;
    } finally {
      this.busy = false;
      this.schedule();
    }
  }

  private async tryOnce(): Promise<SyncResult | undefined> {
    if (!(await this.deps.isUp())) return undefined;
    const waiting = await this.deps.waiting();
    const due = new Set(
      waiting
        .filter((w) => w.refusal === undefined || mayPassLater({ status: w.refusal.status }))
        .map((w) => w.ref.path),
    );
    if (due.size === 0) return undefined;
    this.lastRun = this.deps.now();
    const result = await this.deps.run((ref) => due.has(ref.path));
    if (!result) return undefined;
    const mayPass = result.refused.some((r) => mayPassLater(r.outcome));
    this.failures = mayPass ? this.failures + 1 : 0;
    return result;
  }

  private schedule(ms = this.delayMs): void {
    clearTimeout(this.timer);
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.trigger('timer'), ms);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

let started: AutoSync | undefined;

/** The installation's interval between automatic tries; 0 turns automatic sending off. */
function intervalMinutes(): number {
  try {
    return settings().autoSyncMinutes;
  } catch {
    // no settings (a screen shown on its own): nothing is sent by itself
    return 0;
  }
}

/** Starts the app's automatic sending once; later calls do nothing. */
export function startAutoSync(): void {
  if (started) return;
  const minutes = intervalMinutes();
  if (!(minutes > 0)) return;
  const auto = new AutoSync(minutes * 60_000);
  started = auto;
  window.addEventListener('online', () => void auto.trigger('online'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void auto.trigger('front');
  });
  void auto.trigger('start');
}
