/*
 * Sends reports over HTTP to a running test server and then reads back what it kept, both through
 * the storage and as files in its data directory. A body starts as one of the sample reports, may
 * be altered by withMembers or without, and usually goes out through post, which names the sample
 * device. The tests share the variable server, which is replaced before each test, so report ids
 * start at 1 again and no test sees another's reports. The bodies and tables in the describe
 * blocks are built earlier, while the tests are collected, so they must not touch the server.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photoHashesKept } from '../app.ts';
import { crop, decode, encode, resize, storeFront } from '../console/storeFrontPictures.ts';
import { REPS_PHOTO_MEMBERS } from '../../../src/shared/auditTypes/repsReport.ts';
import {
  SAMPLE_STORE,
  sampleAvailabilityReport,
  sampleJpeg,
  sampleJpegBase64,
  sampleNewStoreReport,
  sampleRepsReport,
} from '../sampleReports.ts';
import {
  postJson,
  SAMPLE_DEVICE,
  seedSampleDevice,
  startTestServer,
  type TestServer,
} from '../testing.ts';
import { allReports } from '../storage/pages.ts';

let server: TestServer;
beforeEach(async () => {
  // The tests count reports from zero and ask for them by the ids 1, 2 and 3, so the server must
  // start with no reports of its own.
  server = await startTestServer({ demo: false });
  // The route checks the device before it reads the body: without this registration the tests that
  // expect 400 or 200 would get 403.
  await seedSampleDevice(server.storage);
});
afterEach(async () => {
  await server.close();
});

/**
 * A function and not a constant, because the address is known only once beforeEach has started the
 * server of the current test.
 */
const reportUrl = () => `${server.apiBaseUrl}/report`;

/** POSTs a report from the sample device. */
function post(body: unknown, headers: Record<string, string> = {}, contentType?: string) {
  // The given headers are spread last, so a test can replace the sample device's id. A body that
  // is already text goes out as it stands, which the tests of exact bytes and of malformed JSON
  // need.
  return postJson(reportUrl(), body, contentType, { 'X-Device-Id': SAMPLE_DEVICE, ...headers });
}

/** Every report file (bodies, photos, and what is still being written). */
function reportFiles(): string[] {
  // A recursive listing returns directories as well as files, so an empty result also means that
  // no fan-out directory was left behind. Only the entry of .incoming itself is dropped; a file
  // left inside it would still show.
  return ['photos']
    .flatMap((dir) =>
      readdirSync(join(server.dataDir, dir), { recursive: true, encoding: 'utf8' }).map(
        (f) => `${dir}/${f}`,
      ),
    )
    .filter((f) => f !== 'photos/.incoming');
}

/** The sets in the photo store (each two fan-out directories down). */
const storedSets = () =>
  reportFiles().filter((f) => /^photos\/[0-9a-f]{2}\/[0-9a-f]{2}\/[^/]+$/.test(f));

/** What is still being written, or was left so. */
const incomingFiles = () => readdirSync(join(server.dataDir, 'photos', '.incoming'));

/**
 * The members are unknown so that a test can put in values the schema refuses, such as a number
 * for a photo.
 */
type Body = { report: Record<string, unknown> };

/**
 * Works on a copy, since the sample bodies are shared by many rows; the given members win over
 * those of the sample. A member set to null is still sent, which is not the same as leaving it out
 * with without.
 */
function withMembers(body: Body, members: Record<string, unknown>): Body {
  return { report: { ...body.report, ...members } };
}

/**
 * Takes the members out of a copy altogether. The schema tells this from null: a null
 * photo_shoppers is accepted, while a missing num_of_shoppers is refused.
 */
function without(body: Body, ...keys: string[]): Body {
  const report = { ...body.report };
  for (const k of keys) delete report[k];
  return { report };
}

