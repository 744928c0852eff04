/*
 * Checks the results figures against values worked out by hand, running the same tests on SQLite
 * and on PostgreSQL. One cluster serves the whole run; each engine opens its own storage and fills
 * it once with the fixture, and the tests then share it along with the saved report ids. The tests
 * only read, except the last, which deletes the derived facts through a second connection and has
 * them rebuilt.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRAND_KEY_WORDS } from '../../../src/shared/brands.ts';
import type { BrandFigures, ResultsFigures } from '../../../src/shared/resultTypes.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

/**
 * The results page's figures over six availability visits worked out by hand, on SQLite and on a
 * real PostgreSQL:
 *
 * | visit | store        | day        | sells | found (price)                               |
 * |-------|--------------|------------|-------|---------------------------------------------|
 * | 1     | 101 Riyadh   | 2025-05-03 | yes   | vorn 20, kesh 25, "Zefa " 15; moaasal        |
 * | 2     | 101 Riyadh   | 2025-05-20 | yes   | vorn 22, "zefa" 17 (kesh unticked, price 30); vape |
 * | 3     | 102 Jeddah   | 2025-05-10 | no    | cigarettes                                  |
 * | 4     | 103 Riyadh   | 2025-05-11 | yes   | kesh 24                                     |
 * | 5     | 103 Riyadh   | 2025-06-02 | yes   | vorn 30, kesh (no price)                    |
 * | 6     | new, Dammam  | 2025-06-05 | yes   | vorn 21, an erased typed name               |
 *
 * and one reps report, which is no visit of these figures.
 */

interface Opened {
  storage: Storage;
  /** runs SQL on the database beside the storage */
  exec(sql: string): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Started by the outer beforeAll, which runs before the one inside describe, so the PostgreSQL
 * engine can create its database there. It stays undefined if the start fails, hence the optional
 * call when stopping.
 */
let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

/**
 * Each entry hides how its database is opened, reached with raw SQL and removed, so the tests
 * below need no branch per engine.
 */
const engines: { name: string; open(): Promise<Opened> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'mirel-results-'));
      const storage = new SqliteStorage(dir);
      return {
        storage,
        // Opens a connection of its own to the database file in the storage's directory and closes
        // it at once. The SQL may hold several statements, which exec runs in turn.
        async exec(sql) {
          const db = new Database(join(dir, 'mirel.db'));
          db.exec(sql);
          db.close();
        },
        // The storage is closed before its directory is removed, so that no open database file is
        // deleted under it.
        async cleanup() {
          await storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      if (!cluster) throw new Error('no PostgreSQL cluster');
      const url = await cluster.createDatabase('results');
      const photoDir = mkdtempSync(join(tmpdir(), 'mirel-results-photos-'));
      const storage = await PostgresStorage.open(url, { photoDir });
      return {
        storage,
        // Without a parameter array, pg sends the text as a simple query, which may hold several
        // statements separated by semicolons; the last test relies on that.
        async exec(sql) {
          const client = new pg.Client(url);
          await client.connect();
          await client.query(sql);
          await client.end();
        },
        // Removes the photo directory only; the database created for this run is not dropped here.
        async cleanup() {
          await storage.close();
          rmSync(photoDir, { recursive: true, force: true });
        },
      };
    },
  },
];

type Members = Record<string, string | number | boolean | null>;

interface Visit {
  /**
   * Left out for a store that is not yet a customer; the report then carries a typed name and city
   * instead.
   */
  customer?: { id: number; number: string };
  day: string;
  month: string;
  sells: boolean;
  /**
   * A key present means the brand was ticked; null as its value means ticked without a price.
   */
  found?: Record<string, number | null>;
  /** prices of brands not ticked */
  unticked?: Record<string, number>;
  /**
   * Up to three typed brands as name and price. A null name is a slot never filled in, while an
   * empty name is one that was typed and erased.
   */
  others?: [string | null, number | null][];
  products?: ('maasal' | 'vape' | 'cigar')[];
}

