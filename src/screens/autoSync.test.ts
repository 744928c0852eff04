import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredReportRef } from '../services/offlineStore.ts';
import { AutoSync, MAX_BACKOFF_FACTOR, MIN_GAP_MS, type AutoSyncDeps } from './autoSync.ts';
import { mayPassLater, type SyncResult } from './syncRun.ts';
import type { SyncOutcome } from '../services/Services.ts';

const MINUTE = 60_000;

const ref = (name: string): StoredReportRef => ({
  name,
  path: '/external/offline/' + name,
  customerId: Number(name),
  newCustomer: false,
});

/** A phone whose stored reports the server answers from a table; every run is recorded. */
function phone(answers: Record<string, SyncOutcome>, kept: Record<string, number> = {}) {
  const waiting = new Set(Object.keys(answers));
  const refusals = new Map(Object.entries(kept));
  const runs: string[][] = [];
  const state = { up: true };
  const deps: AutoSyncDeps = {
    waiting: async () =>
      [...waiting].map((name) => {
        const status = refusals.get(name);
        return { ref: ref(name), refusal: status === undefined ? undefined : { status } };
      }),
    run: async (only) => {
      const sent: string[] = [];
      const result: SyncResult = { sent: 0, refused: [], left: 0 };
      for (const name of [...waiting]) {
        if (!only(ref(name))) continue;
        sent.push(name);
        const outcome = answers[name] ?? { sent: true };
        if (outcome.sent) {
          waiting.delete(name);
          result.sent += 1;
        } else {
          if (outcome.status !== undefined) refusals.set(name, outcome.status);
          result.refused.push({ name, customer: undefined, outcome });
        }
      }
      result.left = waiting.size;
      runs.push(sent);
      return result;
    },
    isUp: async () => state.up,
    now: () => Date.now(),
  };
  return { deps, runs, waiting, state, answers };
}

let auto: AutoSync | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  auto?.stop();
  auto = undefined;
  vi.useRealTimers();
});

describe('automatic sending', () => {
  it.each<[string, SyncOutcome, boolean]>([
    ['no connection', { sent: false, failure: 'TypeError: no connection' }, true],
    ['a server error', { sent: false, status: 503 }, true],
    ['a request timeout', { sent: false, status: 408 }, true],
    ['too many requests', { sent: false, status: 429 }, true],
    ['a bad report', { sent: false, status: 400, message: 'shopImage is not a JPEG' }, false],
    ['an unknown device', { sent: false, status: 403 }, false],
    ['a report too large', { sent: false, status: 413 }, false],
    ['an answer of the wrong words', { sent: false, status: 200, message: 'Saved' }, false],
    ['an unreadable report', { sent: false, unreadable: 'not JSON' }, false],
  ])('tries again by itself after %s: %s', (_case, outcome, again) => {
    expect(mayPassLater(outcome)).toBe(again);
  });

  it('sends when the phone is online, and not while it is offline', async () => {
    const p = phone({ '12': { sent: true } });
    auto = new AutoSync(3 * MINUTE, p.deps);
    p.state.up = false;
    expect(await auto.trigger('start')).toBeUndefined();
    expect(p.runs).toEqual([]);
    p.state.up = true;
    expect(await auto.trigger('online')).toMatchObject({ sent: 1, left: 0 });
    expect(p.runs).toEqual([['12']]);
  });

  it('leaves a report the server refused for good to "Sync All", and retries one that may pass', async () => {
    const p = phone(
      { '5': { sent: true }, '6': { sent: true }, '7': { sent: true } },
      {
        '5': 400,
        '6': 503,
      },
    );
    auto = new AutoSync(3 * MINUTE, p.deps);
    await auto.trigger('start');
    expect(p.runs).toEqual([['6', '7']]);
    expect([...p.waiting]).toEqual(['5']);
    // nothing more it may send: no run at all, not a run that sends nothing
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(p.runs).toHaveLength(1);
  });

  it('waits twice as long after each run that a failing server refused, up to a limit', async () => {
    const p = phone({ '9': { sent: false, status: 503 } });
    auto = new AutoSync(MINUTE, p.deps);
    await auto.trigger('start');
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = p.runs.length;
      let waited = 0;
      while (p.runs.length === before) {
        await vi.advanceTimersByTimeAsync(MINUTE / 4);
        waited += MINUTE / 4;
      }
      gaps.push(waited / MINUTE);
    }
    expect(gaps).toEqual([2, 4, MAX_BACKOFF_FACTOR, MAX_BACKOFF_FACTOR, MAX_BACKOFF_FACTOR]);

    // the server is back: the next run sends it, and the pace is the interval again
    p.answers['9'] = { sent: true };
    await vi.advanceTimersByTimeAsync(MAX_BACKOFF_FACTOR * MINUTE);
    expect(p.waiting.size).toBe(0);
    expect(auto.delayMs).toBe(MINUTE);
  });

  it('lets no burst of events start runs back to back, and loses none of them', async () => {
    const p = phone({ '3': { sent: false, failure: 'no connection' } });
    auto = new AutoSync(10 * MINUTE, p.deps);
    await auto.trigger('online');
    p.answers['3'] = { sent: true };
    for (const reason of ['front', 'online', 'front'] as const) await auto.trigger(reason);
    expect(p.runs).toHaveLength(1);
    // tried once the gap is over, long before the interval
    await vi.advanceTimersByTimeAsync(MIN_GAP_MS);
    expect(p.runs).toHaveLength(2);
    expect(p.waiting.size).toBe(0);
  });
});
