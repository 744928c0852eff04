import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  sampleAvailabilityReport,
  sampleJpeg,
  sampleJpegBase64,
  sampleNewStoreReport,
  sampleRepsReport,
} from '../sampleReports.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ demo: false });
});
afterEach(async () => {
  await server.close();
});

const reportUrl = () => `${server.apiBaseUrl}/report`;

/** Every report file (bodies, photos, and what is still being written). */
function reportFiles(): string[] {
  return ['incoming', 'photos', 'reports'].flatMap((dir) =>
    readdirSync(join(server.dataDir, dir), { recursive: true, encoding: 'utf8' }).map(
      (f) => `${dir}/${f}`,
    ),
  );
}

type Body = { report: Record<string, unknown> };

function withMembers(body: Body, members: Record<string, unknown>): Body {
  return { report: { ...body.report, ...members } };
}

function without(body: Body, ...keys: string[]): Body {
  const report = { ...body.report };
  for (const k of keys) delete report[k];
  return { report };
}

describe('POST /api/report', () => {
  it('stores a reps report as received, with its photos as JPEG files', async () => {
    const body = sampleRepsReport(undefined, { selling: true, transactions: 3 });
    const text = JSON.stringify(body);

    const answer = await postJson(reportUrl(), text);

    expect(answer).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    const [stored, ...more] = await server.storage.listReports();
    expect(more).toEqual([]);
    expect(stored).toMatchObject({
      kind: 'reps',
      customerId: 7,
      newStore: false,
      auditorId: 1,
      body: text,
      contentHash: createHash('sha256').update(text).digest('hex'),
    });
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
      const photo = stored?.photos[i];
      expect(photo?.path).toBe(join(server.dataDir, 'photos', String(stored?.id), `${member}.jpg`));
      expect(readFileSync(photo?.path ?? '')).toEqual(sampleJpeg(2048, i + 1));
    });
    expect(readFileSync(stored?.bodyPath ?? '', 'utf8')).toBe(text);
    expect(reportFiles().filter((f) => f.startsWith('incoming/'))).toEqual([]);
  });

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
    const answer = await postJson(reportUrl(), body);
    expect(answer).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    expect(await server.storage.countReports()).toBe(1);
  });

  it('keeps a new store apart from listed ones', async () => {
    await postJson(reportUrl(), sampleNewStoreReport(4));
    const [stored] = await server.storage.listReports();
    expect(stored).toMatchObject({
      kind: 'availability',
      customerId: undefined,
      newStore: true,
      auditorId: 4,
    });
    expect(stored?.photos.map((p) => p.member)).toEqual(['store_photo']);
  });

  const reps = sampleRepsReport(undefined, { selling: true, transactions: 1 });
  const availability = sampleAvailabilityReport(undefined, { pouches: true });
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]).toString(
    'base64',
  );
  const wrapped = sampleJpegBase64(200).replace(/(.{76})/g, '$1\n');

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
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const answer = await postJson(reportUrl(), body);

    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await server.storage.countReports()).toBe(0);
    expect(reportFiles()).toEqual([]);
  });

  it('refuses a body that is not sent as JSON', async () => {
    const answer = await postJson(reportUrl(), JSON.stringify(reps), 'text/plain');
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await server.storage.countReports()).toBe(0);
  });

  it('refuses a body over 25 MB and stores nothing', async () => {
    const huge = withMembers(reps, { store_photo: sampleJpegBase64(19 * 1024 * 1024) });
    const answer = await postJson(reportUrl(), huge);
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await server.storage.countReports()).toBe(0);
    expect(reportFiles()).toEqual([]);
  });

  it('stores the same body once, however often and however fast it comes', async () => {
    const text = JSON.stringify(reps);
    const first = await postJson(reportUrl(), text);
    const again = await Promise.all([1, 2, 3, 4].map(() => postJson(reportUrl(), text)));

    for (const answer of [first, ...again]) {
      expect(answer).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    }
    expect(await server.storage.countReports()).toBe(1);
    expect(readdirSync(join(server.dataDir, 'photos'))).toEqual(['1']);
  });

  it('stores two reports that differ in one member as two', async () => {
    await postJson(reportUrl(), reps);
    await postJson(reportUrl(), withMembers(reps, { remark3: 'second visit' }));
    expect(await server.storage.countReports()).toBe(2);
  });
});
