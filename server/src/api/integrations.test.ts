/*
 * Drives a running server with fetch, once per storage engine, and compares what comes out with
 * the fixture reports posted to it. `start` and `stop` pair a server with its storage, `signIn`
 * gets the console's cookie and `addToken` a bearer token. The read and export tests share one
 * server per engine and depend on their order: the paging test posts reports 6 to 10, which the
 * ZIP test needs. Each webhook test starts a server on an empty store, with a `Receiver` at the
 * other end. The last suite leaves HTTP out and lets two PostgreSQL storages compete for the same
 * deliveries.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPS_PHOTO_MEMBERS } from '../../../src/shared/auditTypes/repsReport.ts';
import { hashPassword, parsePasswordHash } from '../../../src/shared/password.ts';
import { runAdmin } from '../admin/commands.ts';
import { consoleJpeg, postConsoleReports } from '../console/consoleFixture.ts';
import { fileNamePart } from '../export/photoZip.ts';
import { FIXED_COLUMNS } from '../console/export.ts';
import { PostgresStorage } from '../storage/postgres.ts';
import { WorkerStorage } from '../storage/worker.ts';
import type { Storage } from '../storage/types.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import type { ReportItem } from './items.ts';

/**
 * Getting the data out, on both engines: the read API behind tokens, the webhooks with their
 * outbox, and the console's XLSX and photo exports.
 */

const CONSOLE_PASSWORD = 'integrate-me';
let cluster: PostgresCluster | undefined;
/**
 * Counts the databases made on the shared cluster, by `fresh` and by the last suite alike, so that
 * no name is used twice.
 */
let databases = 0;

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => cluster?.stop());

interface Engine {
  name: string;
  /** settings of a new, empty store; the same settings open it again after a restart */
  fresh(): Promise<{ dataDir: string; databaseUrl: string | undefined }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    fresh: async () => ({
      dataDir: mkdtempSync(join(tmpdir(), 'mirel-integrations-')),
      databaseUrl: undefined,
    }),
  },
  {
    name: 'PostgreSQL',
    async fresh() {
      if (!cluster) throw new Error('no cluster');
      // PostgreSQL gets a directory too, because `start` puts the photo files under it whatever
      // the engine.
      return {
        dataDir: mkdtempSync(join(tmpdir(), 'mirel-integrations-pg-')),
        databaseUrl: await cluster.createDatabase(`integrations_${++databases}`),
      };
    },
  },
];

async function start(
  where: { dataDir: string; databaseUrl: string | undefined },
  retryMs = 30_000,
  now?: () => Date,
): Promise<TestServer> {
  // A given `now` goes to the storage and to the server, so that both work by the same shifted
  // clock.
  const storage = new WorkerStorage(where.dataDir, now, {
    databaseUrl: where.databaseUrl,
    photoDir: join(where.dataDir, 'photos'),
  });
  return startTestServer({
    dataDir: where.dataDir,
    storage,
    webhookRetryMs: retryMs,
    ...(now ? { now } : {}),
    console: {
      passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)),
      signInDelayMs: 5,
    },
  });
}

async function stop(server: TestServer): Promise<void> {
  // The server goes first, while its storage is still open; closing the storage first would pull
  // it from under requests still being answered.
  await server.close();
  await server.storage.close();
}

async function signIn(url: string): Promise<string> {
  const answer = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: 'admin', password: CONSOLE_PASSWORD }),
  });
  // Keeps the name=value pair before the first semicolon and drops the cookie's attributes, as a
  // Cookie header carries only the pair. Without a cookie in the answer the result is "".
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** A token made as an operator makes it: the admin command's last line. */
async function addToken(storage: Storage, name: string): Promise<string> {
  const lines: string[] = [];
  const code = await runAdmin(['add-token', name], {
    storage,
    out: (t) => lines.push(t),
    readFile: () => '',
    readPassword: async () => '',
    appUrl: 'https://audit.example/',
    now: () => new Date(),
    createFile: () => ({ write: () => undefined, close: () => undefined }),
  });
  expect(code).toBe(0);
  return lines[lines.length - 1] ?? '';
}

