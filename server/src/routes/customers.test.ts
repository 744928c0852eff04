/*
 * Drives the customers route over HTTP and checks what a phone gets back: messages, months,
 * statuses, demo registration and the compressed form. Tests start their server through `start`,
 * which leaves it in a shared variable for the `afterEach` hook to close, so a test may start only
 * one. Requests that should succeed go through `customers`, which insists on status 200; the
 * refused ones call `postJson` themselves, and the compression tests use `rawPost` because they
 * need the bytes before decoding.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_CENTRE, demoMonths } from '../demo.ts';
import {
  sampleAvailabilityReport,
  sampleNewStoreReport,
  sampleRepsReport,
} from '../sampleReports.ts';
import type { CustomerRecord } from '../storage/types.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';

let server: TestServer | undefined;
// Runs after a failed test too. Clearing `server` keeps a later test that fails before its own
// start from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(demo: boolean, now?: () => Date): Promise<TestServer> {
  server = await startTestServer({ demo, ...(now ? { now } : {}) });
  return server;
}

/**
 * `data` is missing when the auditor is unknown, but an empty array when the auditor's current
 * month has no customers.
 */
interface Answer {
  message: string;
  meta: { newDataSetAvailable: boolean };
  data?: (CustomerRecord & { auditor: Record<string, unknown> })[];
}

/**
 * With `isNewData` "1" this call changes the server: it can move the device to its next month, so
 * the order of calls within a test matters.
 */
async function customers(s: TestServer, udid: string, isNewData = '0'): Promise<Answer> {
  const answer = await postJson(`${s.apiBaseUrl}/customers`, { udid, isNewData });
  expect(answer.status).toBe(200);
  return answer.body as Answer;
}

/**
 * In the order the answer carries them: the keys are compared as a list with `auditor` last, so a
 * reordered field fails the test just as a missing or an extra one does.
 */
const FIELDS = [
  'id',
  'customer_number',
  'auditor_id',
  'created_at',
  'updated_at',
  'deleted',
  'city',
  'month',
  'week',
  'account',
  'customer_name',
  'store',
  'store_ar',
  'lat',
  'long',
  'audit_type',
  'auditor_name',
  'auditor_udid',
  'status',
];
/**
 * Every other name in FIELDS must come as a string, `lat` and `long` included; a null would fail
 * too, as its type is "object".
 */
const INTEGERS = new Set(['id', 'auditor_id', 'deleted', 'status']);

const store = (n: string, audit_type = 'Tarvok Reps Audit') => ({
  customer_number: n,
  store: `Store ${n}`,
  audit_type,
  lat: '24.7',
  long: '46.6',
});

