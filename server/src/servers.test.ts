/*
 * Drives real server processes over HTTP and then checks what reached the database and the photo
 * directory. Every test begins with startServers, which replaces the servers, the database and the
 * storage connection left by the test before. These live in shared variables, so the tests have to
 * run one after another.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { parseCsv } from '../../src/shared/csv.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPS_PHOTO_MEMBERS } from '../../src/shared/auditTypes/repsReport.ts';
import { sampleRepsReport } from './sampleReports.ts';
import { PostgresStorage } from './storage/postgres.ts';
import { startPostgres, type PostgresCluster } from './testPostgres.ts';
import { startServerProcess, TEST_PASSWORD_HASH, type ServerProcess } from './testProcess.ts';
import { postJson, SAMPLE_DEVICE, seedSampleDevice } from './testing.ts';
import { allReports } from './storage/pages.ts';

/**
 * Several server processes on one PostgreSQL, as behind a load balancer: what one stores the
 * others see, a report sent to several at once is stored once, and the death of one loses no
 * report it acknowledged.
 */

let cluster: PostgresCluster;
/**
 * Shared by all servers and all tests; it is not emptied between databases, so its files say
 * nothing about a single test.
 */
let photoDir: string;
let storage: PostgresStorage;
/**
 * Starts empty so that the first startServers call, and the clean-up after a failed start, find
 * nothing to stop.
 */
let servers: ServerProcess[] = [];
/**
 * Counts up to give each call a database name of its own: servers_1, servers_2 and so on.
 */
let databases = 0;

beforeAll(async () => {
  cluster = await startPostgres();
  photoDir = mkdtempSync(join(tmpdir(), 'mirel-shared-photos-'));
}, 60_000);
afterAll(async () => {
  // The servers go first, since they use the database and the photo directory that are taken away
  // next. The optional calls cover a setup that failed before these were assigned.
  await Promise.all(servers.map((s) => s.stop()));
  await storage?.close();
  await cluster?.stop();
  rmSync(photoDir, { recursive: true, force: true });
});

/**
 * Kept for the tests that open their own client or run the admin command on the current database.
 */
let databaseUrl = '';

/** Starts `count` servers at once on a new database (they migrate it together). */
async function startServers(
  count: number,
  seed = true,
  env: Record<string, string> = {},
): Promise<ServerProcess[]> {
  // The previous test's processes and connection are released before their variables are
  // overwritten, or nothing could stop them later.
  await Promise.all(servers.map((s) => s.stop()));
  await storage?.close();
  const url = await cluster.createDatabase(`servers_${++databases}`);
  databaseUrl = url;
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-servers-data-'));
  // All the servers get the same database and directories. `env` is spread last, so a test can add
  // to these settings or replace them.
  servers = await Promise.all(
    Array.from({ length: count }, () =>
      startServerProcess({
        DATABASE_URL: url,
        PHOTO_DIR: photoDir,
        DATA_DIR: dataDir,
        DEMO: '1',
        ...env,
      }),
    ),
  );
  // A connection of the test's own, so checks see what was stored without asking the servers.
  storage = await PostgresStorage.open(url, { photoDir });
  // the device of the sample reports, with their customer: the servers take reports only from it
  if (seed) await seedSampleDevice(storage);
  return servers;
}

/** A reps report made unique by its remark. */
function reportBody(n: number): string {
  // The same number gives the same text again, so a test can rebuild a body to compare it. The
  // photo size differs too: number 1 has photos of 3001 bytes.
  const body = sampleRepsReport(undefined, { selling: true, photoSize: 3000 + n });
  body.report['remark3'] = `visit ${n}`;
  return JSON.stringify(body);
}

/**
 * A repeated report gets this same answer, so a sender cannot tell a first delivery from a second.
 */
const SAVED = { status: 200, body: { message: 'Report Saved.' } };

/** POSTs a report as the device of the sample reports sends it. */
const postReport = (server: ServerProcess, body: string, device = SAMPLE_DEVICE) =>
  postJson(`${server.url}/api/report`, body, undefined, { 'X-Device-Id': device });

