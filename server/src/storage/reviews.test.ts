/*
 * Runs the same scenarios against a SQLite and a PostgreSQL storage, so the two engines have to
 * give the same outcomes, states and counts. A test opens a fresh storage through its engine
 * entry, registers two devices with their teams and stores, saves reports and takes decisions on
 * them, then reads the result back through the storage's own queries. One PostgreSQL cluster is
 * shared by the whole run and has to be up before a PostgreSQL storage is opened, while databases
 * and directories belong to a single test. Report bodies and hashes are numbered by a counter
 * shared by the tests, which keeps the reports distinct.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Decision, ReviewState } from '../../../src/shared/review.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import { PostgresStorage } from './postgres.ts';
import type { DecisionOutcome } from './reviewTypes.ts';
import { SqliteStorage } from './sqlite.ts';
import type { IncomingReport, Storage } from './types.ts';

/**
 * The review of reports on both engines: the state machine as one table, the redo that opens
 * the store again and the report that redoes it, and a decision over a filtered set.
 */

let cluster: PostgresCluster | undefined;
/**
 * Numbers the databases created in the shared cluster: the first is reviews_1, the next reviews_2,
 * so no test meets the rows of another.
 */
let databases = 0;
// Starting a database server can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
// The cluster is still undefined if its start failed; the optional call then lets the start error
// stand alone.
afterAll(async () => {
  await cluster?.stop();
});

/**
 * An open storage together with the way to dispose of it; the test that opens it owns it and calls
 * `cleanup` in its `finally`.
 */
interface Opened {
  storage: Storage;
  cleanup(): Promise<void>;
}

