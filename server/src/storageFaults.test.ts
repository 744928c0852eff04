/*
 * Starts servers on temporary directories and posts to them over HTTP to see how bad input and
 * storage trouble reach the client. The first block runs the same two reports against SQLite and
 * PostgreSQL, with one server for each engine. The health check's test makes saveReport fail
 * through a proxy, and the last test stops a PostgreSQL cluster under a running server.
 * Directories made here are noted in a shared list and removed after all tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleRepsReport } from './sampleReports.ts';
import { allReports } from './storage/pages.ts';
import type { Storage } from './storage/types.ts';
import { WorkerStorage } from './storage/worker.ts';
import { startPostgres, type PostgresCluster } from './testPostgres.ts';
import {
  postJson,
  SAMPLE_DEVICE,
  seedSampleDevice,
  startTestServer,
  type TestServer,
} from './testing.ts';

/** What a server on either engine does with reports that once made one of them go wrong. */

let cluster: PostgresCluster;
/**
 * Numbers the databases made in the shared cluster, where each name must be unique: the first is
 * faults_1.
 */
let databases = 0;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  // The hook runs even when startPostgres failed and left the cluster unset, hence the `?.`.
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function serverOn(engine: 'SQLite' | 'PostgreSQL'): Promise<TestServer> {
  if (engine === 'SQLite') return startTestServer({ demo: false });
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-faults-'));
  dirs.push(dataDir);
  const databaseUrl = await cluster.createDatabase(`faults_${++databases}`);
  const storage = new WorkerStorage(dataDir, undefined, { databaseUrl });
  const server = await startTestServer({ demo: false, dataDir, storage });
  // The storage was made here, so it is closed here too, after the server, whose last requests may
  // still use it.
  return { ...server, close: async () => (await server.close(), await storage.close()) };
}

const post = (server: TestServer, body: unknown) =>
  postJson(`${server.apiBaseUrl}/report`, body, undefined, { 'X-Device-Id': SAMPLE_DEVICE });

describe.each(['SQLite', 'PostgreSQL'] as const)('a server on %s', (engine) => {
  // Shared by both tests of the block, so their order matters: the first expects no reports at
  // all, and the second takes the first report listed as its own.
  let server: TestServer;
  beforeAll(async () => {
    server = await serverOn(engine);
    await seedSampleDevice(server.storage);
  }, 60_000);
  afterAll(async () => server?.close());

  it('refuses a NUL character in a text member with 400, and stores nothing', async () => {
    const body = sampleRepsReport();
    body.report['store'] = 'Al\u0000Noor';
    const answer = await post(server, body);
    expect(answer).toEqual({
      status: 400,
      body: { message: 'The report must not hold a NUL character (\\u0000)' },
    });
    expect(await server.storage.countReports()).toBe(0);
  });

  it('keeps a text member whose value is the base64 of a photo that follows it', async () => {
    const { report } = sampleRepsReport(undefined, { selling: true, transactions: 1 });
    const photo = report['store_photo'];
    // the member stands first in the body's text, before the photo it repeats
    const { remark1: _, ...rest } = report;
    // Key order is kept by JSON.stringify, so the first place where the photo's base64 occurs in
    // the text is remark1, not store_photo.
    const body = { report: { remark1: photo, ...rest } };
    const text = JSON.stringify(body);
    // Posted as text rather than as an object, so that the stored body can be compared with
    // exactly what was sent.
    expect(await post(server, text)).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    const [stored] = await allReports(server.storage);
    expect(stored?.body).toBe(text);
    const members = new Map((await server.storage.reportDetail(stored?.id ?? 0))?.members);
    // Compared down to a boolean, so a mismatch prints `false` instead of two long base64 strings.
    expect(members.get('remark1') === photo).toBe(true);
    // A photo's member is listed with null in place of its text; a member missing from the list
    // would give undefined and fail here.
    expect(members.get('store_photo')).toBeNull();
  });
});

describe('the health check', () => {
  it('answers 503 while reports cannot be saved, and 200 once one is saved again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-faults-'));
    dirs.push(dataDir);
    const real = new WorkerStorage(dataDir);
    // Read at each save, so changing it later alters how the running server's storage behaves.
    let full = true;
    // a disk that is full for the report's files: reads go on as before
    const storage = new Proxy(real, {
      get(target, key, receiver) {
        // Everything else reaches the real storage. Its private fields are plain properties, so
        // getters that run with the proxy as `this` still find them.
        if (key !== 'saveReport') return Reflect.get(target, key, receiver);
        const save: Storage['saveReport'] = (report) =>
          full
            ? Promise.reject(new Error('ENOSPC: no space left on device, write'))
            : target.saveReport(report);
        return save;
      },
    });
    const server = await startTestServer({ demo: false, dataDir, storage });
    try {
      await seedSampleDevice(real);
      const health = async () => {
        const answer = await fetch(`${server.url}/healthz`);
        return [answer.status, await answer.json()];
      };
      // Still 200 although saves would fail: the health check learns of it only from the report
      // refused next.
      expect((await health())[0]).toBe(200);
      expect((await post(server, sampleRepsReport())).status).toBe(500);
      expect(await health()).toEqual([
        503,
        {
          status: 'failing',
          storage: {
            state: 'failing',
            message: 'reports cannot be saved: ENOSPC: no space left on device, write',
          },
        },
      ]);
      full = false;
      expect((await post(server, sampleRepsReport())).status).toBe(200);
      // One report is counted: the save that failed left nothing behind, and the one after it also
      // cleared the failing state.
      expect(await health()).toEqual([
        200,
        { status: 'ok', storage: { state: 'ready', reports: 1 } },
      ]);
    } finally {
      await server.close();
      await real.close();
    }
  });
});

describe('a server whose PostgreSQL stops', () => {
  it('answers the API with 503, and its health check too', async () => {
    // A cluster of its own, since stopping the shared one would take it from the other tests.
    const own = await startPostgres();
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-faults-'));
    dirs.push(dataDir);
    const storage = new WorkerStorage(dataDir, undefined, {
      databaseUrl: await own.createDatabase('stops'),
    });
    const server = await startTestServer({ demo: false, dataDir, storage });
    try {
      await seedSampleDevice(storage);
      const customers = () =>
        postJson(`${server.apiBaseUrl}/customers`, { udid: SAMPLE_DEVICE, isNewData: '0' });
      // A good answer first, so that the 503 below can only come from the stop.
      expect((await customers()).status).toBe(200);
      await own.stop();
      expect(await customers()).toEqual({
        status: 503,
        body: { message: 'The server cannot reach its storage; try again later' },
      });
      expect((await post(server, sampleRepsReport())).status).toBe(503);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    } finally {
      await server.close();
      await storage.close();
      // Stops the cluster if a check failed before the stop above; after a normal run this is a
      // second stop, whose error is ignored.
      await own.stop().catch(() => undefined);
    }
  }, 60_000);
});