interface Page {
  data: ReportItem[];
  next: string | null;
}

/**
 * The position of a photo member in the fixed list, from which the tests derive the seed of its
 * fixture JPEG; -1 for a name not in the list.
 */
const photoIndex = (member: string) =>
  REPS_PHOTO_MEMBERS.indexOf(member as (typeof REPS_PHOTO_MEMBERS)[number]);

/**
 * A receiver of webhooks on loopback: it refuses the first tries of each delivery with the
 * statuses given, in turn, and takes the next.
 */
class Receiver {
  /**
   * Every request in order of arrival, refused tries included, so its length counts tries and not
   * deliveries.
   */
  readonly requests: { headers: IncomingHttpHeaders; body: string }[] = [];
  private server: Server | undefined;
  /**
   * Tries so far by delivery id. Counting per delivery, not per request, keeps the refusals right
   * when several deliveries arrive interleaved.
   */
  private readonly tries = new Map<string, number>();
  url = '';

  /**
   * An empty list accepts every delivery at the first try.
   */
  constructor(private readonly refusals: number[]) {}

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        this.requests.push({
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const id = String(request.headers['x-mirel-delivery']);
        const n = this.tries.get(id) ?? 0;
        this.tries.set(id, n + 1);
        // With refusals [500, 503] the tries of one delivery get 500, 503 and then 200; any later
        // try runs past the end of the list and gets 200 as well.
        const status = this.refusals[n] ?? 200;
        response.writeHead(status, { 'Content-Type': 'text/plain' });
        response.end(status === 200 ? 'thanks' : 'not now');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    this.url = `http://127.0.0.1:${address.port}/hook`;
    return this;
  }

  /**
   * Waits until at least `count` requests have come, looking every 50 ms for about 30 seconds at
   * most. The check after the loop turns a timeout into a failure that shows the count reached,
   * well before the suite's own limit of 60 seconds.
   */
  async until(count: number): Promise<void> {
    for (let i = 0; i < 600 && this.requests.length < count; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(this.requests.length).toBeGreaterThanOrEqual(count);
  }

  close(): Promise<void> {
    // `close` returns the server, so the right side of `??` runs only when there is none: a
    // receiver that never started resolves at once instead of hanging.
    return new Promise((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/**
 * The signature expected for a body. It is computed over the exact text received, since parsing
 * and serialising it again could change the bytes.
 */
const signed = (secret: string, body: string) =>
  `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

describe.each(engines)('getting the data out on $name', { timeout: 60_000 }, (engine) => {
  let where: { dataDir: string; databaseUrl: string | undefined };
  let server: TestServer;
  let token = '';
  // null: no Authorization header at all
  const api = (path: string, auth: string | null = `Bearer ${token}`) =>
    fetch(`${server.url}${path}`, { headers: auth === null ? {} : { authorization: auth } });

  beforeAll(async () => {
    where = await engine.fresh();
    server = await start(where);
    await postConsoleReports(server.url, 'api-device-1');
    token = await addToken(server.storage, 'BI dashboard');
  });
  afterAll(async () => {
    await stop(server);
    rmSync(where.dataDir, { recursive: true, force: true });
  });

  it('answers 401 without a valid token, and serves its description without one', async () => {
    const revoked = await addToken(server.storage, 'old ERP');
    // The command's last line gives the token but not its id, so the id to revoke is looked up by
    // name.
    const [old] = (await server.storage.listApiTokens()).filter((t) => t.name === 'old ERP');
    await server.storage.revokeApiToken(old?.id ?? 0);
    // Taking the token apart lets the list below pair the real id with a wrong secret, and the
    // real secret with another id.
    const [id, secret] = token.replace(/^mirel_/, '').split('_');
    const refused = [
      null,
      'Bearer',
      `Basic ${token}`,
      `Bearer ${revoked}`,
      `Bearer mirel_${id}_${'A'.repeat(43)}`,
      `Bearer mirel_999_${secret}`,
      `Bearer ${token}x`,
    ];
    for (const auth of refused) {
      for (const path of ['/api/v1/reports', '/api/v1/reports/1', '/api/v1/devices']) {
        const answer = await api(path, auth);
        // The header and path are part of the compared value only so that a failure among the 21
        // combinations says which one it was.
        expect([auth, path, answer.status]).toEqual([auth, path, 401]);
        expect(await answer.json()).toEqual({ message: expect.stringContaining('API token') });
      }
    }
    expect((await api('/api/v1/reports/1/photos/store_photo', null)).status).toBe(401);
    const doc = (await (await api('/api/v1/openapi.json', null)).json()) as {
      openapi: string;
      paths: Record<string, unknown>;
    };
    expect(doc.openapi).toMatch(/^3\./);
    expect(Object.keys(doc.paths)).toContain('/api/v1/reports');
    expect((await api('/api/v1/devices')).status).toBe(200);
    // The token was accepted just above, and an accepted request must leave its time on the token.
    const [used] = (await server.storage.listApiTokens()).filter((t) => t.name === 'BI dashboard');
    expect(used?.lastUsedAt).toBeDefined();
  });

  it('pages by a cursor that stays good while reports arrive, newest last', async () => {
    const seen: number[] = [];
    let page = (await (await api('/api/v1/reports?limit=2')).json()) as Page;
    seen.push(...page.data.map((r) => r.id));
    // five more arrive while the pull runs
    await postConsoleReports(server.url, 'api-device-2');
    // Two at a time, the pages are 1-2, 3-4, 5-6, 7-8 and 9-10. The third one spans the old and
    // the new reports, which works because a cursor names the last id given and not an offset. The
    // cursor is base64url, so it needs no escaping in the URL.
    while (page.next !== null) {
      page = (await (await api(`/api/v1/reports?limit=2&cursor=${page.next}`)).json()) as Page;
      seen.push(...page.data.map((r) => r.id));
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

    const second = (await (await api('/api/v1/reports?device=api-device-2')).json()) as Page;
    expect(second.data.map((r) => [r.id, r.device])).toEqual(
      [6, 7, 8, 9, 10].map((n) => [n, 'api-device-2']),
    );
    // The second of the five reports in each posting is the far one: 2 from the first device and 7
    // from the second.
    const far = (await (await api('/api/v1/reports?flag=far')).json()) as Page;
    expect(far.data.map((r) => r.id)).toEqual([2, 7]);
    const future = (await (await api('/api/v1/reports?since=2999-01-01T00:00:00Z')).json()) as Page;
    expect(future).toEqual({ data: [], next: null });
    const since = (await (
      await api(`/api/v1/reports?since=${encodeURIComponent(page.data[0]?.receivedAt ?? '')}`)
    ).json()) as Page;
    expect(since.data.length).toBeGreaterThan(0);
    expect((await api('/api/v1/reports?cursor=bm90LWEtY3Vyc29y')).status).toBe(400);
    // An unknown device is a filter that matches nothing, not an error.
    expect((await api('/api/v1/reports?device=nobody')).status).toBe(200);
  });

  it('gives each report without its photo texts, and each photo byte for byte', async () => {
    const { data } = (await (await api('/api/v1/reports/2')).json()) as { data: ReportItem };
    expect(data).toMatchObject({ id: 2, device: 'api-device-1' });
    expect(data.flags).toContain('far');
    // Only the members that are photos are left out, not every name that begins with photo:
    // `photo_lat` below has to stay.
    expect(data.members['store_photo']).toBeUndefined();
    expect(data.members['photo_lat']).toBeDefined();
    // The list is copied before sorting because `sort` works in place, and `photoIndex` depends on
    // the original order.
    expect(Object.keys(data.photos).sort()).toEqual([...REPS_PHOTO_MEMBERS].sort());
    for (const [member, path] of Object.entries(data.photos)) {
      const answer = await api(path);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await answer.arrayBuffer());
      // The fixture's seeds for this report start at 10, so the third photo member, index 2, must
      // equal the JPEG of seed 12.
      expect(bytes.equals(Buffer.from(consoleJpeg(10 + photoIndex(member)), 'base64'))).toBe(true);
    }
    expect((await api('/api/v1/reports/99')).status).toBe(404);
    const customers = (await (await api('/api/v1/customers?device=api-device-1')).json()) as {
      data: { device: string }[];
    };
    expect(customers.data.length).toBeGreaterThan(0);
    expect(new Set(customers.data.map((c) => c.device))).toEqual(new Set(['api-device-1']));
  });

  it('exports the filter as XLSX that exceljs reads back', async () => {
    const cookie = await signIn(server.url);
    const answer = await fetch(`${server.url}/console/api/export.xlsx?auditor=1`, {
      headers: { cookie },
    });
    expect(answer.status).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await answer.arrayBuffer());
    const sheet = book.getWorksheet('Reports');
    if (!sheet) throw new Error('no sheet');
    // exceljs numbers columns from 1 and leaves index 0 of `values` empty; the slice makes
    // `header` an ordinary list from 0.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header.slice(0, FIXED_COLUMNS.length)).toEqual(FIXED_COLUMNS);
    // A header and five reports: by now the store holds ten, so the auditor filter has to drop the
    // second device's.
    expect(sheet.rowCount).toBe(6);
    const ids = [2, 3, 4, 5, 6].map((r) => sheet.getRow(r).getCell(1).value);
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    // Row 1 is the header, so row 3 holds report 2, the far one.
    const far = sheet.getRow(3);
    expect(far.getCell(3).value).toBeInstanceOf(Date);
    expect(far.getCell(6).value).toMatch(/^Far from store/);
    expect(typeof far.getCell(7).value).toBe('number');
    expect(far.getCell(7).value).toBeGreaterThan(1000);
    // `header` counts from 0 and `getCell` from 1. A missing column would give 0 here, not a valid
    // cell.
    const photoColumn = header.indexOf('store_photo') + 1;
    expect(far.getCell(photoColumn).value).toMatchObject({
      hyperlink: expect.stringMatching(/\/console\/photos\/2\/store_photo$/),
    });
  });

  it('downloads the photos of a filter as a ZIP, each entry byte for byte', async () => {
    const cookie = await signIn(server.url);
    const answer = await fetch(`${server.url}/console/api/photos.zip?flag=far`, {
      headers: { cookie },
    });
    expect(answer.headers.get('content-type')).toBe('application/zip');
    const zip = await JSZip.loadAsync(await answer.arrayBuffer());
    const names = Object.keys(zip.files).sort();
    // The store's name goes through the same `fileNamePart` as the export, so the expected names
    // follow its rules instead of repeating them.
    const store = (id: number) =>
      server.storage.reportDetail(id).then((d) => fileNamePart(d?.row.store ?? ''));
    const expected = [
      ...REPS_PHOTO_MEMBERS.map(async (m) => `2-${await store(2)}-${m}.jpg`),
      ...REPS_PHOTO_MEMBERS.map(async (m) => `7-${await store(7)}-${m}.jpg`),
    ];
    // Both sides are sorted, so the order of entries within the ZIP does not matter.
    expect(names).toEqual((await Promise.all(expected)).sort());
    for (const name of names) {
      // The middle part is greedy and a member has no hyphen, so a store name may contain hyphens:
      // 2-a-b-store_photo.jpg still gives id 2 and member store_photo.
      const [, id, member] = /^(\d+)-.*-([a-z0-9_]+)\.jpg$/.exec(name) ?? [];
      const seed = (id === '2' ? 10 : 10) + photoIndex(member ?? '');
      const bytes = await zip.file(name)?.async('nodebuffer');
      expect(bytes?.equals(Buffer.from(consoleJpeg(seed), 'base64'))).toBe(true);
    }
  });

  it('refuses the tokens, webhooks and exports of the console without a session', async () => {
    for (const path of [
      '/console/api/tokens',
      '/console/api/webhooks',
      '/console/api/export.xlsx',
      '/console/api/photos.zip',
    ]) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(401);
    }
  });

  it('delivers a stored report to a webhook that refuses twice, on the third try', async () => {
    const receiver = await new Receiver([500, 503]).start();
    // A retry time of 50 ms lets three tries pass quickly, and a store of its own makes the report
    // ids start at 1 again.
    const retrying = await start(await engine.fresh(), 50);
    try {
      const cookie = await signIn(retrying.url);
      const added = await fetch(`${retrying.url}/console/api/webhooks`, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: receiver.url }),
      });
      // The answer to adding the webhook carries its secret, which the test needs to recompute the
      // signatures.
      const { secret } = (await added.json()) as { secret: string };
      await postConsoleReports(retrying.url, 'hook-device', '2025-05-14');
      await receiver.until(15);
      // five reports, one event each, each refused twice
      const byDelivery = new Map<string, { body: string; headers: IncomingHttpHeaders }[]>();
      for (const r of receiver.requests) {
        const id = String(r.headers['x-mirel-delivery']);
        // Tries are grouped by delivery id: if a retry came under a new id, there would be more
        // than five groups and the counts below would fail.
        byDelivery.set(id, [...(byDelivery.get(id) ?? []), r]);
        // Checked for each request, as the refused tries must be signed too.
        expect(r.headers['x-mirel-signature']).toBe(signed(secret, r.body));
      }
      expect([...byDelivery.values()].map((tries) => tries.length).sort()).toEqual([3, 3, 3, 3, 3]);
      const first = receiver.requests[0];
      const event = JSON.parse(first?.body ?? '{}') as { event: string; reportId: number };
      expect(event).toMatchObject({ event: 'report.stored', reportId: 1, report: { id: 1 } });
      expect(
        new Set(byDelivery.get(String(first?.headers['x-mirel-delivery']))?.map((t) => t.body))
          .size,
      ).toBe(1);

      const listed = (await (
        await fetch(`${retrying.url}/console/api/webhooks`, { headers: { cookie } })
      ).json()) as {
        webhooks: {
          deliveries: {
            id: string;
            reportId: number;
            attempts: number;
            state: string;
            lastAnswer: string;
          }[];
        }[];
      };
      const deliveries = listed.webhooks[0]?.deliveries ?? [];
      const one = deliveries.find((d) => d.reportId === 1);
      // The answer kept is the receiver's own text from the third try, not the "not now" of the
      // first two.
      expect(one).toMatchObject({ attempts: 3, state: 'delivered', lastAnswer: 'thanks' });

      // sent again from the Webhooks page: the same delivery, the same body
      const resent = await fetch(`${retrying.url}/console/api/deliveries/${one?.id}/resend`, {
        method: 'POST',
        headers: { cookie },
      });
      // 202 only says that the sending was accepted, so the test then waits for the sixteenth
      // request.
      expect(resent.status).toBe(202);
      await receiver.until(16);
      // Index 15 is the sixteenth request. It is the fourth try of this delivery, past both
      // refusals, so the receiver takes it.
      expect(receiver.requests[15]?.headers['x-mirel-delivery']).toBe(one?.id);
      expect(receiver.requests[15]?.body).toBe(first?.body);
    } finally {
      // The sender stops before the receiver, whose close completes only once its connections have
      // ended.
      await stop(retrying);
      await receiver.close();
    }
  });

  it('delivers each review decision as report.reviewed, signed', async () => {
    const receiver = await new Receiver([]).start();
    // Hides the suite's shared `server` within this test, so that report 2 and the request counts
    // belong to a fresh store.
    const server = await start(await engine.fresh(), 50);
    try {
      const cookie = await signIn(server.url);
      const added = await fetch(`${server.url}/console/api/webhooks`, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: receiver.url }),
      });
      const { secret } = (await added.json()) as { secret: string };
      await postConsoleReports(server.url, 'review-hook-device', '2025-05-14');
      // The five stored events are waited for before the decision is made, so the sixth request
      // can only come from the review.
      await receiver.until(5);
      const decided = await fetch(`${server.url}/console/api/reports/2/review`, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify({ decision: 'reject', reason: 'The shelf photo is blurred' }),
      });
      expect(decided.status).toBe(200);
      await receiver.until(6);
      // Picked by event name, as the five stored events share the same list.
      const reviewed = receiver.requests
        .map((r) => ({ r, event: JSON.parse(r.body) as { event: string; reportId: number } }))
        .filter(({ event }) => event.event === 'report.reviewed');
      expect(reviewed.map(({ event }) => event.reportId)).toEqual([2]);
      const [one] = reviewed;
      expect(one?.r.headers['x-mirel-signature']).toBe(signed(secret, one?.r.body ?? ''));
    } finally {
      await stop(server);
      await receiver.close();
    }
  });

  it('makes a delivery owed when the server stopped after it starts again', async () => {
    const receiver = await new Receiver([500]).start();
    const place = await engine.fresh();
    // With a minute between tries no retry comes due while this server runs, which is why exactly
    // five requests are expected after it stops.
    let first: TestServer | undefined = await start(place, 60_000);
    try {
      // Added straight through the storage: this test checks no signatures and needs no console
      // session.
      await first.storage.addWebhook(receiver.url, 'whsec_test', new Date().toISOString());
      await postConsoleReports(first.url, 'restart-device');
      await receiver.until(5);
      await stop(first);
      // Cleared once stopped, so that the outer `finally` stops it only if the test failed
      // earlier.
      first = undefined;
      expect(receiver.requests).toHaveLength(5);
      // each was refused and is due again in a minute: a server started after it makes them
      const later = () => new Date(Date.now() + 120_000);
      // The clock runs two minutes ahead, past the one-minute retry, so the stored deliveries are
      // due as soon as this server looks.
      const again = await start(place, 60_000, later);
      try {
        await receiver.until(10);
        const ids = (from: number) =>
          receiver.requests.slice(from, from + 5).map((r) => r.headers['x-mirel-delivery']);
        // The second five must be the same deliveries as the first five, in whatever order they
        // were sent; new ids would mean they were created again instead of kept.
        expect(ids(5).sort()).toEqual(ids(0).sort());
      } finally {
        await stop(again);
      }
    } finally {
      if (first) await stop(first);
      await receiver.close();
    }
  });
});

describe('several servers on one PostgreSQL', { timeout: 60_000 }, () => {
  it('claim each due delivery once', async () => {
    if (!cluster) throw new Error('no cluster');
    const url = await cluster.createDatabase(`integrations_${++databases}`);
    const photoDir = mkdtempSync(join(tmpdir(), 'mirel-claims-'));
    // Two storages on one database act as two servers, each with its own connections.
    const a = await PostgresStorage.open(url, { photoDir });
    const b = await PostgresStorage.open(url, { photoDir });
    try {
      for (let i = 0; i < 3; i++) await a.addWebhook(`http://127.0.0.1:1/${i}`, 's', 'now');
      // Each call queues one delivery per webhook, so 20 reports for 3 webhooks give the 60
      // deliveries expected below.
      for (let r = 1; r <= 20; r++)
        await a.enqueueDeliveries('report.stored', r, '{}', 'now', 0, 1e14);
      // Eight claims run at once, four on each storage and each under its own lease name. Sixty
      // results with sixty different ids show that none was missed and none was handed out twice.
      const claims = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? a : b).claimDeliveries(1, 1e14, `lease-${i}`, 10),
        ),
      );
      const ids = claims.flat().map((d) => d.id);
      expect(ids).toHaveLength(60);
      expect(new Set(ids).size).toBe(60);
      // A further claim gets nothing: the sixty stay with their leases although none has been
      // marked as delivered.
      expect(await a.claimDeliveries(2, 1e14, 'late', 10)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
      rmSync(photoDir, { recursive: true, force: true });
    }
  });
});