describe('POST /api/report', () => {
  it('stores a reps report as received, with its photos as JPEG files', async () => {
    const body = sampleRepsReport(undefined, { selling: true, transactions: 3 });
    // Encoded once, so that the stored body, its hash and report.json can all be compared with the
    // very bytes that were sent.
    const text = JSON.stringify(body);

    const answer = await post(text);

    expect(answer).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    // Taking the rest of the list as well shows that exactly one report was stored, not at least
    // one.
    const [stored, ...more] = await allReports(server.storage);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({
      kind: 'reps',
      customerId: 7,
      newStore: false,
      auditorId: 1,
      body: text,
      contentHash: createHash('sha256').update(text).digest('hex'),
    });
    // The order matters: the loop below pairs each name with the stored photo at the same index,
    // and expects the picture made with i + 1, from 1 for store_photo to 6 for photo4_posm.
    const members = [
      'store_photo',
      'photo_shoppers',
      'photo1_posm',
      'photo2_posm',
      'photo3_posm',
      'photo4_posm',
    ];
    expect(stored?.photos.map((p) => p.member)).toEqual(members);
    members.forEach((member, i) => {
      // A set whose name starts with abcd must lie in ab/cd/, and those four digits plus 32 more
      // characters make 36, the length of a UUID with its dashes. A missing photo becomes an empty
      // path, which fails the pattern with a readable message.
      const photo = stored?.photos[i];
      // each set two directories down, named by its first four digits
      expect(relative(join(server.dataDir, 'photos'), photo?.path ?? '')).toMatch(
        new RegExp(`^([0-9a-f]{2})/([0-9a-f]{2})/\\1\\2[0-9a-f-]{32}/${member}\\.jpg$`),
      );
      expect(readFileSync(photo?.path ?? '')).toEqual(sampleJpeg(2048, i + 1));
    });
    // The route sets the photos to null only in its separate copy of the members; the body itself
    // must keep their base64 texts.
    expect(stored?.body).toBe(text);
    // the body as received beside its photos
    const set = dirname(stored?.photos[0]?.path ?? '');
    expect(readFileSync(join(set, 'report.json'), 'utf8')).toBe(text);
    expect(incomingFiles()).toEqual([]);
  });

  // Each row runs against its own empty server, so the count after it must be exactly 1. The rows
  // with null show which members may be empty as long as they are present.
  it.each([
    ['a reps report of a store that does not sell', sampleRepsReport()],
    [
      'a reps report with photos left out and an empty customer number',
      withMembers(sampleRepsReport(), {
        customer_number: '',
        photo_shoppers: null,
        photo1_posm: null,
        photo2_posm: null,
        photo3_posm: null,
        photo4_posm: null,
        posm_available: 'No',
        posm_count_disp_unit: null,
        posm_roll_up_stand: null,
        posm_count_top_poster: null,
        posm_promo_chair: null,
        posm_promo_table: null,
        posm_other: null,
        tarvok_reps_num: null,
        difference: null,
        date: null,
      }),
    ],
    [
      'a reps report with twelve transactions',
      sampleRepsReport(undefined, { selling: true, transactions: 12 }),
    ],
    ['an availability report without pouches', sampleAvailabilityReport()],
    [
      'an availability report with every brand',
      sampleAvailabilityReport(undefined, { pouches: true }),
    ],
    ['a new store', sampleNewStoreReport()],
    ['a new store with brands', sampleNewStoreReport(1, { pouches: true })],
    [
      'a new store without a store photo',
      withMembers(sampleNewStoreReport(), { store_photo: null }),
    ],
  ])('accepts %s', async (_name, body) => {
    const answer = await post(body);
    expect(answer).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    // The answer alone would not prove a save, so the storage is asked too.
    expect(await server.storage.countReports()).toBe(1);
  });

  it('keeps a new store apart from listed ones', async () => {
    // The argument is the auditor the report names. It has to be 1, the sample device's own
    // auditor, or the route answers 403.
    await post(sampleNewStoreReport(1));
    const [stored] = await allReports(server.storage);
    expect(stored).toMatchObject({
      kind: 'availability',
      customerId: undefined,
      newStore: true,
      auditorId: 1,
    });
    expect(stored?.photos.map((p) => p.member)).toEqual(['store_photo']);
  });

  // These bodies are shared by the rows below and by later tests of this block, so they are
  // changed only through helpers that copy.
  const reps = sampleRepsReport(undefined, { selling: true, transactions: 1 });
  const availability = sampleAvailabilityReport(undefined, { pouches: true });
  // The text is well-formed base64, so the refusal can only come from the bytes not being a JPEG.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]).toString(
    'base64',
  );
  // Puts a line break after every 76 characters. Node's own base64 decoder skips such breaks, so
  // this row holds the server to checking the text itself before it decodes.
  const wrapped = sampleJpegBase64(200).replace(/(.{76})/g, '$1\n');
  // Kept as text for the cases an object cannot express: a member given twice, a byte-order mark,
  // and numbers that JavaScript would round.
  const repsText = JSON.stringify(reps);
  // The id is written into the text because a JavaScript number would lose the point of the case:
  // 9007199254740993 would be sent as 9007199254740992, and 7.0000000000000001 as 7. The
  // replacement needs the sample's customer id to be 7 and not the last member; otherwise the text
  // stays unchanged and the report is accepted.
  const withId = (literal: string) =>
    repsText.replace('"customer_id":7,', `"customer_id":${literal},`);
  const three = sampleRepsReport(undefined, { selling: true, transactions: 3 });
  const jpeg = sampleJpeg(2048);
  const base64 = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString('base64');
  // start marker, APP0, then the scan with no frame header before it
  const noFrame = Buffer.concat([jpeg.subarray(0, 20), jpeg.subarray(39)]);
  // A copy, because jpeg is used by other rows and a subarray would share its memory. The frame
  // header starts at byte 20, after the start marker and APP0; its marker and length take two
  // bytes each and the precision one, so the height is at 20 + 5 = 25.
  const sizeless = Buffer.from(jpeg);
  sizeless.set([0, 0], 25); // the frame header's height

  // Several rows carry the right value in the wrong type, such as '7' or 'true'. Fastify's
  // validator converts such values by default, so these rows fail if that conversion is ever
  // switched on for reports.
  it.each([
    ['malformed JSON', '{"report": {"customer_id": 7,', 400],
    ['an empty body', '', 400],
    ['a list', [], 400],
    ['no "report"', {}, 400],
    ['a report that is a text', { report: 'x' }, 400],
    ['a member beside "report"', { ...reps, extra: 1 }, 400],
    ['a reps report without "num_of_shoppers"', without(reps, 'num_of_shoppers'), 400],
    ['a customer id sent as text', withMembers(reps, { customer_id: '7' }), 400],
    ['a customer id with a fraction', withMembers(reps, { customer_id: 7.5 }), 400],
    ['an unknown member', withMembers(reps, { shoe_size: '44' }), 400],
    ['half of the selling block', without(reps, 'queue_organize'), 400],
    [
      'a rating that is not one of the three',
      withMembers(reps, { service_speed: 'Excellent' }),
      400,
    ],
    ['a yes/no member in Arabic', withMembers(reps, { posm_available: 'نعم' }), 400],
    ['a transaction time that is a number', withMembers(reps, { trans1_end_time: 1048 }), 400],
    ['"is_existing" as text', withMembers(availability, { is_existing: 'true' }), 400],
    ['a listed store without its id', without(availability, 'customer_id'), 400],
    ['pouches without the brand members', without(availability, 'vorn_available'), 400],
    ['brand members without pouches', withMembers(availability, { nicotine_available: 'No' }), 400],
    ['a new store without its name', without(sampleNewStoreReport(), 'new_cust_name'), 400],
    [
      'a listed store with new-store members',
      withMembers(availability, { new_cust_name: 'X' }),
      400,
    ],
    ['a photo that is not base64', withMembers(reps, { photo2_posm: 'not base64!' }), 400],
    ['a photo with line breaks', withMembers(reps, { photo_shoppers: wrapped }), 400],
    ['a PNG picture among JPEGs', withMembers(reps, { photo4_posm: png }), 400],
    ['an empty photo', withMembers(availability, { store_photo: '' }), 400],
    ['a photo that is a number', withMembers(availability, { store_photo: 12 }), 400],
    ['a body that starts with a byte-order mark', '\uFEFF' + repsText, 400],
    [
      'a member twice in the report',
      repsText.replace('"customer_id":7,', '"customer_id":7,"customer_id":8,'),
      400,
    ],
    ['"report" twice', `{"report":{},"report":${JSON.stringify(reps.report)}}`, 400],
    ['a customer id beyond 2^53', withId('9007199254740993'), 400],
    ['a customer id with a fraction that rounds away', withId('7.0000000000000001'), 400],
    ['a customer id of 0', withMembers(reps, { customer_id: 0 }), 400],
    ['a negative customer id', withMembers(reps, { customer_id: -7 }), 400],
    ['an auditor id of 0', withMembers(availability, { auditor_id: 0 }), 400],
    ['21 transactions', sampleRepsReport(undefined, { selling: true, transactions: 21 }), 400],
    ['a transaction start without its end', without(three, 'trans3_end_time'), 400],
    ['a transaction end without its start', without(three, 'trans2_start_time'), 400],
    [
      'a transaction numbered 0',
      withMembers(reps, { trans0_start_time: '1:2:3', trans0_end_time: '1:2:4' }),
      400,
    ],
    ['a 4-byte JPEG', withMembers(reps, { store_photo: base64([0xff, 0xd8, 0xff, 0xd9]) }), 400],
    ['a JPEG cut short', withMembers(reps, { store_photo: base64(jpeg.subarray(0, 1500)) }), 400],
    ['a JPEG without a frame header', withMembers(reps, { store_photo: base64(noFrame) }), 400],
    ['a JPEG of no height', withMembers(reps, { store_photo: base64(sizeless) }), 400],
  ])('refuses %s whole, stores nothing and stays up', async (_name, body, status) => {
    const answer = await post(body);

    expect(answer.status).toBe(status);
    // The exact match means the answer holds a message and nothing else, whether the parser, the
    // schema or the photo check refused the body.
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await server.storage.countReports()).toBe(0);
    // Covers leftovers of every kind: finished sets, their directories and half-written files.
    expect(reportFiles()).toEqual([]);
    // A refused report never reaches the save, so it must not count as a failed one, which would
    // turn the health check to 503.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('accepts twenty transactions and a real JPEG picture', async () => {
    // A picture from outside the sample functions, so that the JPEG check is not fitted only to
    // the layout they produce.
    const real = readFileSync(new URL('../../../public/assets/logo.jpg', import.meta.url));
    // Twenty is the highest number accepted; the table above refuses 21. The body is made anew
    // here because the next line changes it in place.
    const body = sampleRepsReport(undefined, { selling: true, transactions: 20 });
    body.report['store_photo'] = real.toString('base64');
    expect(await post(body)).toEqual({ status: 200, body: { message: 'Report Saved.' } });
  });

  it('refuses a body that is not sent as JSON', async () => {
    // The text is valid JSON and a valid report, so the content type is the only reason left to
    // refuse it.
    const answer = await post(JSON.stringify(reps), {}, 'text/plain');
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await server.storage.countReports()).toBe(0);
  });

  it('refuses a body over 25 MB and stores nothing', async () => {
    // Base64 grows the picture by a third: 19 MB become about 25.3 MB, just over the limit, while
    // 18 MB would come to 24 MB and still fit.
    const huge = withMembers(reps, { store_photo: sampleJpegBase64(19 * 1024 * 1024) });
    const answer = await post(huge);
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await server.storage.countReports()).toBe(0);
    expect(reportFiles()).toEqual([]);
  });

  it('stores the same body once, however often and however fast it comes', async () => {
    const text = JSON.stringify(reps);
    const first = await post(text);
    // The first report is already stored when these four go out together, so each of them is a
    // repeat. No key is sent: only the equal bytes tell the server so.
    const again = await Promise.all([1, 2, 3, 4].map(() => post(text)));

    for (const answer of [first, ...again]) {
      expect(answer).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    }
    expect(await server.storage.countReports()).toBe(1);
    // one set: its body and its photos
    expect(storedSets()).toHaveLength(1);
    // One report.json and one file for each photo, so a report with six photos gives seven files.
    // The pattern leaves out the directories that reportFiles also lists.
    expect(reportFiles().filter((f) => /\.(json|jpg)$/.test(f)).length).toBe(
      1 + (await allReports(server.storage))[0]!.photos.length,
    );
  });

  it('stores two reports that differ in one member as two', async () => {
    await post(reps);
    // Without a key a report is known by the hash of its bytes, so one changed remark is enough to
    // make it another report.
    await post(withMembers(reps, { remark3: 'second visit' }));
    expect(await server.storage.countReports()).toBe(2);
  });
});

