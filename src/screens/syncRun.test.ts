/*
 * Runs "Sync All" and its app-wide wrapper against an in-memory store, so that order, status
 * changes and refusals can be read off plain arrays. Each test gives the store its listing order
 * and a table of answers, passes the store's deps to runSyncAll or startSync, then compares what
 * was sent, completed and refused. The runs share the promise chain and the current run of
 * syncRun.ts, so a test must let its runs end, or a later test would wait for them or have its
 * start refused.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../models/Customer.ts';
import { storedCustomerId, type StoredReportRef } from '../services/offlineStore.ts';
import type { SyncOutcome } from '../services/Services.ts';
import { runSyncAll, startSync, watchSync, type SyncDeps, type SyncProgress } from './syncRun.ts';

const customer = (id: number, status: number, auditType = 'Availability Audit') =>
  Customer.fromMap({
    id,
    customer_number: String(id),
    store: 'S' + id,
    audit_type: auditType,
    status,
  });

/**
 * The id comes from the real storedCustomerId, so the queue sees names parsed as in the app; only
 * the test for a new store is repeated here.
 */
const ref = (name: string): StoredReportRef => ({
  name,
  path: '/external/offline/' + name,
  customerId: storedCustomerId(name),
  newCustomer: name === '0' || name.startsWith('0-'),
});

/** An offline store in memory whose server answers from a table of outcomes by directory name. */
function store(names: string[], answers: Record<string, SyncOutcome>) {
  // A Set keeps insertion order, so list() gives the names as the test wrote them, less those
  // accepted so far.
  const left = new Set(names);
  const sent: string[] = [];
  const completed: number[] = [];
  const refusals: string[] = [];
  const deps: SyncDeps = {
    list: async () => [...left].map(ref),
    send: async (path) => {
      const name = path.slice(path.lastIndexOf('/') + 1);
      sent.push(name);
      // A name without an entry counts as accepted, so a table needs to hold only the failures.
      const outcome = answers[name] ?? { sent: true };
      if (outcome.sent) left.delete(name);
      return outcome;
    },
    complete: async (id) => {
      completed.push(id);
    },
    refused: async (path, outcome) => {
      refusals.push(path.slice(path.lastIndexOf('/') + 1) + ': ' + String(outcome.message));
    },
  };
  return { deps, sent, completed, left, refusals };
}

