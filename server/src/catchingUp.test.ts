/*
 * Checks that a server started on a store with unfinished work listens, reports its state and
 * accepts reports before that work is done. The test prepares a store, removes its derived rows,
 * then starts a server whose catching up is held at a gate. It looks at /healthz and the database
 * before and after opening the gate.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { incomingReport } from './routes/report.ts';
import { sampleRepsReport } from './sampleReports.ts';
import type { ReportRequest } from './schemas/reportRequest.ts';
import { SqliteStorage } from './storage/sqlite.ts';
import { postJson, SAMPLE_DEVICE, seedSampleDevice, startTestServer } from './testing.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirel-catching-up-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Reads the database file over its own read-only connection, so it sees what is committed while
 * the server is running.
 */
const factsCount = () => {
  const db = new Database(join(dataDir, 'mirel.db'), { readonly: true });
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM report_facts').get() as { n: number };
  db.close();
  return n;
};

it('listens and takes reports while its store still catches up, and says so on /healthz until done', async () => {
  // a store whose reports were kept by a server from before it worked out their facts
  const old = new SqliteStorage(dataDir);
  await seedSampleDevice(old);
  for (let n = 0; n < 3; n++) {
    const body = sampleRepsReport() as ReportRequest;
    body.report['store'] = `store ${n}`;
    const raw = Buffer.from(JSON.stringify(body));
    await old.saveReport(await incomingReport(body, raw, new Date('2025-05-14T12:00:00Z')));
  }
  await old.close();
  const db = new Database(join(dataDir, 'mirel.db'));
  // Leaves the three reports in place without their facts, which is the work the server then owes.
  db.exec('DELETE FROM report_facts; DELETE FROM photo_hashes');
  db.close();

  // The promise's executor runs at once, so `release` is the real resolver before the server
  // starts.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The gate is still closed here, so starting relies on the wait before listening being bounded.
  const server = await startTestServer({ dataDir, demo: false, catchUpGate: () => held });
  try {
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([
      200,
      {
        status: 'catching up',
        storage: { state: 'ready', reports: 3 },
        catchingUp: { doing: 'starting' },
      },
    ]);
    const body = sampleRepsReport() as ReportRequest;
    body.report['store'] = 'sent while catching up';
    const saved = await postJson(`${server.apiBaseUrl}/report`, body, 'application/json', {
      'X-Device-Id': SAMPLE_DEVICE,
    });
    expect(saved).toEqual({ status: 200, body: { message: 'Report Saved.' } });
    // The one row belongs to the report just sent: its facts are kept with the save, while the
    // three older ones still wait.
    expect(factsCount()).toBe(1);

    release();
    let answer: unknown;
    // Up to 200 tries with 50 ms pauses give about ten seconds; after that the last answer fails
    // the expectation below.
    for (let tries = 0; tries < 200; tries++) {
      answer = await (await fetch(`${server.url}/healthz`)).json();
      if ((answer as { status: string }).status !== 'catching up') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(answer).toEqual({ status: 'ok', storage: { state: 'ready', reports: 4 } });
    expect(factsCount()).toBe(4);
  } finally {
    // Closing works even if an expectation failed before `release`, since stopping doesn't wait
    // for the gate.
    await server.close();
  }
});