describe('only its own devices', () => {
  const reps = sampleRepsReport();
  // Customer 31 is on the list of the device registered below. The sample still names auditor 1,
  // which is why some rows pass it through ofOther.
  const other = sampleRepsReport({ ...SAMPLE_STORE, id: 31 });

  beforeEach(async () => {
    // This hook runs after the outer one, which has already registered the sample device as
    // auditor 1. The later tests depend on that order, since the ids follow it.
    await server.storage.registerAuditor('other-device', 'Omar', [
      { month: '2025-06', customers: [{ id: 31, customer_number: '9' }] },
    ]);
  });

  // the other device is auditor 2
  const ofOther = (body: Body) => withMembers(body, { auditor_id: 2 });

  // The route compares the auditor first and looks at the customer after that. So other sent from
  // other-device is refused although customer 31 is its own: the body names auditor 1 and the
  // device is auditor 2. A new store has no customer to look up, so the right auditor is enough.
  it.each([
    ['a report without a device', reps, {}, 403],
    ['a report from an unknown device', reps, { 'X-Device-Id': 'stranger' }, 403],
    ["another device's customer", ofOther(other), { 'X-Device-Id': SAMPLE_DEVICE }, 403],
    [
      "a new store naming another device's auditor",
      sampleNewStoreReport(1),
      { 'X-Device-Id': 'other-device' },
      403,
    ],
    [
      "its own customer naming another device's auditor",
      other,
      { 'X-Device-Id': 'other-device' },
      403,
    ],
    ['a new store', sampleNewStoreReport(2), { 'X-Device-Id': 'other-device' }, 200],
    ['its own customer', reps, { 'X-Device-Id': SAMPLE_DEVICE }, 200],
    ['its own customer of another month', ofOther(other), { 'X-Device-Id': 'other-device' }, 200],
  ])('%s', async (_name, body, headers, status) => {
    // Calls postJson directly, because post would add the sample device's id to the row that must
    // go out without one.
    const answer = await postJson(reportUrl(), body, undefined, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({
      message: status === 200 ? 'Report Saved.' : expect.any(String),
    });
    expect(await server.storage.countReports()).toBe(status === 200 ? 1 : 0);
    // a refused report leaves every customer open
    if (status !== 200) {
      // Both auditors' lists are read, since a row may name a customer of one device while it
      // comes from the other.
      const statuses = [
        ...(await server.storage.customersOf(1)),
        ...(await server.storage.customersOf(2)),
      ].map((c) => c.status);
      expect(statuses).not.toContain(1);
    }
  });
});

describe('exactly once by key', () => {
  const reps = sampleRepsReport();
  // The plain encoding has other bytes than the one below, and so another hash, yet both parse to
  // the same report. Only the key can tie them together.
  const text = JSON.stringify(reps);
  // the same report encoded again: other spacing, a text escaped differently
  const reencoded = JSON.stringify(reps, null, 1).replace(
    '"Qamar Markets"',
    '"Qamar\\u0020Markets"',
  );

  it('stores a report once per key, whatever its bytes, and says "Report Saved." each time', async () => {
    const key = { 'Idempotency-Key': 'a7c1f0e2-5b9d-4d61-9a3e-0c2b7f64d111' };
    expect(await post(text, key)).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    expect(await post(reencoded, key)).toEqual({
      status: 200,
      body: { message: 'Report Saved.' },
    });
    const stored = await allReports(server.storage);
    // The first body is the one that stays; the bytes of the later try are not stored.
    expect(stored.map((r) => r.body)).toEqual([text]);
  });

  it('stores a key once when its tries arrive at the same time', async () => {
    const key = { 'Idempotency-Key': 'c0ffee00-1111-2222-3333-444455556666' };
    // Four encodings with four different hashes, so nothing but the key can show that they are one
    // report.
    const bodies = [text, reencoded, JSON.stringify(reps, null, 2), JSON.stringify(reps, null, 3)];
    const answers = await Promise.all(bodies.map((b) => post(b, key)));
    for (const answer of answers) expect(answer.status).toBe(200);
    expect(await server.storage.countReports()).toBe(1);
    // The tries that lose the race must not leave their photos behind either, neither as a second
    // set nor as half-written files.
    expect(storedSets()).toHaveLength(1);
    expect(incomingFiles()).toEqual([]);
  });

  it('keeps reports of different keys apart, and still stores one body once', async () => {
    await post(text, { 'Idempotency-Key': 'key-0000001' });
    await post(withMembers(reps, { difference: '12 m' }), { 'Idempotency-Key': 'key-0000002' });
    // The key is new but the body is that of the first report, so it is found by its bytes: three
    // requests, two reports.
    await post(text, { 'Idempotency-Key': 'key-0000003' });
    expect(await server.storage.countReports()).toBe(2);
  });

  // The limits are 8 to 128 characters: 'short' has 5 and the last key has 129. The one in the
  // middle has a fitting length and fails only for its spaces.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(129)]])(
    'refuses the key %j',
    async (key) => {
      const answer = await post(text, { 'Idempotency-Key': key });
      expect(answer.status).toBe(400);
      expect(await server.storage.countReports()).toBe(0);
    },
  );
});