// each test starts server processes of its own, which takes seconds on a busy machine
describe('several servers on one PostgreSQL', { timeout: 90_000 }, () => {
  it('store a report sent to both at once once, and 200 different ones all', async () => {
    const [a, b] = await startServers(2);
    const same = reportBody(0);
    // Odd turns go to the first server and even ones to the second, four copies each, all in
    // flight together.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => postReport((i % 2 ? a : b)!, same)),
    );
    expect(answers).toEqual(Array.from({ length: 8 }, () => SAVED));
    expect(await storage.countReports()).toBe(1);

    // Numbers 1 to 200 leave out 0, which is already stored, so 201 reports are expected in total.
    const many = await Promise.all(
      Array.from({ length: 200 }, (_, i) => postReport((i % 2 ? a : b)!, reportBody(i + 1))),
    );
    expect(many.filter((r) => r.status !== 200)).toEqual([]);
    const stored = await allReports(storage);
    expect(stored).toHaveLength(201);
    const health = await fetch(`${a!.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([
      200,
      { status: 'ok', storage: { state: 'ready', reports: 201 } },
    ]);
    // 201 distinct bodies rule out one report overwriting another; the next check shows that a
    // body is kept character for character.
    expect(new Set(stored.map((r) => r.body)).size).toBe(201);
    expect(stored.find((r) => r.body === same)).toBeDefined();
    // the database holds no copy of the bodies: each is a file of its report's set
    const client = new pg.Client(databaseUrl);
    await client.connect();
    // count(body) skips nulls, so it is 0 when no row holds a body. The driver returns these
    // counts as text, hence the quoted numbers below.
    const { rows } = await client.query<{ kept: string; sets: string }>(
      'SELECT count(body) AS kept, count(DISTINCT photo_set) AS sets FROM reports',
    );
    await client.end();
    expect(rows[0]).toEqual({ kept: '0', sets: '201' });
  });

  it('register a new demo device once and move its month once when both are asked at once', async () => {
    const [a, b] = await startServers(2, false);
    const ask = (isNewData: string) =>
      Promise.all(
        [a, b].map((s) =>
          postJson(`${s!.url}/api/customers`, { udid: 'dev-new', isNewData }).then((r) => r.body),
        ),
      );
    // Neither server knows the device yet, so both try to register it. Ids 1 to 50 without repeats
    // and equal answers show that one registration took effect.
    const first = await ask('0');
    const auditor = await storage.findAuditor('dev-new');
    expect(auditor).toBeDefined();
    const customers = await storage.customersOf(auditor!.id);
    expect(customers.map((c) => c.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(first[0]).toEqual(first[1]);

    // Both servers are asked to move on together; the device must end on the month with 20
    // customers, with no later one left.
    await ask('1');
    const month = await storage.deviceMonth(auditor!.id);
    expect([month.customers.length, month.laterMonth]).toEqual([20, false]);
  });

  it('lose no acknowledged report when one server is killed while posts are in flight', async () => {
    const [a, b] = await startServers(2);
    const acknowledged: number[] = [];
    const failedOnA: number[] = [];
    let killed = false;
    // A failure on the second server fails the test, including the error thrown just above, which
    // the catch passes on. On the first server a broken connection is expected and only noted.
    const post = async (server: ServerProcess, n: number) => {
      try {
        const answer = await postReport(server, reportBody(n));
        if (answer.status === 200) acknowledged.push(n);
        else if (server === b) throw new Error(`the other server answered ${answer.status}`);
      } catch (e) {
        if (server === b) throw e;
        failedOnA.push(n);
      }
      // Nothing is awaited between testing and setting the flag, so the kill happens once. SIGKILL
      // leaves the process no chance to finish its work.
      if (!killed && server === a && acknowledged.length >= 10) {
        killed = true;
        a!.child.kill('SIGKILL');
      }
    };
    // eight at a time on each server, 60 each
    const lane = async (server: ServerProcess, from: number) => {
      // From 1000 the batches start at 1000, 1008 and so on to 1056; the last is cut to 4, which
      // makes 60.
      for (let n = from; n < from + 60; n += 8) {
        await Promise.all(
          Array.from({ length: Math.min(8, from + 60 - n) }, (_, i) => post(server, n + i)),
        );
      }
    };
    // The ranges 1000–1059 and 2000–2059 do not overlap, so a number alone tells which server it
    // was sent to.
    await Promise.all([lane(a!, 1000), lane(b!, 2000)]);
    expect(killed).toBe(true);
    // Shows that the kill came while the first server still had posts to answer; otherwise the
    // test would prove nothing.
    expect(failedOnA.length).toBeGreaterThan(0);
    // the other server answered every one of its posts, and still answers
    expect(acknowledged.filter((n) => n >= 2000)).toHaveLength(60);
    expect((await postReport(b!, reportBody(3000))).status).toBe(200);

    const stored = new Map((await allReports(storage)).map((r) => [r.body, r]));
    // Only acknowledged numbers are looked up: a report stored just before the kill, but never
    // answered, is allowed.
    for (const n of acknowledged) {
      const body = reportBody(n);
      const report = stored.get(body);
      expect(report, `acknowledged report ${n}`).toBeDefined();
      const members = JSON.parse(body).report as Record<string, string>;
      expect(report!.photos.map((p) => p.member)).toEqual([...REPS_PHOTO_MEMBERS]);
      for (const photo of report!.photos) {
        // Compares the file's bytes with the photo that was sent, so a truncated file would fail
        // too.
        expect(readFileSync(photo.path)).toEqual(
          Buffer.from(members[photo.member] ?? '', 'base64'),
        );
      }
    }
  });

  it('share console sessions: signed in on one, good on the other, signed out on all', async () => {
    const [a, b] = await startServers(2, false, { CONSOLE_PASSWORD_HASH: TEST_PASSWORD_HASH });
    const signIn = await fetch(`${a!.url}/console/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'admin', password: '246810' }),
    });
    expect(signIn.status).toBe(204);
    // Keeps the name=value pair and drops the attributes, as a browser does when it sends the
    // cookie back.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(cookie).toMatch(/^mirel_console=[A-Za-z0-9_-]{43}$/);
    // the database holds a digest of the token, never the token
    const client = new pg.Client(databaseUrl);
    await client.connect();
    const kept = await client.query('SELECT token_digest FROM console_sessions');
    await client.end();
    const token = cookie.slice('mirel_console='.length);
    // The digest is taken over the token's text as it stands in the cookie, not over decoded
    // bytes, and there is exactly one session row.
    expect(kept.rows).toEqual([{ token_digest: createHash('sha256').update(token).digest('hex') }]);
    const session = (server: ServerProcess, method = 'GET') =>
      fetch(`${server.url}/console/api/session`, { method, headers: { cookie } });

    expect([(await session(b!)).status, (await session(a!)).status]).toEqual([200, 200]);
    expect(
      (await fetch(`${b!.url}/console/api/reports?limit=5`, { headers: { cookie } })).status,
    ).toBe(200);
    expect((await session(b!, 'DELETE')).status).toBe(204);
    // The first server accepted this session a moment ago, so it must notice a sign-out made on
    // the other.
    expect([(await session(a!)).status, (await session(b!)).status]).toEqual([401, 401]);
  });

  it('are run by the admin command on the same database: import, devices and export', async () => {
    const [a] = await startServers(1, false);
    const run = promisify(execFile);
    const env = { ...process.env, DATABASE_URL: databaseUrl, PHOTO_DIR: photoDir };
    // The -s flag keeps npm's own lines out of the output matched below. A command that exits with
    // an error rejects and fails the test.
    const admin = (...args: string[]) => run('npm', ['run', '-s', 'admin', '--', ...args], { env });
    const dir = mkdtempSync(join(tmpdir(), 'mirel-pg-admin-'));
    try {
      const csv = join(dir, 'may.csv');
      // Id 7 is the customer of the sample report, so the report posted below belongs to this
      // imported row.
      writeFileSync(csv, 'id,store,audit_type\r\n7,Noor,Tarvok Reps Audit\r\n');
      expect((await admin('import', 'dev-1', '2025-05', csv, '--name', 'Lina')).stdout).toMatch(
        /registered device dev-1 .*1 customers imported into 2025-05/,
      );
      // The server was already running when the device was imported, so it has to find it without
      // a restart.
      const answer = await postJson(`${a!.url}/api/customers`, { udid: 'dev-1', isNewData: '0' });
      expect(answer.body).toMatchObject({ data: [{ id: 7, store: 'Noor' }] });
      expect((await postReport(a!, reportBody(1), 'dev-1')).status).toBe(200);

      expect((await admin('devices')).stdout).toMatch(
        /dev-1\s+Lina\s+-\s+not enrolled\s+\S+\s+2025-05\s+2025-05 \(1\)\s+1/,
      );
      const out = join(dir, 'reports.csv');
      expect((await admin('export', '--out', out)).stdout).toMatch(/1 reports written/);
      const [header = [], row = []] = parseCsv(readFileSync(out, 'utf8'));
      // Columns are found by their header, so their order in the export does not matter.
      expect(row[header.indexOf('remark3')]).toBe('visit 1');
      // The photo column holds a file path, and the file has 3000 + 1 bytes, as reportBody(1) made
      // it.
      expect(readFileSync(row[header.indexOf('store_photo')] ?? '').length).toBe(3001);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