describe('POST /api/customers without demo mode', () => {
  it('tells an unknown device that its auditor does not exist, and registers nothing', async () => {
    const s = await start(false);
    expect(await customers(s, 'stranger')).toEqual({
      message: 'Auditor does not exist',
      meta: { newDataSetAvailable: false },
    });
    // Asking must leave no trace: without demo mode the route looks the device up and stops there.
    expect(await s.storage.listDevices()).toEqual([]);
  });

  it('tells a device without customers that none were found', async () => {
    const s = await start(false);
    await s.storage.registerAuditor('dev-1', 'Lina');
    const answer = await customers(s, 'dev-1');
    expect(answer.message).toBe('No customers found');
    expect(answer.meta).toEqual({ newDataSetAvailable: false });
  });

  it('lists the current month with every field and the nested auditor', async () => {
    const s = await start(false);
    const { auditor } = await s.storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [store('12'), store('112', 'Availability Audit')] },
    ]);
    const answer = await customers(s, 'dev-1');

    expect(answer.message).toBe('Customers fetched');
    expect(answer.meta).toEqual({ newDataSetAvailable: false });
    // Also guards the loop below, which would pass without checking anything if `data` were
    // missing or empty.
    expect(answer.data?.map((c) => c.customer_number)).toEqual(['12', '112']);
    for (const c of answer.data ?? []) {
      expect(Object.keys(c)).toEqual([...FIELDS, 'auditor']);
      for (const key of FIELDS) {
        expect(typeof c[key as keyof CustomerRecord]).toBe(INTEGERS.has(key) ? 'number' : 'string');
      }
      expect(c).toMatchObject({
        auditor_id: auditor.id,
        month: '2025-05',
        auditor_name: 'Lina',
        status: 0,
      });
      expect(c.auditor).toEqual({
        id: auditor.id,
        udid: 'dev-1',
        auditor: 'Lina',
        created_at: auditor.createdAt,
        updated_at: auditor.updatedAt,
      });
    }
  });

  it('gives status 1 to the customers whose report was accepted', async () => {
    const s = await start(false);
    // Registered before dev-1 on purpose: the test reads this auditor's customers back as
    // `customersOf(1)`, which relies on it being the first auditor of a fresh server.
    await s.storage.registerAuditor('other', 'Omar', [
      { month: '2025-05', customers: [store('1')] },
    ]);
    // Two customers of each audit type, one reported and one not, so the test shows that a report
    // marks the customer it names and not the others of its type.
    const { auditor } = await s.storage.registerAuditor('dev-1', 'Lina', [
      {
        month: '2025-05',
        customers: [
          store('10'),
          store('11', 'Availability Audit'),
          store('12'),
          store('13', 'Availability Audit'),
        ],
      },
    ]);
    const [other] = await s.storage.customersOf(1);
    // Taken by position, which works because the answer keeps the order of registration: 10, 11,
    // 12, 13.
    const [reps, availability, untouched, listed] = (await customers(s, 'dev-1')).data ?? [];
    if (!reps || !availability || !untouched || !listed || !other)
      throw new Error('customers missing');

    const send = async (body: unknown, status = 200) => {
      const answer = await postJson(`${s.apiBaseUrl}/report`, body, undefined, {
        'X-Device-Id': 'dev-1',
      });
      expect(answer.status).toBe(status);
    };
    await send(sampleRepsReport(reps));
    await send(sampleAvailabilityReport(availability));
    // This report is accepted like the two before it, yet 12 and 13 must still have status 0
    // afterwards.
    await send(sampleNewStoreReport(auditor.id));
    // a report naming another device's customer is refused and marks nothing
    await send(sampleRepsReport({ ...other, auditor_id: auditor.id }), 403);

    const after = (await customers(s, 'dev-1')).data ?? [];
    expect(after.map((c) => [c.customer_number, c.status])).toEqual([
      ['10', 1],
      ['11', 1],
      ['12', 0],
      ['13', 0],
    ]);
    // The refused report must not have marked the customer on the other auditor's side either.
    expect((await s.storage.customersOf(1)).map((c) => c.status)).toEqual([0]);
  });

  it('moves the device to its next month on "isNewData" "1", and no further than the last', async () => {
    const s = await start(false);
    await s.storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [store('1')] },
      { month: '2025-06', customers: [store('2'), store('3')] },
    ]);
    // Gives one month per customer, so June with its two stores shows as two equal entries,
    // followed by whether a later month waits.
    const months = async (isNewData: string) => {
      const a = await customers(s, 'dev-1', isNewData);
      return [a.data?.map((c) => c.month), a.meta.newDataSetAvailable];
    };

    // The five calls build on each other. Asking twice with "0" moves nothing, the first "1" goes
    // to June, the second finds no later month and stays, and the last "0" shows that the move was
    // stored and not just answered once.
    expect(await months('0')).toEqual([['2025-05'], true]);
    expect(await months('0')).toEqual([['2025-05'], true]);
    expect(await months('1')).toEqual([['2025-06', '2025-06'], false]);
    expect(await months('1')).toEqual([['2025-06', '2025-06'], false]);
    expect(await months('0')).toEqual([['2025-06', '2025-06'], false]);
  });

  it('says "No customers found" with a later month waiting when the current month is empty', async () => {
    const s = await start(false);
    await s.storage.registerAuditor('dev-1', 'Lina', [
      { month: '2025-05', customers: [] },
      { month: '2025-06', customers: [store('2')] },
    ]);
    // An empty month is still the device's current one: it is not skipped, and the phone learns
    // from the flag that it can ask for the next. The "1" below then moves on from it as from any
    // other month.
    const empty = await customers(s, 'dev-1');
    expect([empty.message, empty.meta.newDataSetAvailable]).toEqual(['No customers found', true]);
    expect((await customers(s, 'dev-1', '1')).data?.length).toBe(1);
  });

  it.each([
    ['"isNewData" as a number', { udid: 'dev-1', isNewData: 1 }],
    ['no "isNewData"', { udid: 'dev-1' }],
    ['no "udid"', { isNewData: '0' }],
    ['an empty "udid"', { udid: '', isNewData: '0' }],
    ['an extra member', { udid: 'dev-1', isNewData: '0', admin: true }],
    ['malformed JSON', '{"udid": "dev-1", '],
  ])('refuses %s with a JSON message', async (_name, body) => {
    // Demo mode is on because only there could a request register a device; without it the empty
    // device list at the end would prove nothing.
    const s = await start(true);
    const answer = await postJson(`${s.apiBaseUrl}/customers`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await s.storage.listDevices()).toEqual([]);
  });
});