/**
 * Builds the flat members a report body carries from the short form of a visit. Prices become
 * strings and ticks become Yes or No, so the storage has to turn them back into numbers and flags.
 */
function members(v: Visit, auditorId: number): Members {
  const m: Members = {
    auditor_id: auditorId,
    customer_number: v.customer ? v.customer.number : null,
    date: v.day,
    time: '10:00:00',
    month: v.month,
    audit_type: 'Availability Audit',
    is_existing: v.customer !== undefined,
    account: v.customer ? (v.customer.number === '103' ? 'Othaim' : 'Nakheel') : '',
    store: v.customer ? `Store ${v.customer.number}` : '',
    photo_lat: '24.7',
    photo_long: '46.6',
    nicotine_available: v.sells ? 'Yes' : 'No',
    product_maasal: v.products?.includes('maasal') ? 'Yes' : 'No',
    product_vape: v.products?.includes('vape') ? 'Yes' : 'No',
    product_cigar: v.products?.includes('cigar') ? 'Yes' : 'No',
    store_photo: null,
  };
  if (v.customer) {
    Object.assign(m, { customer_id: v.customer.id, upload_lat: '24.7', upload_long: '46.6' });
  }
  // A store that sells nothing gets no brand members at all, rather than a row of No answers.
  if (v.sells) {
    for (const word of BRAND_KEY_WORDS) {
      // Tests for the key, not for a truthy price, so a ticked brand without a price still counts.
      // Visit 5 gives kesh Yes with a null price; visit 2 gives kesh No with the price 30.
      const found = v.found && word in v.found;
      const price = found ? v.found?.[word] : v.unticked?.[word];
      m[`${word}_available`] = found ? 'Yes' : 'No';
      m[`${word}_price_sr_can`] = price === undefined || price === null ? null : String(price);
    }
    // All three slots are written even when fewer are given. For visit 6 the first slot has null
    // throughout, while the second has an empty name marked Yes, which must not turn into a brand.
    [1, 2, 3].forEach((n, i) => {
      const [name, price] = v.others?.[i] ?? [null, null];
      m[`other${n}_name`] = name;
      m[`other${n}_available`] = name === null ? null : 'Yes';
      m[`other${n}_price_sr_can`] = price === null ? null : String(price);
    });
  }
  if (!v.customer) Object.assign(m, { new_cust_name: 'Abu Saad', new_cust_city: 'Dammam/Khobar' });
  return m;
}

/**
 * The id links a report to its customer, and the number is what the store is shown by. The cities
 * are not here: they come from the customers registered in storeFixture.
 */
const C101 = { id: 901, number: '101' };
const C102 = { id: 902, number: '102' };
const C103 = { id: 903, number: '103' };

/**
 * The order counts, since the tests refer to visits by position: ids[3] is visit 4. The two
 * spellings of zefa differ in case and outer spaces on purpose, to show that they are counted as
 * one brand.
 */
const VISITS: Visit[] = [
  {
    customer: C101,
    day: '2025-05-03',
    month: '2025-05',
    sells: true,
    found: { vorn: 20, kesh: 25 },
    others: [['Zefa ', 15]],
    products: ['maasal'],
  },
  {
    customer: C101,
    day: '2025-05-20',
    month: '2025-05',
    sells: true,
    found: { vorn: 22 },
    unticked: { kesh: 30 },
    others: [[' zefa', 17]],
    products: ['vape'],
  },
  { customer: C102, day: '2025-05-10', month: '2025-05', sells: false, products: ['cigar'] },
  { customer: C103, day: '2025-05-11', month: '2025-05', sells: true, found: { kesh: 24 } },
  {
    customer: C103,
    day: '2025-06-02',
    month: '2025-06',
    sells: true,
    found: { vorn: 30, kesh: null },
  },
  {
    day: '2025-06-05',
    month: '2025-06',
    sells: true,
    found: { vorn: 21 },
    others: [
      [null, null],
      ['', null],
    ],
  },
];

/**
 * Registers the auditor and the customers first, because the reports need the auditor's id and
 * take their cities from that list. Returns the ids of the six visits in fixture order; the reps
 * report is saved last and its id is not returned.
 */
