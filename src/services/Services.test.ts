/*
 * Runs Services against a stub HTTP server, with test doubles for files, preferences and network
 * and a customer table behind DBProvider. beforeEach installs new doubles, resets the shared flags
 * and limits and seeds customers 7 and 12; a test then sets its conditions, usually picks the
 * server's answer with serve, and calls Services. What comes out is checked through returned
 * values, the requests the server recorded, the table read straight from DBProvider, and logged
 * lines. Globals, static limits and the current stub are shared, so the cases must run one after
 * another and put back whatever beforeEach does not reset.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../constants/globals.ts';
import { Customer } from '../models/Customer.ts';
import { TestFiles } from '../platform/files/testing.ts';
import { TestNetwork } from '../platform/network/testing.ts';
import { TestPreferences } from '../platform/preferences/testing.ts';
import { testSqlite } from '../platform/sqlite/testing.ts';
import { SqliteError, type Sqlite } from '../platform/sqlite/types.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { DBProvider, SAVED_AT_KEY } from './db_provider.ts';
import { saveLocally } from './offlineStore.ts';
import { ServerReplyError, Services, type SavedList } from './Services.ts';
import { startStubServer, type StubAnswer, type StubServer } from './stubServer.ts';

const auditor = { id: 3, udid: 'dev-1', auditor: 'Lina', created_at: '', updated_at: '' };
/**
 * The extra members are spread last, so they can replace a default as well as add to it: item(1, {
 * lat: 24.7 }) makes an item with a wrongly typed member. No status is given, and the tests expect
 * such a customer to have status 0.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  customer_number: 'C-' + id,
  store: 'Store ' + id,
  audit_type: 'Availability Audit',
  auditor,
  ...extra,
});
const listAnswer = (ids: number[], newDataSetAvailable = false): StubAnswer => ({
  status: 200,
  body: JSON.stringify({
    message: 'Customers found',
    meta: { newDataSetAvailable },
    data: ids.map((id) => item(id)),
  }),
});
const ok = (body: unknown): StubAnswer => ({ status: 200, body: JSON.stringify(body) });

let files: TestFiles;
let preferences: TestPreferences;
let network: TestNetwork;
let stub: StubServer | undefined;
/**
 * Looked up again at each request, so a test can change the server's reply halfway through by
 * assigning this, without starting another server.
 */
let answer: (url: string) => StubAnswer;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Points globals.apiBaseUrl at the new server, so it has to be awaited before the call under test.
 * Only the latest stub is remembered for afterEach; a second call in one test would leave the
 * first server open.
 */
async function serve(a: StubAnswer | ((url: string) => StubAnswer)): Promise<StubServer> {
  answer = typeof a === 'function' ? a : () => a;
  stub = await startStubServer((r) => answer(r.url));
  globals.apiBaseUrl = stub.apiBaseUrl;
  return stub;
}

/** The table as the database holds it, by id and status. */
async function table(): Promise<[number, number][]> {
  return (await DBProvider.instance.getCustomersList()).map((c) => [c.id, c.status]);
}

const idsAndStatus = (list: Customer[]) => list.map((c): [number, number] => [c.id, c.status]);

/**
 * Writes only data.txt, with no idempotency key beside it. The folder name is what ties a report
 * to a customer: "12" belongs to customer 12, while "abc" matches none.
 */
async function storeOffline(name: string): Promise<void> {
  await files.writeText(`/external/offline/${name}/data.txt`, '{"report":1}');
}

beforeEach(async () => {
  files = new TestFiles();
  preferences = new TestPreferences();
  network = new TestNetwork(true);
  // Must come before the seeding below, which already needs the platform's database and
  // preferences.
  useTestPlatform({ files, preferences, network });
  globals.newDataSetAvailable = false;
  globals.udid = 'dev-1';
  // The limits are static and outlive a test. Setting them here lets a test shorten them without
  // restoring them.
  Services.customersTimeLimitMs = 30_000;
  Services.reportSilenceLimitMs = 60_000;
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Leaves a table that differs from most server answers, so a fall-back to [7, 12] is easy to
  // tell from a fetched list. It also records a save time, which a later test reads before any
  // fetch has been made.
  await DBProvider.instance.refreshCustomers([
    Customer.fromMap(item(7)),
    Customer.fromMap(item(12)),
  ]);
});