describe('POST /api/customers in demo mode', () => {
  // A fixed clock: the route hands it to `demoMonths`, so the demo months are May and June 2025
  // whenever the test runs.
  const now = () => new Date('2025-05-14T09:00:00Z');

  it('registers a new device with a demo month of both audit types and a next month waiting', async () => {
    const s = await start(true, now);
    const first = await customers(s, 'phone-1');
    const data = first.data ?? [];

    expect(first.meta.newDataSetAvailable).toBe(true);
    // Both months are registered in one go on a fresh server, so May takes the ids 1 to 30 and
    // June, fetched further down, 31 to 50.
    expect(data.map((c) => c.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(new Set(data.map((c) => c.audit_type))).toEqual(
      new Set(['Availability Audit', 'Tarvok Reps Audit']),
    );
    expect(new Set(data.map((c) => c.month))).toEqual(new Set(['2025-05']));
    expect(data.filter((c) => c.account === '').length).toBeGreaterThan(0);
    const unnumbered = data.filter((c) => c.customer_number === '');
    expect(unnumbered.length).toBeGreaterThan(0);
    expect(unnumbered.every((c) => c.audit_type === 'Availability Audit')).toBe(true);
    expect(data.filter((c) => c.customer_number.includes('12')).length).toBeGreaterThan(3);
    for (const c of data) {
      // Coordinates travel as text, hence `Number`. A tenth of a degree of latitude is about 11
      // km.
      expect(Math.abs(Number(c.lat) - DEMO_CENTRE.lat)).toBeLessThan(0.1);
      expect(Math.abs(Number(c.long) - DEMO_CENTRE.long)).toBeLessThan(0.1);
      expect(c).toMatchObject({ auditor_udid: 'phone-1', status: 0 });
    }
    // The plan is made a second time from the same moment and compared, so this holds only while
    // `demoMonths` gives the same customers for the same time.
    const [month] = demoMonths(now());
    expect(
      data.map(({ customer_number, store, lat, long }) => ({ customer_number, store, lat, long })),
    ).toEqual(
      month?.customers.map(({ customer_number, store, lat, long }) => ({
        customer_number,
        store,
        lat,
        long,
      })),
    );

    const next = await customers(s, 'phone-1', '1');
    expect(next.meta.newDataSetAvailable).toBe(false);
    expect(next.data?.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 31));
    expect(new Set(next.data?.map((c) => c.month))).toEqual(new Set(['2025-06']));
  });

  it('registers a device once, also when its first requests come together', async () => {
    const s = await start(true, now);
    // The three requests may all find the device unknown before one of them registers it. Each
    // must still get the full month of 30, and only one device may exist afterwards.
    const answers = await Promise.all([1, 2, 3].map(() => customers(s, 'phone-1')));
    expect(answers.map((a) => a.data?.length)).toEqual([30, 30, 30]);
    expect((await s.storage.listDevices()).map((d) => d.auditor.udid)).toEqual(['phone-1']);
  });
});

/** The answer as it comes over the wire, not decoded: its Content-Encoding and its bytes. */
function rawPost(
  url: string,
  body: unknown,
  acceptEncoding: string | undefined,
): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  // Uses node:http because `fetch` would decode the body and send an Accept-Encoding of its own.
  // With `acceptEncoding` undefined no such header is sent at all.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    const req = request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      // A connection that breaks after the headers reports its error here; without this the
      // promise could stay pending.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('POST /api/customers compressed', () => {
  it('sends a large month with the coding the phone accepts, the same JSON once decoded', async () => {
    const s = await start(false);
    const month = Array.from({ length: 2000 }, (_, i) => store(String(1000 + i)));
    await s.storage.registerAuditor('big-1', 'Lina', [{ month: '2025-05', customers: month }]);
    const url = `${s.apiBaseUrl}/customers`;
    // Hides the imported `request` inside this test only; `rawPost` still calls the one from
    // node:http.
    const request = { udid: 'big-1', isNewData: '0' };
    // The yardstick for the cases below: its JSON is what each must decode to, and its length is
    // what the compressed ones are measured against.
    const plain = await rawPost(url, request, undefined);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const expected = JSON.parse(plain.bytes.toString('utf8')) as Answer;
    expect(expected.data).toHaveLength(2000);

    // Accept-Encoding sent, coding expected, decoder. Brotli wins where both are allowed, `q=0`
    // rules a coding out, and with both ruled out the answer comes plain.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      // what Chromium sends
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.8', 'gzip', gunzipSync],
      ['*', 'br', brotliDecompressSync],
      ['identity', undefined, (b) => b],
      ['gzip;q=0, br;q=0', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const answer = await rawPost(url, request, accept);
      expect(answer.status, accept).toBe(200);
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      // Wanted on the plain answers as well, so that a cache keeps the forms apart. The second
      // argument of `expect` names the failing case.
      expect(answer.headers['vary'], accept).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type'], accept).toMatch(/^application\/json/);
      if (encoding) expect(answer.bytes.length, accept).toBeLessThan(plain.bytes.length / 5);
      expect(JSON.parse(decode(answer.bytes).toString('utf8')), accept).toEqual(expected);
    }
  });

  it('sends a short answer as it is', async () => {
    const s = await start(false);
    // The client accepts both codings, so it is the shortness of the answer that keeps it
    // uncompressed.
    const answer = await rawPost(
      `${s.apiBaseUrl}/customers`,
      { udid: 'nobody', isNewData: '0' },
      'br, gzip',
    );
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual({
      message: 'Auditor does not exist',
      meta: { newDataSetAvailable: false },
    });
  });
});
