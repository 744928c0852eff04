/*
 * Checks how a stored report gets its flags, and how the console answers over HTTP. The first
 * blocks call `reportFacts` directly, with a good visit as base and one change per case; the
 * storage block then rebuilds the same flags from a database stripped of them. The HTTP block
 * shares one server, filled with the five fixture reports (ids 1 to 5), and one session cookie.
 * Its tests depend on their order: the sign-in test sets the cookie that the tests after it send,
 * so those fail when run alone.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { incomingReport } from '../routes/report.ts';
import { sampleRepsReport } from '../sampleReports.ts';
import type { ReportRequest } from '../schemas/reportRequest.ts';
import { SqliteStorage } from '../storage/sqlite.ts';
import { hashPassword, parsePasswordHash } from '../../../src/shared/password.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { consoleJpeg, postConsoleReports } from './consoleFixture.ts';
import { reportFacts, shortVisitSeconds } from './flags.ts';
import { catchUpAll } from '../storage/catchUp.ts';

describe('reportFacts', () => {
  // Photo and store stand at the same point and the measured difference is 0, so this base earns
  // no flag. Each case below changes only what it is about.
  const listed = {
    is_existing: 1,
    upload_lat: '24.7136',
    upload_long: '46.6753',
    photo_lat: '24.7136',
    photo_long: '46.6753',
    difference: '0',
    date: '2025-05-14',
    time: '10:04:07',
  };
  // No device time is given here, so the visit's 10:04:07 is read as UTC and this is just under
  // two hours later. The 24-hour cases rest on that reading: 10:04:07Z the next day is still in
  // time, one second more is late.
  const received = '2025-05-14T12:00:00.000Z';
  // One degree of latitude is about 111 km, so 24.71404 lies 0.00044° or some 49 m from the store
  // and 24.71410 some 55 m: the limit falls between them. A phone's own `difference` of "1,250",
  // thousands comma included, is enough for `far` even where the two positions agree. For a new
  // store the positions are not compared, though 25.0 is more than 30 km away.
  it.each([
    ['on the spot', {}, received, { far: false, late: false, noPosition: false }],
    ['49 m off', { photo_lat: '24.71404' }, received, { far: false }],
    ['55 m off', { photo_lat: '24.71410' }, received, { far: true }],
    ['the phone measured far', { difference: '1,250' }, received, { far: true }],
    ['no photo position', { photo_lat: null, photo_long: null }, received, { noPosition: true }],
    [
      'a new store (its upload position is the phone)',
      { is_existing: false, upload_lat: '25.0', difference: null },
      received,
      { far: false },
    ],
    ['received 24 h after', {}, '2025-05-15T10:04:07.000Z', { late: false }],
    ['received 24 h and a second after', {}, '2025-05-15T10:04:08.000Z', { late: true }],
    ['no visit date', { date: null }, '2026-01-01T00:00:00.000Z', { late: false }],
  ])('%s', (_name, change, receivedAt, expected) => {
    expect(reportFacts({ ...listed, ...change }, receivedAt)).toMatchObject(expected);
  });
});

describe('reportFacts of the visit evidence', () => {
  // a phone in UTC+3 whose visit was at 10:04:07 on its clock, sent at once
  const visit = {
    is_existing: 1,
    upload_lat: '24.7136',
    upload_long: '46.6753',
    photo_lat: '24.7136',
    photo_long: '46.6753',
    difference: '0',
    date: '2025-05-14',
    time: '10:04:07',
    photo_accuracy: 12,
    time_in_store: 900,
  };
  // The same instant as `onTime`: 07:05 UTC is 10:05 at +03:00, 53 seconds after the visit, so the
  // skew is 0.
  const sentAt = '2025-05-14T07:05:00.000Z';
  const onTime = '2025-05-14T10:05:00.000+03:00';
  const none = { inaccurate: false, clockOff: false, shortVisit: false, late: false };
  // The skew is the device time minus the time of receipt, in seconds: 10:16 against 10:05 gives
  // 660, and three days behind gives -259200. Lateness is counted on the phone's own clock when
  // its time is known. A visit of 11 May sent at 10:05 on 11 May by that clock is thus in time,
  // though the server received it on 14 May. A device time without an offset names no instant, so
  // it yields no skew.
  it.each([
    ['an honest visit', {}, sentAt, onTime, { ...none, clockSkew: 0 }],
    ['a fix of 50 m', { photo_accuracy: 50 }, sentAt, onTime, { inaccurate: false }],
    ['a fix of ± 300 m', { photo_accuracy: 300 }, sentAt, onTime, { inaccurate: true, far: false }],
    ['a clock 9 min ahead', {}, sentAt, '2025-05-14T10:14:00.000+03:00', { clockOff: false }],
    [
      'a clock 11 min ahead',
      {},
      sentAt,
      '2025-05-14T10:16:00.000+03:00',
      { clockOff: true, clockSkew: 660 },
    ],
    [
      'a clock 11 min behind',
      {},
      sentAt,
      '2025-05-14T09:54:00.000+03:00',
      { clockOff: true, clockSkew: -660 },
    ],
    [
      'a clock three days behind, sent at once',
      { date: '2025-05-11' },
      sentAt,
      '2025-05-11T10:05:00.000+03:00',
      { clockOff: true, late: false, clockSkew: -259200 },
    ],
    [
      'a clock three days behind, sent two days after the visit',
      { date: '2025-05-09' },
      sentAt,
      '2025-05-11T10:05:00.000+03:00',
      { clockOff: true, late: true },
    ],
    [
      'a right clock, sent two days after the visit',
      { date: '2025-05-12' },
      sentAt,
      onTime,
      { clockOff: false, late: true },
    ],
    ['59 s in the store', { time_in_store: 59 }, sentAt, onTime, { shortVisit: true }],
    ['60 s in the store', { time_in_store: 60 }, sentAt, onTime, { shortVisit: false }],
    [
      'a report of an older app',
      { photo_accuracy: undefined, time_in_store: undefined },
      sentAt,
      undefined,
      { ...none, photoAccuracy: undefined, timeInStore: undefined, clockSkew: undefined },
    ],
    [
      'a device time without its offset',
      {},
      sentAt,
      '2025-05-14T10:05:00',
      { clockSkew: undefined },
    ],
  ])('%s', (_name, change, receivedAt, deviceTime, expected) => {
    // The limit of 60 is passed in, so these cases don't hang on the environment. It is exclusive:
    // 59 seconds is short, 60 is not.
    const facts = reportFacts({ ...visit, ...change }, receivedAt, deviceTime, { shortVisit: 60 });
    expect(facts).toMatchObject(expected);
  });

  it('takes the short visit from SHORT_VISIT_SECONDS, and refuses a setting it cannot read', () => {
    expect(shortVisitSeconds({})).toBe(60);
    expect(shortVisitSeconds({ SHORT_VISIT_SECONDS: '120' })).toBe(120);
    expect(() => shortVisitSeconds({ SHORT_VISIT_SECONDS: '1m' })).toThrow(/SHORT_VISIT_SECONDS/);
    // 90 seconds would pass the default of 60; it is short only because the limit was raised to
    // 120.
    const facts = reportFacts({ time_in_store: 90 }, sentAt, undefined, { shortVisit: 120 });
    expect(facts.shortVisit).toBe(true);
  });
});

describe('reports stored before the console', () => {
  it('get their facts and flags once the storage caught up after opening', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-console-'));
    try {
      let storage = new SqliteStorage(dataDir);
      // Both reports share store picture 7, which makes both `reused`, while their shopper
      // pictures differ. The latitudes are 0.01° apart, about 1.1 km, so that just one of the
      // visits is far from the store.
      for (const [n, lat] of [
        [1, '24.7136'],
        [2, '24.7236'],
      ] as const) {
        const body = sampleRepsReport() as ReportRequest;
        body.report['store_photo'] = consoleJpeg(7);
        body.report['photo_shoppers'] = consoleJpeg(n);
        body.report['photo_lat'] = lat;
        body.report['remark1'] = `visit ${n}`;
        const raw = Buffer.from(JSON.stringify(body));
        await storage.saveReport(await incomingReport(body, raw, new Date('2025-05-14T12:00:00Z')));
      }
      // Reads the variable `storage` at the time of the call, so after the reassignment below the
      // same function asks the reopened database.
      const flags = async () => (await storage.reportPage({ limit: 5 })).rows.map((r) => r.flags);
      const stored = await flags();
      const none = { inaccurate: false, clockOff: false, shortVisit: false };
      // Rows come newest first, so the far one at the top is visit 2, at 24.7236.
      expect(stored).toEqual([
        { far: true, reused: true, late: false, noPosition: false, ...none },
        { far: false, reused: true, late: false, noPosition: false, ...none },
      ]);
      // Closed first, so that the direct connection below has the database file to itself.
      await storage.close();
      // as a database of a server from before the console
      const db = new Database(join(dataDir, 'mirel.db'));
      // The migration rows have to go along with the tables: with the rows left in place, the
      // storage would take those migrations as done and not create the tables again.
      db.exec(
        "DROP TABLE report_facts; DROP TABLE photo_hashes; DELETE FROM schema_migrations WHERE name LIKE '%console%';",
      );
      db.close();
      // A batch of one makes the two reports take more than one round, so the step from batch to
      // batch is tried as well.
      storage = new SqliteStorage(dataDir, { catchUpBatch: 1 });
      // Opening alone does not promise the flags; they are compared only once the catch-up has run
      // to its end.
      await catchUpAll(storage);
      expect(await flags()).toEqual(stored);
      await storage.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const CONSOLE_PASSWORD = 'supervise-me';

it('answers 404 everywhere under /console/ while the console is off', async () => {
  const server = await startTestServer();
  try {
    // Report 1 and its photo exist, so a 404 below comes from the console being off and not from
    // an empty server.
    await postConsoleReports(server.url);
    for (const path of ['/console/', '/console/api/reports', '/console/photos/1/store_photo']) {
      const r = await fetch(`${server.url}${path}`);
      // Comparing the path along with the status makes a failed check name the path it failed on.
      expect([path, r.status]).toEqual([path, 404]);
    }
  } finally {
    await server.close();
  }
});

describe('the console over HTTP', () => {
  let server: TestServer;
  // Empty until the sign-in test fills it; `get` reads it on each call, so later tests send the
  // session.
  let cookie = '';

  const get = (path: string, withCookie = true) =>
    fetch(`${server.url}${path}`, { headers: withCookie ? { cookie } : {} });

  beforeAll(async () => {
    server = await startTestServer({
      // A fixed clock on the evening of the visit day: four visits are less than a day old, while
      // the fifth, dated three days earlier, is late. The expiry of enrolment links is counted
      // from it too.
      now: () => new Date('2025-05-14T18:00:00Z'),
      console: {
        passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)),
        signInDelayMs: 5,
      },
    });
    await postConsoleReports(server.url);
  });
  afterAll(async () => server.close());

  it('refuses every console path without a session, and a wrong password', async () => {
    // %63 is "c" and %72 is "r", so the router decodes those addresses to the same routes, and the
    // session check has to hold for them as well.
    const paths = [
      '/console/',
      '/console/api/session',
      '/console/api/choices',
      '/console/api/reports',
      '/console/api/reports/count',
      '/console/api/reports/1',
      '/console/api/map',
      '/console/api/progress',
      '/console/api/export.csv',
      '/console/api/devices',
      '/console/photos/1/store_photo',
      // the same routes by other spellings of their address
      '/%63onsole/api/reports',
      '/console/api/%72eports/1',
      '/%63onsole/photos/1/store_photo',
      '/console/api/reports/',
    ];
    for (const path of paths) expect([path, (await get(path, false)).status]).toEqual([path, 401]);
    const imported = await fetch(`${server.url}/console/api/import`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ udid: 'x', month: 'm', text: 'audit_type\nA\n' }),
    });
    expect(imported.status).toBe(401);
    for (const path of ['/console/api/devices', '/console/api/devices/console-device-1/revoke']) {
      const r = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Sara' }),
      });
      expect([path, r.status]).toEqual([path, 401]);
    }
    const wrong = await fetch(`${server.url}/console/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'admin', password: '246810' }),
    });
    expect(wrong.status).toBe(401);
    // A refused sign-in must not hand out a cookie along with its 401.
    expect(wrong.headers.get('set-cookie')).toBeNull();
  });

  it('signs in with a cookie only the console gets, and out again', async () => {
    const signIn = async () =>
      fetch(`${server.url}/console/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'admin', password: CONSOLE_PASSWORD }),
      });
    const first = await signIn();
    expect(first.status).toBe(204);
    const set = first.headers.get('set-cookie') ?? '';
    expect(set).toMatch(/^mirel_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict;/);
    // Only the name=value part goes back in a request; `fetch` in Node keeps no cookies, so the
    // test sends it itself.
    const other = set.split(';')[0] ?? '';
    expect(
      (await fetch(`${server.url}/console/api/session`, { headers: { cookie: other } })).status,
    ).toBe(200);
    // Signing out ends the session on the server: the very same cookie, sent once more, gets 401.
    await fetch(`${server.url}/console/api/session`, {
      method: 'DELETE',
      headers: { cookie: other },
    });
    expect(
      (await fetch(`${server.url}/console/api/session`, { headers: { cookie: other } })).status,
    ).toBe(401);

    // The first session has just been ended, so the tests that follow need a new one.
    cookie = ((await signIn()).headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });

  it('makes enrolment links, lists devices with their state, and revokes a device', async () => {
    // The body falls back to an empty object because Fastify refuses an empty body sent as JSON,
    // and the revoke calls pass none.
    const send = (path: string, body?: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
    const made = await send('/console/api/devices', { name: 'Sara Haddad', team: 'North' });
    expect(made.status).toBe(200);
    const { link, enrolment } = (await made.json()) as {
      link: string;
      enrolment: { name: string; expiresAt: string };
    };
    // The link runs out 24 hours after the server's fixed clock of 18:00 on 14 May.
    expect(enrolment).toMatchObject({ name: 'Sara Haddad', expiresAt: '2025-05-15T18:00:00.000Z' });
    // The code stands after the "#", a part of the address browsers don't send to a server. It is
    // taken out here to enrol the phone below.
    const code = new RegExp(`^${server.url}/#enrol=([\\w-]{43})$`).exec(link)?.[1];
    expect(code).toBeDefined();
    // A single space is a string, so it fits the route's schema; the refusal comes from the check
    // made when the enrolment is created.
    expect((await send('/console/api/devices', { name: ' ' })).status).toBe(400);

    const listed = async () =>
      (await (await get('/console/api/devices')).json()) as {
        devices: { udid: string; name: string; team?: string; state: string; reports: number }[];
        links: { name: string }[];
      };
    expect((await listed()).links.map((l) => l.name)).toEqual(['Sara Haddad']);
    const enrolled = await fetch(`${server.apiBaseUrl}/enrol`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, udid: 'phone-sara' }),
    });
    expect(enrolled.status).toBe(200);
    // Enrolling uses the link up, and the device takes its name and team from it. The fixture's
    // device sent reports without enrolling, so it is listed as "not enrolled".
    const after = await listed();
    expect(after.links).toEqual([]);
    expect(after.devices.map((d) => [d.udid, d.name, d.team, d.state])).toEqual([
      ['console-device-1', 'Demo Auditor', undefined, 'not enrolled'],
      ['phone-sara', 'Sara Haddad', 'North', 'enrolled'],
    ]);
    expect(after.devices[0]?.reports).toBe(5);

    expect((await send('/console/api/devices/phone-sara/revoke')).status).toBe(200);
    expect((await send('/console/api/devices/nobody/revoke')).status).toBe(404);
    // A revoked device stays in the list with its new state; revoking does not delete it.
    expect((await listed()).devices.map((d) => d.state)).toEqual(['not enrolled', 'revoked']);
  });

  it('pages the reports newest first with their flags, and filters them', async () => {
    const page = async (query: string) => {
      const r = await get(`/console/api/reports?${query}`);
      expect(r.status).toBe(200);
      return (await r.json()) as {
        rows: { id: number; flags: Record<string, boolean> }[];
        next?: number;
      };
    };
    const all = await page('limit=3');
    expect(all.rows.map((r) => r.id)).toEqual([5, 4, 3]);
    // `next` is the last id of the page and goes into `before`, which is exclusive: `before=3`
    // goes on with 2, so no report is shown twice or skipped.
    expect(all.next).toBe(3);
    expect((await page('limit=3&before=3')).rows.map((r) => r.id)).toEqual([2, 1]);
    const flagged = (await page('')).rows.map((r) => [r.id, r.flags]);
    // reports without the evidence members get none of the evidence flags
    const none = { inaccurate: false, clockOff: false, shortVisit: false };
    // As the fixture made them: 5 is dated three days early, 4 and 3 share a store photo, 2 was
    // taken 0.01° north of its store, and 1 is the plain visit.
    expect(flagged).toEqual([
      [5, { far: false, reused: false, late: true, noPosition: false, ...none }],
      [4, { far: false, reused: true, late: false, noPosition: false, ...none }],
      [3, { far: false, reused: true, late: false, noPosition: false, ...none }],
      [2, { far: true, reused: false, late: false, noPosition: false, ...none }],
      [1, { far: false, reused: false, late: false, noPosition: false, ...none }],
    ]);
    expect((await page('flag=reused')).rows.map((r) => r.id)).toEqual([4, 3]);
    expect((await page('flag=any')).rows.map((r) => r.id)).toEqual([5, 4, 3, 2]);
    // Both ends of the range count, and it goes by the visit date: report 5 was received on 14 May
    // like the others, but its visit is dated 11 May.
    expect((await page('from=2025-05-14&to=2025-05-14')).rows.map((r) => r.id)).toEqual([
      4, 3, 2, 1,
    ]);
    expect((await page('auditor=999')).rows).toEqual([]);
    expect((await get('/console/api/reports?flag=odd')).status).toBe(400);
    expect(await (await get('/console/api/reports/count?flag=late')).json()).toEqual({ count: 1 });
  });

  it('works out the same flags again for reports stored before', async () => {
    const before = await server.storage.reportPage({ limit: 10 });
    // The answer is the number of reports worked through; the page has to be equal before and
    // after, flags included.
    expect(await server.storage.refreshReportFacts(true)).toBe(5);
    expect(await server.storage.reportPage({ limit: 10 })).toEqual(before);
  });

  it('serves a report with its answers and photos, and exports the filtered set', async () => {
    const detail = (await (await get('/console/api/reports/2')).json()) as {
      members: [string, unknown][];
      photos: string[];
    };
    expect(detail.photos).toContain('store_photo');
    // The picture itself is not sent among the members: its value is null there, and its name is
    // listed in `photos`.
    expect(new Map(detail.members).get('store_photo')).toBeNull();
    expect(new Map(detail.members).get('difference')).toBe('1,113');
    const photo = await get('/console/photos/2/store_photo');
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // the far visit is the fixture's second report: its store photo is picture 10
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(Buffer.from(consoleJpeg(10), 'base64'));
    expect((await get('/console/photos/2/nothing')).status).toBe(404);
    // a photo file gone from the store: 404 as for a photo never stored, not a server error
    const path = (await server.storage.photoPath(2, 'store_photo')) ?? '';
    // Kept in memory so that the `finally` below can put the file back, even when a check fails in
    // between.
    const kept = readFileSync(path);
    rmSync(path);
    try {
      const missing = await get('/console/photos/2/store_photo');
      expect([missing.status, await missing.json()]).toEqual([404, { message: 'No such photo' }]);
    } finally {
      writeFileSync(path, kept);
    }

    // Read as bytes because `text()` of a response drops the byte order mark, which is what is
    // checked first here.
    const bytes = Buffer.from(await (await get('/console/api/export.csv?flag=any')).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = bytes.toString('utf8');
    const lines = csv.trimEnd().split('\r\n');
    expect(lines[0]?.startsWith('\ufeffreport_id,report_kind,received_at,auditor,udid,flags')).toBe(
      true,
    );
    // The export runs from the oldest id up, unlike the pages, and report 1 is left out because it
    // has no flag.
    expect(lines.map((l) => l.split(',')[0])).toEqual(['\ufeffreport_id', '2', '3', '4', '5']);
    expect(lines[1]).toContain('Far from store');
    expect(lines[1]).toContain(
      `${server.url.replace('127.0.0.1', '127.0.0.1')}/console/photos/2/store_photo`,
    );
  });

  it('imports customers, refusing a file with a bad row and naming it', async () => {
    const post = (text: string) =>
      fetch(`${server.url}/console/api/import`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cookie },
        body: JSON.stringify({ udid: 'new-phone', month: '2025-06', name: 'Sara', text }),
      });
    const refused = await post(
      'audit_type,store,lat\nTarvok Reps Audit,A,24.1\n,B,24.2\nTarvok Reps Audit,C,north\n',
    );
    expect(refused.status).toBe(422);
    // Rows are counted with the header as row 1, so store B is row 3 and store C row 4. Both
    // faults are reported at once.
    expect(((await refused.json()) as { refused: unknown }).refused).toEqual([
      { row: 3, message: 'row 3: "audit_type" is empty' },
      { row: 4, message: 'row 4: "lat" must be a decimal number, not "north"' },
    ]);
    // Row 2 was good, yet no auditor was created: one bad row keeps the whole file out.
    expect(await server.storage.findAuditor('new-phone')).toBeUndefined();
    const taken = await post('id,audit_type\n1,Tarvok Reps Audit\n');
    expect(taken.status).toBe(422);
    expect(((await taken.json()) as { message: string }).message).toMatch(/^Nothing was imported/);
    const ok = await post('audit_type,store\nTarvok Reps Audit,A\nAvailability Audit,B\n');
    expect(await ok.json()).toMatchObject({ imported: 2, month: '2025-06' });
    const progress = (await (await get('/console/api/progress?month=2025-06')).json()) as {
      rows: unknown[];
    };
    // Matches one row among possible others, since the demo device may have rows of its own.
    expect(progress.rows).toContainEqual(
      expect.objectContaining({ udid: 'new-phone', assigned: 2, audited: 0, waiting: 2, left: 0 }),
    );
  });
});