describe('the evidence of a visit', () => {
  it('takes the fix accuracy, the time in the store and the phone clock of both audits, and keeps the clock for a later refresh', async () => {
    const evidence = { photo_accuracy: 312.5, time_in_store: 42 };
    const now = new Date();
    // the phone's clock three days behind, in UTC+3
    const behind = new Date(now.getTime() - 3 * 24 * 3600_000 + 3 * 3600_000);
    // With now at 12:00 UTC on the 10th, behind is 15:00 UTC on the 7th; marked +03:00 it means
    // 12:00 UTC on the 7th, exactly three days back. The three added hours make up for the offset,
    // which would otherwise shift the skew.
    const deviceTime = behind.toISOString().replace('Z', '+03:00');
    for (const body of [sampleRepsReport(), sampleAvailabilityReport()]) {
      const sent = await post(withMembers(body, evidence), { 'X-Device-Time': deviceTime });
      expect(sent).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    }
    // The two reports sent above got the ids 1 and 2, one of each audit. The check is a function
    // because it runs both before and after the refresh.
    const expectFlags = async () => {
      for (const id of [1, 2]) {
        const detail = await server.storage.reportDetail(id);
        expect(detail?.row).toMatchObject({
          photoAccuracy: 312.5,
          timeInStore: 42,
          flags: { inaccurate: true, clockOff: true, shortVisit: true },
        });
        // The skew is in seconds, here about -259200. A precision of -1 allows a difference of
        // just under 5 seconds, room for the time between taking now and the server's receipt.
        expect(detail?.row.clockSkew).toBeCloseTo(-3 * 24 * 3600, -1);
      }
    };
    await expectFlags();
    // The phone's clock came in a header and is not part of the body, so the same flags can come
    // out again only if it was stored with the report.
    await server.storage.refreshReportFacts(true);
    await expectFlags();
  });

  // The accuracy may have a fraction, as the 312.5 above shows, but the time in the store must be
  // a whole number.
  it.each([
    ['a negative accuracy', { photo_accuracy: -1 }],
    ['an accuracy as text', { photo_accuracy: '12' }],
    ['a time in store with a fraction', { time_in_store: 1.5 }],
  ])('refuses %s', async (_name, members) => {
    const sent = await post(withMembers(sampleRepsReport(), members));
    expect(sent.status).toBe(400);
  });

  it('stores a report whose clock header it cannot read, without the clock', async () => {
    const sent = await post(sampleRepsReport(), { 'X-Device-Time': 'yesterday' });
    expect(sent.status).toBe(200);
    const detail = await server.storage.reportDetail(1);
    // No skew at all rather than 0, which would claim that the phone's clock was right.
    expect(detail?.row.clockSkew).toBeUndefined();
    expect(detail?.row.flags.clockOff).toBe(false);
  });
});