// Closing the stub also ends requests still hanging on it. A test that closes its server itself
// sets stub to undefined, so that it is not closed a second time here.
afterEach(async () => {
  log.mockRestore();
  await stub?.close();
  stub = undefined;
});

/**
 * Keeps just the first argument of each console.log call, so a message is matched only if it is
 * passed there.
 */
const logged = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));

describe('getCustomers', () => {
  it('sends the device and isNewData in that order, stores the list and marks stored reports', async () => {
    const server = await serve(listAnswer([12, 112, 120]));
    await storeOffline('12');
    await storeOffline('abc');

    const list = await Services.getCustomers('dev-1');

    // The body is compared as text, so the order of its members counts, and isNewData must be the
    // string "0", not a number. It is "0" here because "getNew" is not set in the preferences.
    expect(server.requests).toEqual([
      {
        method: 'POST',
        url: '/api/customers',
        contentType: 'application/json',
        headers: expect.objectContaining({ 'x-device-id': 'dev-1' }),
        body: '{"udid":"dev-1","isNewData":"0"}',
      },
    ]);
    // Customer 12 has a stored report and gets status 2. The table below keeps 0 for it: the mark
    // is worked out for the returned list and not saved. Customer 7 is gone from both, as the new
    // list replaces the old one instead of being merged into it.
    expect(idsAndStatus(list)).toEqual([
      [12, 2],
      [112, 0],
      [120, 0],
    ]);
    expect(await table()).toEqual([
      [12, 0],
      [112, 0],
      [120, 0],
    ]);
  });

  it('hands the marked list on as soon as it is known, and still fails when the copy fails', async () => {
    await serve(listAnswer([12, 112]));
    await storeOffline('12');
    const seen: [number, number][][] = [];
    const list = await Services.getCustomers('dev-1', (l) => seen.push(idsAndStatus(l)));
    // The callback gets the list once, with the marks already on it, the same as the value
    // returned at the end.
    expect(seen).toEqual([idsAndStatus(list)]);
    expect(seen[0]).toEqual([
      [12, 2],
      [112, 0],
    ]);

    // a database that takes no more writes
    const real = testSqlite();
    const full: Sqlite = {
      async openDatabase(path, options) {
        const db = await real.openDatabase(path, options);
        // The wrapper inherits from the real handle and replaces batch alone, so opening and
        // reading still work while each batch is refused.
        return Object.assign(Object.create(db) as typeof db, {
          batch: () => Promise.reject(new SqliteError('database or disk is full')),
        });
      },
    };
    useTestPlatform({ files, preferences, network, sqlite: full });
    seen.length = 0;
    await expect(Services.getCustomers('dev-1', (l) => seen.push(idsAndStatus(l)))).rejects.toThrow(
      'database or disk is full',
    );
  });

  it("shows the server's list when the disk is full, keeping the old table", async () => {
    const ids = Array.from({ length: 200 }, (_, i) => 100 + i);
    await serve(listAnswer(ids));
    const handle = await DBProvider.instance.database;
    const pages = (await handle.rawQuery('PRAGMA page_count'))[0]?.['page_count'];
    // Holds the file at its present number of pages, so SQLite reports a full disk as soon as a
    // write needs one more; 200 customers do not fit where two were. The limit belongs to the
    // connection, so it has to be set on the handle DBProvider itself uses.
    await handle.execute('PRAGMA max_page_count = ' + String(pages));

    expect((await Services.getCustomers('dev-1')).map((c) => c.id)).toEqual(ids);
    // The replacement is all or nothing: the old rows must not be lost when the new ones cannot be
    // written.
    expect(await table()).toEqual([
      [7, 0],
      [12, 0],
    ]);
    expect(logged()).toContainEqual(expect.stringMatching(/^problem: .*database or disk is full/));
  });

  it('with the network down sends nothing and shows the table, marked', async () => {
    const server = await serve(listAnswer([1]));
    // The server is up and would answer with customer 1. The empty request list below therefore
    // shows that the network state is looked at before anything is sent.
    network.up = false;
    await storeOffline('7');

    expect(idsAndStatus(await Services.getCustomers('dev-1'))).toEqual([
      [7, 2],
      [12, 0],
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('after status 500 shows the table, keeps "getNew" and newDataSetAvailable', async () => {
    await serve({ status: 500, body: '{"message":"boom"}' });
    await preferences.setString('getNew', '1');
    // Set to the opposite of the value from beforeEach, so that a reset during the failed fetch
    // would show.
    globals.newDataSetAvailable = true;

    expect(idsAndStatus(await Services.getCustomers('dev-1'))).toEqual([
      [7, 0],
      [12, 0],
    ]);
    expect(preferences.getString('getNew')).toBe('1');
    expect(globals.newDataSetAvailable).toBe(true);
  });

  it('shows the table when the server cannot be reached, and says so', async () => {
    const server = await serve(listAnswer([1]));
    // apiBaseUrl still names the closed port, so the request is made and fails to connect, unlike
    // the case where the network is known to be down.
    await server.close();
    stub = undefined;

    expect(idsAndStatus(await Services.getCustomers('dev-1'))).toEqual([
      [7, 0],
      [12, 0],
    ]);
    expect(logged().filter((l) => l.startsWith('error testing '))).toHaveLength(1);
  });

  it('falls back to the table when the server does not answer within the limit', async () => {
    await serve('hang');
    Services.customersTimeLimitMs = 200;

    expect(idsAndStatus(await Services.getCustomers('dev-1'))).toEqual([
      [7, 0],
      [12, 0],
    ]);
    expect(logged()).toContainEqual(
      expect.stringMatching(/^error testing RequestTimeoutError: no answer/),
    );
  });

  // Even a refusal such as "Auditor does not exist" uses up the request for new data. The first
  // call sends "1" and removes the key; the second finds no key and sends "0".
  it('asks for the next month once: "getNew" goes after any status-200 answer', async () => {
    const server = await serve(ok({ message: 'Auditor does not exist' }));
    await preferences.setString('getNew', '1');

    await Services.getCustomers('dev-1');
    await Services.getCustomers('dev-1');

    expect(server.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { udid: 'dev-1', isNewData: '1' },
      { udid: 'dev-1', isNewData: '0' },
    ]);
    expect(preferences.has('getNew')).toBe(false);
  });

  // The message is matched without regard to case, and a full stop at the end does not matter. The
  // answer carries the flag as false while the global is true, so the unchanged true shows that
  // meta is not applied for these messages.
  it.each(['Auditor does not exist', 'AUDITOR DOES NOT EXIST', 'Device Does Not Exist.'])(
    'message %j empties the table and keeps newDataSetAvailable',
    async (message) => {
      await serve(ok({ message, meta: { newDataSetAvailable: false } }));
      globals.newDataSetAvailable = true;

      expect(await Services.getCustomers('dev-1')).toEqual([]);
      expect(await table()).toEqual([]);
      expect(globals.newDataSetAvailable).toBe(true);
      // With the network down the list comes from the table. An empty result shows that the
      // emptying was stored and customers 7 and 12 do not come back.
      network.up = false;
      expect(await Services.getCustomers('dev-1')).toEqual([]);
    },
  );

  // Words after the known phrase are accepted too, as in "for this month". Unlike the refusals
  // above, this answer does update the flag, here from false to true.
  it.each(['No customers found', 'no CUSTOMERS found for this month'])(
    'message %j empties the table and takes newDataSetAvailable',
    async (message) => {
      await serve(ok({ message, meta: { newDataSetAvailable: true } }));

      expect(await Services.getCustomers('dev-1')).toEqual([]);
      expect(await table()).toEqual([]);
      expect(globals.newDataSetAvailable).toBe(true);
    },
  );

  // True, while the global starts as false: if the flag were taken over before the rest of the
  // answer had been checked, the rejected cases below would show it.
  const meta = { newDataSetAvailable: true };
  // Each body breaks one rule of the answer's shape. In [item(1), 5] the first item is good, yet
  // the whole answer is rejected and item 1 is not stored. These cases reject instead of falling
  // back to the table, which is kept for a server that fails or does not answer.
  it.each<[string, string]>([
    ['no JSON', 'Customers found'],
    ['a list', '[]'],
    ['no message', JSON.stringify({ meta, data: [] })],
    ['a message that is no text', JSON.stringify({ message: 1, meta, data: [] })],
    ['no meta', JSON.stringify({ message: 'ok', data: [] })],
    [
      'a flag that is no boolean',
      JSON.stringify({ message: 'ok', meta: { newDataSetAvailable: 'true' }, data: [] }),
    ],
    ['"no customers found" without meta', JSON.stringify({ message: 'No customers found' })],
    ['no data', JSON.stringify({ message: 'ok', meta })],
    ['data that is no list', JSON.stringify({ message: 'ok', meta, data: { 0: item(1) } })],
    ['an item that is no object', JSON.stringify({ message: 'ok', meta, data: [item(1), 5] })],
    [
      'an item without an integer id',
      JSON.stringify({ message: 'ok', meta, data: [{ ...item(1), id: '1' }] }),
    ],
    [
      'an item with a number for "lat"',
      JSON.stringify({ message: 'ok', meta, data: [item(1, { lat: 24.7 })] }),
    ],
  ])('a status-200 answer with %s rejects and changes nothing', async (_case, body) => {
    await serve({ status: 200, body });
    await preferences.setString('getNew', '1');

    await expect(Services.getCustomers('dev-1')).rejects.toBeInstanceOf(ServerReplyError);
    expect(await table()).toEqual([
      [7, 0],
      [12, 0],
    ]);
    expect(globals.newDataSetAvailable).toBe(false);
    // an answer that could not be understood has not moved the device on: ask again next time
    expect(preferences.getString('getNew')).toBe('1');
  });

  it('keeps "getNew" when a status-200 answer stops halfway', async () => {
    const whole = (listAnswer([1, 2]) as { body: string }).body;
    // The status line and the first 40 characters arrive, then nothing more. Status 200 alone must
    // not use up "getNew"; the body has to be complete, and the time limit covers the wait for it.
    await serve({ status: 200, body: whole.slice(0, 40), stall: true });
    await preferences.setString('getNew', '1');
    Services.customersTimeLimitMs = 300;

    expect(idsAndStatus(await Services.getCustomers('dev-1'))).toEqual([
      [7, 0],
      [12, 0],
    ]);
    expect(preferences.getString('getNew')).toBe('1');
  });

  it('hands over the saved list, marked, while the server does not answer', async () => {
    await serve('hang');
    // Far longer than the test itself, so the saved list cannot be the fall-back after a timeout;
    // it has to come through onSaved while the request is still open.
    Services.customersTimeLimitMs = 60_000;
    await storeOffline('12');
    const savedAt = DBProvider.instance.savedAt();
    expect(savedAt).toBeInstanceOf(Date);

    const seen = new Promise<SavedList>((resolve) => {
      // Not awaited on purpose: the server never answers, so waiting here would hold up the test.
      // The request ends when afterEach closes the stub.
      void Services.fetchCustomers('dev-1', { onSaved: resolve });
    });
    const saved = await seen;
    expect(idsAndStatus(saved.customers)).toEqual([
      [7, 0],
      [12, 2],
    ]);
    expect(saved.savedAt).toEqual(savedAt);
  });

  // The last two columns are whether the saved list is handed over and how many table rows are
  // read. The 4 in the stalled cases is two rows for the saved list plus two for the fall-back at
  // the time limit. The 1 is a read that starts after the 1,000 ms wait, gets its first row once
  // the answer begins at 1,300 ms, and then stops.
  it.each([
    // the answer ends well after the first wait and well before the second one ends
    ['a server that has begun a long answer and ends it', { endAfterMs: 1_300 }, false, 0],
    ['a server whose answer stops halfway', { stall: true }, true, 4],
    // the read of the saved list is under way when the answer begins: it stops after its part
    [
      'a server that begins its answer during the read and ends it',
      { beginAfterMs: 1_300, endAfterMs: 500 },
      false,
      1,
    ],
    [
      'a server that begins its answer during the read and stops',
      { beginAfterMs: 1_300, stall: true },
      true,
      4,
    ],
  ])(
    'hands over the saved list or not: %s',
    async (_case, how, handedOver, rowsRead) => {
      // beforeEach does not reset these two, so they are kept here and put back in the finally
      // block, even when an expectation fails.
      const grace = Services.savedListGraceMs;
      const partRows = DBProvider.partRows;
      Services.savedListGraceMs = 1_000;
      // A stalled case lasts about 4.5 s plus the 2 s wait after it, some 6.5 s. That is past
      // Vitest's default limit of 5 s, hence the longer one given to these cases.
      Services.customersTimeLimitMs = 4_500;
      // One row per part makes an early stop visible: with both customers in a single part, a
      // stopped read would count 2, just like a finished one.
      DBProvider.partRows = 1;
      // A phone reads its table slowly: each read is held back until the server's answer has
      // begun. Rows read count those of the saved list and those of a fall-back to the table,
      // from half the first wait on: a fetch of an earlier case, ended as its server closed, may
      // still fall back to the table as this one starts.
      let counting = Infinity;
      let begun = () => {};
      const answerBegun = new Promise<void>((resolve) => (begun = resolve));
      const realFetch = globalThis.fetch;
      const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
        // fetch resolves when the status and headers are in, before the body has ended. That is
        // the moment meant by an answer having begun.
        const response = await realFetch(...args);
        begun();
        return response;
      });
      const db = await DBProvider.instance.database;
      // Bound before the spy is set, so the replacement can call the real method without calling
      // itself.
      const realRead = db.rawQuery.bind(db);
      let read = 0;
      const readSpy = vi.spyOn(db, 'rawQuery').mockImplementation(async (sql, params) => {
        // Decided when the query starts, not when its rows arrive, so a read left over from an
        // earlier case stays uncounted even if it finishes late.
        const counted = performance.now() >= counting && /\bCustomers\b/.test(sql);
        const rows = await realRead(sql, params);
        if (!counted) return rows;
        await answerBegun;
        await new Promise((r) => setTimeout(r, 50));
        read += rows.length;
        return rows;
      });
      try {
        const whole = (listAnswer([1, 2]) as { body: string }).body;
        await serve({ status: 200, body: whole, ...how });
        const saved: SavedList[] = [];
        // Counting starts 500 ms from now, well before the saved list is due to be read at about
        // 1,000 ms.
        counting = performance.now() + Services.savedListGraceMs / 2;
        const fetched = await Services.fetchCustomers('dev-1', { onSaved: (l) => saved.push(l) });
        // past the longest the saved list could still come
        await new Promise((r) => setTimeout(r, 2 * Services.savedListGraceMs));
        expect(fetched.from).toBe(handedOver ? 'saved' : 'server');
        expect(saved.map((l) => idsAndStatus(l.customers))).toEqual(
          handedOver
            ? [
                [
                  [7, 0],
                  [12, 0],
                ],
              ]
            : [],
        );
        expect(read).toBe(rowsRead);
      } finally {
        fetchSpy.mockRestore();
        readSpy.mockRestore();
        Services.savedListGraceMs = grace;
        DBProvider.partRows = partRows;
      }
    },
    15_000,
  );

  it('says where the list came from and when the phone saved it', async () => {
    const server = await serve(listAnswer([1, 2]));
    // The rows stay while their time is removed: a list without a known save time is still shown,
    // with savedAt undefined.
    await preferences.remove(SAVED_AT_KEY);
    network.up = false;
    expect(await Services.fetchCustomers('dev-1')).toMatchObject({
      from: 'saved',
      savedAt: undefined,
    });

    network.up = true;
    const before = Date.now();
    const fetched = await Services.fetchCustomers('dev-1');
    expect(fetched.from).toBe('server');
    expect(fetched.savedAt?.getTime()).toBeGreaterThanOrEqual(before);

    // a list the full disk could not take leaves the time of the list kept
    answer = () => listAnswer(Array.from({ length: 200 }, (_, i) => 100 + i));
    const handle = await DBProvider.instance.database;
    const pages = (await handle.rawQuery('PRAGMA page_count'))[0]?.['page_count'];
    await handle.execute('PRAGMA max_page_count = ' + String(pages));
    // The returned customers are new but the table still holds 1 and 2, so savedAt must go on
    // describing the stored list. The fetch after the server has closed reads that list and gives
    // the same time.
    expect((await Services.fetchCustomers('dev-1')).savedAt).toEqual(fetched.savedAt);
    await server.close();
    stub = undefined;
    expect(await Services.fetchCustomers('dev-1')).toMatchObject({
      from: 'saved',
      savedAt: fetched.savedAt,
    });
    expect(await table()).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  it('rejects when the phone has no external storage for the offline store', async () => {
    await serve(listAnswer([1]));
    // Without that directory it cannot be known which customers have a stored report, so the call
    // fails instead of returning a list without marks.
    files.externalDirectory = () => Promise.reject(new Error('no external storage'));

    await expect(Services.getCustomers('dev-1')).rejects.toThrow('no external storage');
  });
});

describe('submitOnline', () => {
  const report = { kind: 'test', b: 1, a: [true, null], image: 'AAAA' };

  it('posts the report as JSON with its members in order', async () => {
    const server = await serve(ok({ message: 'Report Saved.' }));

    expect(await Services.submitOnline(report)).toBe(true);
    expect(server.requests).toEqual([
      {
        method: 'POST',
        url: '/api/report',
        contentType: 'application/json',
        headers: expect.objectContaining({ 'x-device-id': 'dev-1' }),
        body: JSON.stringify(report),
      },
    ]);
  });

  it('sends one report with one key on every try: the post, then each "Sync All" of its copy', async () => {
    let tries = 0;
    // Tries 1 and 2 get status 500; tries 3 and 4 are accepted. So the first report is posted,
    // fails once more from its stored copy and then succeeds, and the other report goes through at
    // once.
    const server = await serve(() =>
      ++tries < 3 ? { status: 500, body: '{}' } : ok({ message: 'Report Saved.' }),
    );
    const built = { report: { customer_id: 12, store: 'Store 12' } };
    const other = { report: { customer_id: 7, store: 'Store 7' } };

    expect(await Services.submitOnline(built)).toBe(false);
    // The key made by the failed post has to reach the stored copy. With a new key for the copy, a
    // server could not tell that a resend is the same report. The key travels in a header only,
    // and the body stays the same on each try.
    await saveLocally(12, built);
    expect(await Services.submitOffline('12')).toBe(false);
    expect(await Services.submitOffline('12')).toBe(true);
    expect(await Services.submitOnline(other)).toBe(true);

    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,128}$/);
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
    expect(server.requests.map((r) => r.body)).toEqual([
      JSON.stringify(built),
      JSON.stringify(built),
      JSON.stringify(built),
      JSON.stringify(other),
    ]);
  });

  it("tells the phone's clock at each send, in ISO 8601 with its offset", async () => {
    const server = await serve(() => ({ status: 500, body: '{}' }));
    const built = { report: { customer_id: 12, store: 'Store 12' } };
    // Only Date is faked. The real timers keep running, since the HTTP exchange and its time
    // limits depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2025-05-14T07:04:07.250Z'));
      expect(await Services.submitOnline(built)).toBe(false);
      await saveLocally(12, built);
      vi.setSystemTime(new Date('2025-05-17T09:00:00.000Z'));
      expect(await Services.submitOffline('12')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    const told = server.requests.map((r) => r.headers['x-device-time']);
    const shape = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/;
    expect(told).toHaveLength(2);
    for (const t of told) expect(t).toMatch(shape);
    // Compares instants, not text, so the test holds in any time zone: at an offset of +03:00 the
    // first header reads 10:04:07.250+03:00 and still equals 07:04:07.250Z. The second value is
    // the time of the resend, not of the first try.
    expect(told.map((t) => Date.parse(String(t)))).toEqual([
      Date.parse('2025-05-14T07:04:07.250Z'),
      Date.parse('2025-05-17T09:00:00.000Z'),
    ]);
  });

  it('gives a report stored without a key one key for all its later tries', async () => {
    const server = await serve({ status: 503, body: '{}' });
    await storeOffline('12');
    // The stored report has no key yet, so this try has to make one and keep it on the phone
    // before the next try, although the send itself fails.
    expect(await Services.submitOffline('12')).toBe(false);
    expect(await Services.submitOffline('12')).toBe(false);
    const [first, second] = server.requests.map((r) => r.headers['idempotency-key']);
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,128}$/);
    expect(second).toBe(first);
  });

  // Success needs exactly status 200 and the exact text "Report Saved.", full stop included. This
  // is stricter than the matching of customer messages, which ignores case. A failed send gives
  // false and does not reject.
  it.each<[string, StubAnswer]>([
    ['another letter case', ok({ message: 'report saved.' })],
    ['no full stop', ok({ message: 'Report Saved' })],
    ['a message that is no text', ok({ message: ['Report Saved.'] })],
    ['no message', ok({ saved: true })],
    ['a list', ok(['Report Saved.'])],
    ['no JSON', { status: 200, body: 'Report Saved.' }],
    ['status 500', { status: 500, body: '{"message":"Report Saved."}' }],
    ['status 201', { status: 201, body: '{"message":"Report Saved."}' }],
  ])('counts an answer with %s as a failed send', async (_case, a) => {
    await serve(a);
    expect(await Services.submitOnline(report)).toBe(false);
  });

  it('counts no answer within the limit as a failed send', async () => {
    await serve('hang');
    Services.reportSilenceLimitMs = 200;

    expect(await Services.submitOnline(report)).toBe(false);
    expect(logged()).toContainEqual(expect.stringMatching(/^RequestTimeoutError: no answer/));
  });

  it('lets a post take longer than the limit while bytes keep moving, and counts its body', async () => {
    // an answer that trickles in over five times the limit: a slow link, not a dead one
    const slow = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The text is 45 characters long and goes out three at a time: 15 writes with 14 pauses of
        // 60 ms, about 840 ms in all. Each pause stays well under the 250 ms of silence allowed,
        // so the limit must restart whenever bytes move.
        const text = JSON.stringify({ message: 'Report Saved.', pad: ' '.repeat(9) });
        let at = 0;
        const next = () => {
          res.write(text.slice(at, at + 3));
          at += 3;
          if (at < text.length) setTimeout(next, 60);
          else res.end();
        };
        next();
      });
    });
    // Port 0 lets the system choose a free port, so the base URL can be built only once the server
    // is listening. This server is not the shared stub, so the test has to close it itself.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    globals.apiBaseUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/api`;
    Services.reportSilenceLimitMs = 250;
    const big = { ...report, image: 'A'.repeat(200_000) };
    const progress: number[] = [];
    try {
      expect(await Services.submitOnline(big, (p) => progress.push(p.sent / p.total))).toBe(true);
    } finally {
      await new Promise((resolve) => slow.close(resolve));
    }
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    // The share sent may repeat but never falls, and it ends at exactly 1. The list is copied
    // first because sort changes the array it is called on.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('gives the answer longer than the silence once the body is out: it may sit in buffers', async () => {
    const late = createServer((req, res) => {
      req.resume();
      req.on('end', () =>
        setTimeout(() => res.end(JSON.stringify({ message: 'Report Saved.' })), 600),
      );
    });
    await new Promise<void>((resolve) => late.listen(0, '127.0.0.1', resolve));
    globals.apiBaseUrl = `http://127.0.0.1:${(late.address() as AddressInfo).port}/api`;
    Services.reportSilenceLimitMs = 200;
    try {
      // 2,000 bytes take 4 s at the slowest uplink served: the answer may take that long
      expect(await Services.submitOnline({ ...report, image: 'A'.repeat(2_000) })).toBe(true);
    } finally {
      await new Promise((resolve) => late.close(resolve));
    }
  });

  it('counts an unreachable server as a failed send', async () => {
    const server = await serve(ok({ message: 'Report Saved.' }));
    await server.close();
    stub = undefined;
    expect(await Services.submitOnline(report)).toBe(false);
  });

  // postReport returns the status and the server's own words, where submitOnline gives just true
  // or false.
  it("gives the server's message of a refusal", async () => {
    await serve({ status: 400, body: '{"message":"shopImage is not a JPEG"}' });
    expect(await Services.postReport(report)).toEqual({
      sent: false,
      status: 400,
      message: 'shopImage is not a JPEG',
    });
  });
});

describe('convertToBase64', () => {
  // Sizes 0 to 5 cover the three possible remainders when dividing by 3, and so no padding, "=="
  // and "=". 100,000 bytes checks a long input, where a mistake at the joint between separately
  // encoded pieces would show.
  it.each([0, 1, 2, 3, 4, 5, 100_000])(
    'encodes %i bytes as padded standard base64',
    async (size) => {
      // i * 37 alone repeats every 256 bytes; adding i >> 8 shifts each further block. Byte 0 is 0
      // and byte 256 is 1, so blocks that were swapped or repeated would change the result.
      const bytes = new Uint8Array(size).map((_, i) => (i * 37 + (i >> 8)) & 255);
      await files.writeBytes('/documents/photos/p.jpg', bytes);

      const text = await Services.convertToBase64('/documents/photos/p.jpg');

      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      // A path may be given as a string or as an object with a path member; both must give the
      // same text.
      expect(await Services.convertToBase64({ path: '/documents/photos/p.jpg' })).toBe(text);
    },
  );

  it('rejects for a missing file', async () => {
    await expect(Services.convertToBase64('/documents/photos/none.jpg')).rejects.toThrow();
  });
});