const engines: { name: string; open(): Promise<Opened> }[] = [
  {
    name: 'SQLite',
    async open() {
      // A new directory per call, so each test starts from an empty store.
      const dir = mkdtempSync(join(tmpdir(), 'mirel-reviews-'));
      const storage = new SqliteStorage(dir);
      return {
        storage,
        async cleanup() {
          await storage.close();
          // Removed after the storage is closed, since its files are in use until then.
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    // The cluster is read when a test calls this, not when the table is built: `describe.each`
    // goes through the entries before `beforeAll` has run.
    async open() {
      if (!cluster) throw new Error('no PostgreSQL cluster');
      const url = await cluster.createDatabase(`reviews_${++databases}`);
      const photoDir = mkdtempSync(join(tmpdir(), 'mirel-reviews-photos-'));
      const storage = await PostgresStorage.open(url, { photoDir });
      return {
        storage,
        async cleanup() {
          await storage.close();
          rmSync(photoDir, { recursive: true, force: true });
        },
      };
    },
  },
];

/**
 * Counts the reports built so far; it goes into both the body and the hash.
 */
let bodies = 0;
/**
 * Builds a report that differs from all earlier ones even for the same store and month: `++bodies`
 * runs while the body is built, so the first report has n 1 and hash-1. Without a customer id it
 * stands for a store that is not on the device's list.
 */
function report(auditorId: number, customerId: number | undefined, month: string): IncomingReport {
  const body = JSON.stringify({
    report: { month, shop_id: String(customerId ?? 'new') },
    n: ++bodies,
  });
  return {
    kind: 'reps',
    customerId,
    auditorId,
    body: Buffer.from(body),
    contentHash: `hash-${bodies}`,
    receivedAt: new Date().toISOString(),
    photos: [],
  };
}

/** Two devices, of teams north and south, each with a month of three stores and a next month. */
async function devices(storage: Storage) {
  // The second month gives `advanceMonth` somewhere to go; the device id in the store names keeps
  // the two devices' stores apart.
  const months = (udid: string) => [
    { month: '2025-05', customers: [1, 2, 3].map((i) => ({ store: `${udid} store ${i}` })) },
    { month: '2025-06', customers: [{ store: `${udid} later store` }] },
  ];
  const north = (await storage.registerAuditor('north-1', 'Nour', months('north-1'))).auditor;
  const south = (await storage.registerAuditor('south-1', 'Samir', months('south-1'))).auditor;
  await storage.setDeviceTeam('north-1', 'north');
  await storage.setDeviceTeam('south-1', 'south');
  // Ids of the 2025-05 stores alone; the later store is left out, so the tests index three stores
  // per device.
  const customers = async (id: number) =>
    (await storage.customersOf(id, '2025-05')).map((c) => c.id);
  return {
    north,
    south,
    northStores: await customers(north.id),
    southStores: await customers(south.id),
  };
}

/** A report brought to a state by the decisions that lead there. */
const PATH: Record<Exclude<ReviewState, 'redone'>, Decision[]> = {
  received: [],
  approved: ['approve'],
  rejected: ['reject'],
  redo: ['redo'],
};

/**
 * The outcomes a reviewer gets for a report within reach; the table adds 'missing' for a report of
 * another team.
 */
type Expected = 'decided' | 'refused';

/** Who may take which decision from which state; `team` is the reviewer's team. */
const TABLE: [
  from: keyof typeof PATH,
  decision: Decision,
  team: string | undefined,
  Expected | 'missing',
][] = [
  ['received', 'approve', undefined, 'decided'],
  ['received', 'reject', 'north', 'decided'],
  ['received', 'redo', 'north', 'decided'],
  ['received', 'approve', 'south', 'missing'],
  ['received', 'reject', 'south', 'missing'],
  ['approved', 'approve', undefined, 'refused'],
  ['approved', 'reject', 'north', 'decided'],
  ['approved', 'redo', undefined, 'decided'],
  ['rejected', 'approve', 'north', 'decided'],
  ['rejected', 'reject', undefined, 'refused'],
  ['rejected', 'redo', 'north', 'decided'],
  ['redo', 'approve', undefined, 'refused'],
  ['redo', 'reject', 'north', 'refused'],
  ['redo', 'redo', undefined, 'refused'],
  ['redo', 'approve', 'south', 'missing'],
];

describe.each(engines)('reviews on $name', (engine) => {
  it('take a decision only from a state that allows it, and only within the team', async () => {
    const { storage, cleanup } = await engine.open();
    try {
      const { north, northStores } = await devices(storage);
      const outcomes: [string, string][] = [];
      // Fifteen rows share three stores (rows 0, 3, 6 and so on use the first), but each row saves
      // its own report, because the state belongs to the report and not to the store.
      for (const [i, [from, decision, team]] of TABLE.entries()) {
        const customerId = northStores[i % northStores.length];
        const { id } = await storage.saveReport(report(north.id, customerId, '2025-05'));
        // The steps are taken without a team, so the row's own team limits just the decision under
        // test; for 'received' there are no steps.
        for (const step of PATH[from]) {
          const taken = await storage.decideReport({
            reportId: id,
            decision: step,
            reason: 'setting up',
            actor: 'admin',
          });
          // Checked here so that a failed setup is not mistaken for the outcome of the row.
          expect(taken.outcome).toBe('decided');
        }
        const outcome: DecisionOutcome = await storage.decideReport({
          reportId: id,
          decision,
          reason: decision === 'approve' ? '' : 'because',
          actor: 'sara',
          ...(team === undefined ? {} : { team }),
        });
        // Collected with a readable label and compared once after the loop, so a failure shows all
        // differing rows together.
        outcomes.push([`${from} ${decision} by ${team ?? 'any team'}`, outcome.outcome]);
        // Read without a team: the report must be visible here even when the reviewer's own team
        // got 'missing'.
        const review = await storage.reportReview(id);
        // A decision that was not taken must leave the state alone: approved then reject by north
        // gives 'rejected', while redo then approve by south is 'missing' and stays 'redo'.
        const expectedState =
          outcome.outcome === 'decided'
            ? { approve: 'approved', reject: 'rejected', redo: 'redo' }[decision]
            : from;
        expect(review?.state).toBe(expectedState);
      }
      expect(outcomes).toEqual(
        TABLE.map(([from, decision, team, expected]) => [
          `${from} ${decision} by ${team ?? 'any team'}`,
          expected,
        ]),
      );
    } finally {
      // In `finally`, so a failed expectation still closes the storage and removes its directory.
      await cleanup();
    }
  });

  it('open the store again on a redo, until the report that redoes it arrives', async () => {
    const { storage, cleanup } = await engine.open();
    try {
      const { north, northStores } = await devices(storage);
      const store = northStores[0] ?? 0;
      const first = await storage.saveReport(report(north.id, store, '2025-05'));
      // Reads the store afresh on each call: 1 once its report is saved, 0 while it is open again.
      const status = async () =>
        (await storage.customersOf(north.id, '2025-05')).find((c) => c.id === store)?.status;
      expect(await status()).toBe(1);
      const asked = await storage.decideReport({
        reportId: first.id,
        decision: 'redo',
        reason: 'The shelf photo is blurred',
        actor: 'sara',
        team: 'north',
      });
      expect(asked.outcome).toBe('decided');
      expect(await status()).toBe(0);
      expect(await storage.openRedos(north.id)).toEqual([
        { customerId: store, reason: 'The shelf photo is blurred' },
      ]);
      // A comment put between the redo and its answer: it carries no state, so it must not hide
      // the pending redo from `linkRedo`.
      await storage.commentReport(first.id, 'omar', 'Seen with the auditor');

      const second = await storage.saveReport(report(north.id, store, '2025-05'));
      expect(await storage.linkRedo(second.id, 'device:north-1')).toBe(first.id);
      // again, as a resend does: nothing more
      expect(await storage.linkRedo(second.id, 'device:north-1')).toBe(first.id);
      expect(await status()).toBe(1);
      expect(await storage.openRedos(north.id)).toEqual([]);

      const old = await storage.reportReview(first.id);
      expect(old?.state).toBe('redone');
      expect(old?.redoneBy).toBe(second.id);
      // Oldest first. Exactly one 'redone' entry shows that the repeated `linkRedo` added nothing,
      // and the comment's state is undefined.
      expect(old?.history.map((e) => [e.actor, e.state, e.text])).toEqual([
        ['sara', 'redo', 'The shelf photo is blurred'],
        ['omar', undefined, 'Seen with the auditor'],
        ['device:north-1', 'redone', ''],
      ]);
      // The new report starts its own review at 'received' and points back to the one it replaces.
      const redo = await storage.reportReview(second.id);
      expect([redo?.state, redo?.redoOf]).toEqual(['received', first.id]);
      // One row before the second report's id is the first report, so this checks the state as the
      // list shows it.
      const [row] = (await storage.reportPage({ limit: 1, before: second.id })).rows;
      expect(row?.review.state).toBe('redone');
      expect((await storage.reportDetail(first.id))?.row.review).toMatchObject({
        state: 'redone',
        by: 'device:north-1',
      });

      // an unrelated report of another store redoes nothing
      const other = await storage.saveReport(report(north.id, northStores[1], '2025-05'));
      expect(await storage.linkRedo(other.id, 'device:north-1')).toBeUndefined();
    } finally {
      await cleanup();
    }
  });

  it('refuse a redo of a new store, or of a store whose month the device has left', async () => {
    const { storage, cleanup } = await engine.open();
    try {
      const { north, northStores } = await devices(storage);
      const newStore = await storage.saveReport(report(north.id, undefined, '2025-05'));
      const listed = await storage.saveReport(report(north.id, northStores[0], '2025-05'));
      const redo = (reportId: number) =>
        storage.decideReport({ reportId, decision: 'redo', reason: 'again', actor: 'sara' });
      expect(await redo(newStore.id)).toEqual({ outcome: 'new-store' });
      // Moves the device from 2025-05 to 2025-06, which turns a redo of the listed store from
      // possible into 'month-left'.
      await storage.advanceMonth(north.id);
      expect(await redo(listed.id)).toEqual({
        outcome: 'month-left',
        month: '2025-05',
        currentMonth: '2025-06',
      });
      // The refusal must leave no trace: the state is still 'received' and the store's status
      // still 1, not opened again.
      expect((await storage.reportReview(listed.id))?.state).toBe('received');
      expect(
        (await storage.customersOf(north.id, '2025-05')).find((c) => c.id === northStores[0])
          ?.status,
      ).toBe(1);
    } finally {
      await cleanup();
    }
  });

  it('decide on every report of a filter at once, leaving the others and later ones', async () => {
    const { storage, cleanup } = await engine.open();
    try {
      const { north, south, northStores, southStores } = await devices(storage);
      const ids: Record<string, number[]> = { north: [], south: [] };
      // The teams' reports are saved in turn, so south's ids lie between north's: the id limit
      // alone could not keep them out, the team filter has to.
      for (let i = 0; i < 6; i++) {
        ids.north?.push(
          (await storage.saveReport(report(north.id, northStores[i % 3], '2025-05'))).id,
        );
        ids.south?.push(
          (await storage.saveReport(report(south.id, southStores[i % 3], '2025-05'))).id,
        );
      }
      const approved = ids.north?.[0] ?? 0;
      await storage.decideReport({
        reportId: approved,
        decision: 'approve',
        reason: '',
        actor: 'a',
      });
      const rejected = ids.north?.[1] ?? 0;
      await storage.decideReport({
        reportId: rejected,
        decision: 'reject',
        reason: 'x',
        actor: 'a',
      });

      // north's reports that may be rejected: all but the one rejected already
      const set = await storage.decidableSet({ team: 'north' }, 'reject');
      // Six reports less the rejected one; the approved one counts, since an approval may still be
      // turned into a rejection.
      expect(set).toEqual({ count: 5, upTo: Math.max(...(ids.north ?? [])) });
      // a report arriving after the count is not taken
      const late = await storage.saveReport(report(north.id, northStores[0], '2025-05'));
      const decided = await storage.decideAll(
        { team: 'north' },
        set.upTo,
        'reject',
        'Blurred',
        'sara',
      );
      expect(decided).toBe(5);
      // The five just taken and the one rejected earlier.
      expect(await storage.countMatching({ team: 'north', state: 'rejected' })).toBe(6);
      // South's six and the late report of north.
      expect(await storage.countMatching({ state: 'received' })).toBe(6 + 1);
      expect((await storage.reportReview(late.id))?.state).toBe('received');
      const page = await storage.reportPage({ limit: 50, state: 'rejected' });
      // The query names no team, so equality with north's ids also shows that no report of south
      // was rejected. The comparator is needed because a plain sort orders numbers as text.
      expect(page.rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids.north);
      // The later decision replaces the approval, along with its reason and actor.
      expect((await storage.reportDetail(approved))?.row.review).toMatchObject({
        state: 'rejected',
        reason: 'Blurred',
        by: 'sara',
      });
      // again: nothing left to take
      expect(
        await storage.decideAll({ team: 'north' }, set.upTo, 'reject', 'Blurred', 'sara'),
      ).toBe(0);
    } finally {
      await cleanup();
    }
  });
});