describe('a photo reused under other bytes', () => {
  const front = storeFront(720, 480);
  const original = encode(front, 95);
  // Each copy starts from the decoded original and not from front, so it carries the losses of the
  // first encoding as well. The resized one keeps the shape, 720 by 480 and 480 by 320 both being
  // 3:2.
  const copies: [string, Uint8Array][] = [
    ['re-encoded', encode(decode(original), 50)],
    ['resized', encode(resize(decode(original), 480, 320))],
    ['slightly cropped', encode(crop(decode(original), 0.03))],
  ];

  // the store photo alone: the sample's other photos are the same in every sample report;
  // visits of one store at other times
  const reportWith = (photo: Uint8Array, n: number) =>
    withMembers(sampleRepsReport(), {
      ...Object.fromEntries(REPS_PHOTO_MEMBERS.map((m) => [m, null])),
      store_photo: Buffer.from(photo).toString('base64'),
      time: `10:0${n}:07`,
    });

  it.each(copies)(
    'flags the report with the photo %s and the original, each linking to the other',
    async (_name, copy) => {
      // Sent one after the other, so that the original is surely report 1 and the copy report 2.
      expect((await post(reportWith(original, 1))).status).toBe(200);
      expect((await post(reportWith(copy, 2))).status).toBe(200);
      // The hashes are worked out after the phone has its answer, so the flags may be read only
      // once this has finished.
      await photoHashesKept(server.app);
      expect((await server.storage.reportDetail(2))?.row.flags.reused).toBe(true);
      const [first, second] = await Promise.all(
        [1, 2].map((id) => server.storage.reportDetail(id)),
      );
      // The report stored first had nothing to match when it came in; it must be flagged
      // afterwards, when the copy arrives.
      expect(first?.row.flags.reused).toBe(true);
      expect(first?.reusedWith).toEqual([2]);
      expect(second?.reusedWith).toEqual([1]);
      // npm run admin -- flags finds them again from the stored files
      await server.storage.refreshReportFacts(true);
      expect((await server.storage.reportDetail(1))?.reusedWith).toEqual([2]);
    },
  );

  it('leaves apart another picture of the same store, and a byte-identical copy is still flagged', async () => {
    const other = encode(storeFront(720, 480, { x: 0.15, zoom: 1.3 }, 0.8));
    expect((await post(reportWith(original, 1))).status).toBe(200);
    expect((await post(reportWith(other, 2))).status).toBe(200);
    // The photo has the same bytes as in report 1, but the time differs, 10:03:07 against
    // 10:01:07, so the body is new and the report is not taken for a repeat.
    expect((await post(reportWith(original, 3))).status).toBe(200);
    await photoHashesKept(server.app);
    expect((await server.storage.reportDetail(3))?.row.flags.reused).toBe(true);
    // the hashes of report 2 were worked out before report 3's
    expect((await server.storage.reportDetail(2))?.row.flags.reused).toBe(false);
    // The exact list matters: a 2 in it would mean that the other picture had been taken for a
    // copy.
    expect((await server.storage.reportDetail(3))?.reusedWith).toEqual([1]);
    // Works the matches out again with all three reports present, so report 2 is now compared with
    // report 3 as well and must still stay apart.
    await server.storage.refreshReportFacts(true);
    expect((await server.storage.reportDetail(2))?.row.flags.reused).toBe(false);
    expect((await server.storage.reportDetail(1))?.reusedWith).toEqual([3]);
  });
});