describe('Sync All', () => {
  it('sends listed customers at status 2 in list order, then every other stored report', async () => {
    // Only 57 and 112 are at status 2, so they open the queue in this order; the other three
    // reports follow as the store lists them.
    const list = [customer(12, 0), customer(57, 2, 'Reps Audit'), customer(112, 2), customer(9, 1)];
    // listing order of the store differs from the list order
    const s = store(['112', '0-1700000000000-ab', '12x', '77', '57'], {
      '112': { sent: false, status: 422, message: 'Report rejected: bad month' },
    });
    const progress: SyncProgress[] = [];
    const accepted: (number | undefined)[] = [];
    const result = await runSyncAll(
      list,
      {
        onProgress: (p) => progress.push(p),
        onAccepted: (c) => accepted.push(c?.id),
      },
      s.deps,
    );
    expect(s.sent).toEqual(['57', '112', '0-1700000000000-ab', '12x', '77']);
    expect(progress).toEqual([1, 2, 3, 4, 5].map((current) => ({ current, total: 5 })));
    // 112 was refused and is missing here. The three undefined entries are the new store, 12x,
    // which yields no customer id, and 77, which is not on the list.
    expect(accepted).toEqual([57, undefined, undefined, undefined]);
    // 77 is no listed customer, but its database row is marked done all the same
    expect(s.completed).toEqual([57, 77]);
    expect(s.refusals).toEqual(['112: Report rejected: bad month']);
    // 57 goes from 2 to 1 and the refused 112 stays at 2. Customer 12 stays at 0, because the
    // report 12x must not be taken for its own.
    expect(list.map((c) => c.status)).toEqual([0, 1, 2, 1]);
    expect(result).toMatchObject({ sent: 4, left: 1 });
    expect(result.refused).toHaveLength(1);
    expect(result.refused[0]).toMatchObject({
      name: '112',
      outcome: { message: 'Report rejected: bad month' },
    });
    expect(result.refused[0]?.customer?.id).toBe(112);
  });

  it('sends every report a customer has on the phone; it is done only once all are accepted', async () => {
    const list = [customer(57, 2), customer(8, 2)];
    const s = store(['57-1700000000000-aa', '8-1700000000001-bb', '57', '8-1700000000002-cc'], {
      '8-1700000000002-cc': { sent: false, status: 500 },
    });
    const result = await runSyncAll(list, {}, s.deps);
    // Reports are grouped by customer in list order, so both of 57 go before those of 8, although
    // the store lists them mixed.
    expect(s.sent).toEqual([
      '57-1700000000000-aa',
      '57',
      '8-1700000000001-bb',
      '8-1700000000002-cc',
    ]);
    // The count of unsent reports for 57 falls from 2 to 0, which sets status 1. One of the two
    // for 8 was refused, so it stays at 2 although the other was accepted.
    expect(list.map((c) => c.status)).toEqual([1, 2]);
    expect(result).toMatchObject({ sent: 3, left: 1 });
  });

  it('marks a listed customer done when its report is found outside the pending ones', async () => {
    // At status 0 the first pass of syncQueue skips this customer; the second finds it through the
    // id of the stored report.
    const list = [customer(30, 0)];
    const s = store(['30'], {});
    await runSyncAll(list, {}, s.deps);
    expect(list[0]?.status).toBe(1);
    expect(s.completed).toEqual([30]);
  });

  it('goes on past a customer without a stored report and an unreadable or unanswered one', async () => {
    const list = [customer(1, 2), customer(2, 2), customer(3, 2)];
    const s = store(['2', '3'], {
      '2': { sent: false, unreadable: 'no data.txt' },
      '3': { sent: false, failure: 'no connection' },
    });
    const result = await runSyncAll(list, {}, s.deps);
    // Customer 1 has nothing stored, so it is queued without a ref and refused without a send,
    // under its id as name.
    expect(result.refused.map((r) => r.name)).toEqual(['1', '2', '3']);
    // neither is an answer of the server: no refusal is kept beside them
    expect(s.refusals).toEqual([]);
    expect(result.refused[0]?.outcome.sent).toBe(false);
    // Three entries were refused but only two reports exist, and left counts what the store still
    // lists.
    expect(result).toMatchObject({ sent: 0, left: 2 });
    expect(list.map((c) => c.status)).toEqual([2, 2, 2]);
  });

  it('sends from outside any list: every stored report, customers marked done by id', async () => {
    const s = store(['41', '0-1700000000000-cd'], { '41': { sent: false, status: 400 } });
    const result = await runSyncAll([], {}, s.deps);
    expect(s.sent).toEqual(['41', '0-1700000000000-cd']);
    expect(s.completed).toEqual([]);
    // The status alone makes this a refusal worth keeping; the answer had no message, hence the
    // word undefined.
    expect(s.refusals).toEqual(['41: undefined']);
    expect(result).toMatchObject({ sent: 1, left: 1 });
  });

  it('a run started while another is under way waits for it and sends nothing twice', async () => {
    const s = store(['5', '6'], {});
    let release!: () => void;
    // Holds the first send open until release() is called, so the second run is surely started
    // while the first is unfinished.
    const held = new Promise<void>((r) => (release = r));
    const send = s.deps.send;
    s.deps.send = async (path) => {
      await held;
      return send(path);
    };
    const first = runSyncAll([customer(5, 2), customer(6, 2)], {}, s.deps);
    const second = runSyncAll([], {}, s.deps);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(s.sent).toEqual(['5', '6']);
    expect(a.sent).toBe(2);
    // The second run lists the store only when its turn comes; by then 5 and 6 are gone, so its
    // queue is empty.
    expect(b).toEqual({ sent: 0, refused: [], left: 0 });
  });

  it('an empty store sends nothing', async () => {
    const s = store([], {});
    const progress: SyncProgress[] = [];
    const result = await runSyncAll(
      [customer(4, 0)],
      { onProgress: (p) => progress.push(p) },
      s.deps,
    );
    expect(result).toEqual({ sent: 0, refused: [], left: 0 });
    expect(progress).toEqual([]);
  });

  it('is one run for the whole app: a second start is refused, every screen sees the first', async () => {
    const s = store(['5', '6'], { '6': { sent: false, status: 503 } });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const send = s.deps.send;
    s.deps.send = async (path) => {
      await held;
      return send(path);
    };
    const seen: string[] = [];
    const unwatch = watchSync({
      onStart: (run) => seen.push(run.automatic ? 'automatic' : 'tapped'),
      onProgress: (p) => seen.push(`${p.current}/${p.total}`),
      onAccepted: (_c, doneId) => seen.push(`done ${doneId}`),
      onEnd: (r) => seen.push(`left ${r?.left}`),
    });
    const first = startSync([], {}, { automatic: true, deps: s.deps });
    // startSync sets the current run before its first await, so this call finds it and returns
    // undefined at once instead of waiting as runSyncAll does.
    expect(await startSync([customer(5, 2)], {}, { deps: s.deps })).toBeUndefined();
    release();
    expect(await first).toMatchObject({ sent: 1, left: 1 });
    // onEnd is told before the awaited promise settles, so the watcher can leave here without
    // missing the end.
    unwatch();
    // 6 was answered with 503, so it shows progress but no "done" entry.
    expect(seen).toEqual(['automatic', '1/2', 'done 5', '2/2', 'left 1']);
    expect(s.sent).toEqual(['5', '6']);
  });
});