async function storeFixture(storage: Storage): Promise<number[]> {
  const { auditor } = await storage.registerAuditor('dev-results', 'Lina', [
    {
      month: '2025-05',
      customers: [
        { id: 901, customer_number: '101', city: 'Riyadh', audit_type: 'Availability Audit' },
        { id: 902, customer_number: '102', city: 'Jeddah', audit_type: 'Availability Audit' },
        { id: 903, customer_number: '103', city: 'Riyadh', audit_type: 'Availability Audit' },
      ],
    },
  ]);
  const ids: number[] = [];
  for (const [i, v] of VISITS.entries()) {
    const body = JSON.stringify({ report: members(v, auditor.id) });
    const saved = await storage.saveReport({
      kind: 'availability',
      customerId: v.customer?.id,
      auditorId: auditor.id,
      body: Buffer.from(body),
      contentHash: `results-${i}`,
      receivedAt: `${v.day}T12:00:00.000Z`,
      photos: [],
    });
    ids.push(saved.id);
  }
  await storage.saveReport({
    kind: 'reps',
    customerId: undefined,
    auditorId: auditor.id,
    body: Buffer.from(JSON.stringify({ report: { date: '2025-05-03', month: '2025-05' } })),
    contentHash: 'results-reps',
    receivedAt: '2025-05-03T12:00:00.000Z',
    photos: [],
  });
  return ids;
}

/**
 * Throws with the key when a brand has no entry, so a missing brand fails by name instead of as a
 * comparison with undefined.
 */
function brand(f: ResultsFigures, key: string): BrandFigures {
  const b = f.brands.find((x) => x.brand === key);
  if (!b) throw new Error(`no figures for ${key}`);
  return b;
}

