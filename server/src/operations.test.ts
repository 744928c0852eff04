/*
 * Checks how the server behaves as a running service: when its storage is broken or dies, what its
 * log gives away, how it treats stalled or surplus connections, and how demo mode limits new
 * devices. Most tests call `start`, which listens in this process and hands back the storage and
 * the log lines for inspection; the start-up failures go through `runMain`, which runs the real
 * command in a child process. Each test has its own temporary `dataDir`, and the hooks close
 * whatever `start` left in `app` and `storage` before removing it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app.ts';
import { sampleRepsReport } from './sampleReports.ts';
import { WorkerStorage } from './storage/worker.ts';
import { postJson, SAMPLE_DEVICE, seedSampleDevice } from './testing.ts';

/** The development password hashed with few iterations, so that the server starts fast. */
const TEST_HASH =
  'pbkdf2-sha256$1000$bWlyZWwtdGVzdC1zYWx0$G+MSUdrekKxsvA7iQVJ260Zi3tABqazw8D6bIqNGafY=';

let dataDir: string;
let app: FastifyInstance | undefined;
let storage: WorkerStorage | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirel-ops-'));
});
afterEach(async () => {
  // The server goes first because it still uses the storage, and the directory goes last, once
  // nothing should be writing to it.
  await app?.close();
  await storage?.close();
  // Cleared so that a test that never calls `start` does not close the previous test's server
  // again.
  app = storage = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server on a loopback port whose storage thread the test holds, its log lines kept. */
async function start(options: Partial<ServerOptions> = {}) {
  const lines: string[] = [];
  // Made here rather than by the server, so that a test can count reports or crash the thread
  // directly.
  storage = new WorkerStorage(dataDir);
  app = await buildServer({
    dataDir,
    demo: false,
    settings: { accessPasswordHash: TEST_HASH },
    storage,
    logLevel: 'info',
    logDestination: { write: (line) => void lines.push(line) },
    ...options,
  });
  // Port 0 lets the system pick a free port, which is read back from the listening server below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}`, port: address.port, lines, storage, app };
}

/** Runs the server's own start command and waits for it to end. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // A separate process is needed because main.ts calls process.exit, which would end the test run.
  // Its environment holds just PATH, PORT, HOST and what the test passes, so settings in the
  // developer's shell cannot change the outcome.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: new URL('../..', import.meta.url),
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe('storage failures', () => {
  it.each([
    ['a DATA_DIR that is a file', (dir: string) => writeFileSync(join(dir, 'data'), 'x')],
    [
      'a database that is no database',
      (dir: string) => {
        mkdirSync(join(dir, 'data'));
        writeFileSync(join(dir, 'data', 'mirel.db'), 'not a database, just text '.repeat(200));
      },
    ],
  ])('does not start with %s: it says why and ends non-zero', async (_name, spoil) => {
    // The damage is done before the process starts, so opening the storage is what fails.
    spoil(dataDir);
    const { code, output } = await runMain({
      DATA_DIR: join(dataDir, 'data'),
      STATIC_DIR: join(dataDir, 'no-app'),
      ACCESS_PASSWORD_HASH: TEST_HASH,
    });
    expect(code).toBe(1);
    expect(output).toMatch(/Cannot start: the storage in .* cannot be opened: \S+/);
    // main.ts prints that line after `serve` has resolved, so its absence shows that start-up
    // never got that far.
    expect(output).not.toMatch(/Mirel server on/);
  });

  it('logs a storage thread that fails later, answers /healthz 503 and says so to its owner', async () => {
    let failed: (e: Error) => void = () => undefined;
    // The promise hands its resolver to `failed` at once, so the callback is ready to be passed to
    // `start` on the next line.
    const failure = new Promise<Error>((resolve) => (failed = resolve));
    const s = await start({ onStorageFailure: failed });

    const healthy = await fetch(`${s.url}/healthz`);
    expect(healthy.status).toBe(200);
    expect(await healthy.json()).toEqual({
      status: 'ok',
      storage: { state: 'ready', reports: 0 },
    });

    await s.storage.crashThreadForTest();
    // Waiting for the callback first means the failure is known to the server before /healthz is
    // asked again.
    expect((await failure).message).toMatch(/storage thread ended/);
    const failing = await fetch(`${s.url}/healthz`);
    expect(failing.status).toBe(503);
    expect(await failing.json()).toEqual({
      status: 'failing',
      storage: { state: 'failing', message: expect.stringMatching(/storage thread ended/) },
    });
    const fatal = s.lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // Level 60 is pino's "fatal".
    expect(fatal).toContainEqual(
      expect.objectContaining({ level: 60, msg: expect.stringMatching(/storage failed/) }),
    );
  });
});

describe('the log', () => {
  it('records requests at info without bodies, passwords or hashes', async () => {
    const s = await start();
    await seedSampleDevice(s.storage);
    const report = sampleRepsReport();
    const device = { 'X-Device-Id': SAMPLE_DEVICE, 'Idempotency-Key': 'key-secret-0001' };
    expect((await postJson(`${s.url}/api/report`, report, undefined, device)).status).toBe(200);
    // `customer_id` appears twice, which `readJson` refuses, so this covers the path where an
    // error about the body might be logged with its content.
    const bad = '{"report": {"password": "246810", "customer_id": 7, "customer_id": 7}}';
    expect((await postJson(`${s.url}/api/report`, bad, undefined, device)).status).toBe(400);
    await fetch(`${s.url}/settings.json`);

    const log = s.lines.join('');
    // Without these two matches an empty log would pass the checks for secrets below.
    expect(log).toMatch(/"msg":"report received"/);
    expect(log).toMatch(/"url":"\/api\/report"/);
    const photo = String(report.report['store_photo']);
    // The first 40 characters of the photo are enough to catch a body that was logged only in
    // part.
    for (const secret of [photo.slice(0, 40), 'Qamar', '246810', TEST_HASH, 'key-secret']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('connections', () => {
  it('closes an upload that stalls, stores nothing and stays up', async () => {
    const s = await start({ limits: { idleTimeoutMs: 300 } });
    await seedSampleDevice(s.storage);
    const socket = connect(s.port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.write(
      'POST /api/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `X-Device-Id: ${SAMPLE_DEVICE}\r\nContent-Length: 20000000\r\n\r\n`,
    );
    // About 4 MiB of the 20,000,000 bytes announced, ending inside the photo's text, so the body
    // can be neither complete nor valid.
    socket.write('{"report": {"store_photo": "' + 'A'.repeat(4 * 1024 * 1024));
    // and nothing more: the phone went out of reach
    await closed;

    const open = await new Promise<number>((resolve, reject) =>
      s.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
    );
    expect(open).toBe(0);
    expect(await s.storage.countReports()).toBe(0);
    // A photo begun by the cut-off upload must not stay behind as a partial file; a missing
    // directory would fail the test too, since readdirSync throws.
    expect(readdirSync(join(dataDir, 'photos', '.incoming'))).toEqual([]);
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });

  it('takes no more connections than its limit', async () => {
    const s = await start({ limits: { maxConnections: 2 } });
    const opened = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const c = connect(s.port, '127.0.0.1', () => resolve(c));
          }),
      ),
    );
    // the server sees both before the third arrives
    while ((await new Promise<number>((r) => s.app.server.getConnections((_, n) => r(n)))) < 2) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const third = connect(s.port, '127.0.0.1');
    third.on('error', () => undefined);
    let answered = false;
    third.on('data', () => (answered = true));
    // The request is a complete one that /healthz would normally answer, so silence followed by a
    // close means the connection was turned away.
    third.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => third.on('close', resolve));
    expect(answered).toBe(false);
    // The hooks do not know these sockets, so the test ends them itself.
    for (const c of opened) c.destroy();
  });
});

describe('demo mode', () => {
  it('registers only so many new devices per minute and in all; known devices go on', async () => {
    // The server reads the time through a closure over this variable, so assigning to it moves the
    // server's clock without any waiting.
    let clock = new Date('2025-05-14T09:00:00Z');
    const s = await start({
      demo: true,
      demoLimits: { perMinute: 2, total: 3 },
      now: () => clock,
    });
    const ask = async (udid: string) =>
      postJson(`${s.url}/api/customers`, { udid, isNewData: '0' });

    expect((await ask('dev-a')).status).toBe(200);
    expect((await ask('dev-b')).status).toBe(200);
    // The third new device within the same minute, where two are allowed.
    const busy = await ask('dev-c');
    expect(busy).toEqual({ status: 429, body: { message: expect.stringMatching(/minute/) } });
    expect(await ask('dev-a')).toMatchObject({
      status: 200,
      body: { message: 'Customers fetched' },
    });

    // 61 seconds on, the allowance per minute is fresh again: dev-c takes the third and last place
    // in all.
    clock = new Date('2025-05-14T09:01:01Z');
    expect(await ask('dev-c')).toMatchObject({ body: { message: 'Customers fetched' } });
    // Only the second new device in this minute, so it is the total of 3 that stops it. The
    // refusal comes as a 200 with a message, unlike the 429 for the limit per minute.
    expect(await ask('dev-d')).toMatchObject({
      status: 200,
      body: { message: 'Auditor does not exist' },
    });
    expect((await s.storage.listDevices()).map((d) => d.auditor.udid)).toEqual([
      'dev-a',
      'dev-b',
      'dev-c',
    ]);
  });
});