describe.each(engines)('results on $name', (engine) => {
  let opened: Opened;
  let ids: number[] = [];
  beforeAll(async () => {
    opened = await engine.open();
    ids = await storeFixture(opened.storage);
  }, 60_000);
  afterAll(async () => {
    await opened.cleanup();
  });

  it('counts shares of visits and of selling stores, and the prices found', async () => {
    const f = await opened.storage.resultFigures({});
    // Visit 3 sells nothing, which leaves 5 of 6 selling. The three products come from visits 1, 2
    // and 3, so a product counts even where the store does not sell.
    expect([f.visits, f.selling, f.maasal, f.vape, f.cig]).toEqual([6, 5, 1, 1, 1]);
    // Typed brands follow the fixed ones, and the erased name of visit 6 adds no entry.
    expect(f.brands.map((b) => b.brand)).toEqual([...BRAND_KEY_WORDS, 'other:zefa']);
    // The prices 20, 22, 30 and 21 sort to 20, 21, 22, 30; with an even count the median is the
    // mean of the middle two, (21 + 22) / 2 = 21.5.
    expect(brand(f, 'vorn')).toEqual({
      brand: 'vorn',
      label: '',
      found: 4,
      priced: 4,
      median: 21.5,
      lowest: 20,
      highest: 30,
    });
    // visit 2's price for an unticked kesh is no price found
    expect(brand(f, 'kesh')).toMatchObject({ found: 3, priced: 2, median: 24.5, highest: 25 });
    // The prices 15 and 17 give 16, and the label is shown trimmed and capitalised.
    expect(brand(f, 'other:zefa')).toMatchObject({ label: 'Zefa', found: 2, median: 16 });
    expect(brand(f, 'mosk_vale')).toMatchObject({ found: 0, priced: 0, median: undefined });
  });

  it('lists the selling stores missing the chosen brand, newest first, with their reports', async () => {
    // With no brand asked for, vorn is chosen. Of the selling visits 1, 2, 4, 5 and 6, only visit
    // 4 lacks it; visit 3 is left out because it does not sell.
    const vorn = await opened.storage.resultFigures({});
    expect(vorn.brand).toBe('vorn');
    expect(vorn.missing).toBe(1);
    expect(vorn.missingVisits).toEqual([
      {
        reportId: ids[3],
        visitDay: '2025-05-11',
        store: 'Store 103',
        customerNumber: '103',
        city: 'Riyadh',
        account: 'Othaim',
      },
    ]);
    // Missing is judged visit by visit: store 101 is listed for visit 2 although visit 1 found
    // kesh there.
    const kesh = await opened.storage.resultFigures({ brand: 'kesh' });
    expect(kesh.missingVisits.map((m) => [m.reportId, m.store, m.city])).toEqual([
      [ids[5], 'Abu Saad', 'Dammam/Khobar'],
      [ids[1], 'Store 101', 'Riyadh'],
    ]);
    const zefa = await opened.storage.resultFigures({ brand: 'other:zefa' });
    expect(zefa.missingVisits.map((m) => m.reportId)).toEqual([ids[5], ids[4], ids[3]]);
  });

  it('gives the chosen brand by month, city and account', async () => {
    // Each row holds visits, selling visits and visits with vorn. Riyadh has visits 1, 2, 4 and 5,
    // all selling, and vorn in all but visit 4, hence 4, 4, 3.
    const f = await opened.storage.resultFigures({ brand: 'vorn' });
    const rows = (s: ResultsFigures['byMonth']) =>
      s.map((r) => [r.key, r.visits, r.selling, r.found]);
    expect(rows(f.byMonth)).toEqual([
      ['2025-05', 4, 3, 2],
      ['2025-06', 2, 2, 2],
    ]);
    expect(rows(f.byCity)).toEqual([
      ['Dammam/Khobar', 1, 1, 1],
      ['Jeddah', 1, 0, 0],
      ['Riyadh', 4, 4, 3],
    ]);
    expect(rows(f.byAccount)).toEqual([
      ['', 1, 1, 1],
      ['Nakheel', 3, 2, 2],
      ['Othaim', 2, 2, 1],
    ]);
  });

  // The latest filter keeps the last visit of a store within each month, not overall: only visit 1
  // drops out, and store 103 keeps both visits 4 and 5. Both ends of a date range count, so
  // 2025-05-11 to 2025-06-02 takes visits 2, 4 and 5, with vorn at 22 and 30 and a median of 26.
  it.each([
    [{ latest: true }, 5, 3, 22, 1],
    [{ city: 'Riyadh' }, 4, 3, 22, 2],
    [{ month: '2025-06' }, 2, 2, 25.5, 0],
    [{ from: '2025-05-11', to: '2025-06-02' }, 3, 2, 26, 1],
    [{ account: 'Othaim', latest: true }, 2, 1, 30, 0],
  ])('filters %j', async (query, visits, vornFound, vornMedian, zefaFound) => {
    const f = await opened.storage.resultFigures(query);
    expect(f.visits).toBe(visits);
    expect(brand(f, 'vorn')).toMatchObject({ found: vornFound, median: vornMedian });
    // A typed brand has no entry when the filter leaves no visit that found it, so absence is read
    // as 0 here instead of calling brand, which would throw.
    expect(f.brands.find((b) => b.brand === 'other:zefa')?.found ?? 0).toBe(zefaFound);
  });

  it('offers the cities and accounts seen', async () => {
    // The new store's empty account is not offered as a choice, though it does have a row in the
    // figures by account.
    expect(await opened.storage.resultChoices()).toEqual({
      cities: ['Dammam/Khobar', 'Jeddah', 'Riyadh'],
      accounts: ['Nakheel', 'Othaim'],
    });
  });

  it('works the facts out again for reports stored without them', async () => {
    const before = await opened.storage.resultFigures({ brand: 'kesh' });
    await opened.exec('DELETE FROM result_brands; DELETE FROM result_visits');
    // Seeing no visits proves that the figures come from the derived tables, so the equality below
    // really tests the rebuilt facts.
    expect((await opened.storage.resultFigures({})).visits).toBe(0);
    await opened.storage.refreshReportFacts(true);
    expect(await opened.storage.resultFigures({ brand: 'kesh' })).toEqual(before);
  });
});
