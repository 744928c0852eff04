/**
 * What finding near copies of photos costs a report's storing: POST /api/report with a reps
 * report of six real 720 × 480 photos, on two servers side by side, one with the perceptual
 * hash of each photo (worked out in a thread of its own after the answer) and one without it.
 * Requests per second of each, taking turns round by round; after each round of the server with
 * the hash its backlog of hashes is worked off before the next round starts, so that neither
 * side measures with the other's work still running. Goal: the ratio at least 0.9.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { buildServer, photoHashesKept } from '../server/src/app.ts';
import { encode, storeFront } from '../server/src/console/storeFrontPictures.ts';
import { sampleRepsReport } from '../server/src/sampleReports.ts';
import { REPS_PHOTO_MEMBERS } from '../src/shared/auditTypes/repsReport.ts';
import Database from 'better-sqlite3';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import { WorkerStorage } from '../server/src/storage/worker.ts';
import { fillYear } from './lib/scaleData.ts';
import { listenOnLoopback, SAMPLE_DEVICE, seedSampleDevice } from '../server/src/testing.ts';
import { hashPassword } from '../src/shared/password.ts';
import { median } from './lib/stats.ts';

const CONCURRENCY = 8;
const REQUESTS_PER_ROUND = 160;
const ROUNDS = 7;
const GOAL = 0.9;
const MARK = '@@counter@@';
const STORED = Number(process.env['PHOTO_HASH_BENCH_STORED'] ?? 20_000);

/** A year of stored reports, each store photo with a hash of its own. */
async function storedYear(dataDir: string): Promise<void> {
  const filling = new SqliteStorage(dataDir);
  try {
    await seedSampleDevice(filling);
    await fillYear({ kind: 'sqlite', dataDir }, filling, join(dataDir, 'photos'), {
      reports: STORED,
      devices: 50,
      months: 12,
    });
  } finally {
    await filling.close();
  }
  const db = new Database(join(dataDir, 'mirel.db'));
  try {
    db.exec(`INSERT OR REPLACE INTO photo_hashes (report_id, member, sha256, dhash)
      SELECT report_id, member, 'stored-' || report_id, printf('%016x', abs(random()))
      FROM report_photos`);
  } finally {
    db.close();
  }
}

/** A report body of six different pictures, split around the member that makes it unique. */
function bodyParts(): [string, string] {
  const body = sampleRepsReport();
  REPS_PHOTO_MEMBERS.forEach((member, i) => {
    const view = { x: -0.2 + i * 0.08, zoom: 1 + i * 0.1 };
    body.report[member] = Buffer.from(encode(storeFront(720, 480, view), 90)).toString('base64');
  });
  body.report['customer_number'] = MARK;
  const [head = '', tail = ''] = JSON.stringify(body).split(MARK);
  return [head, tail];
}

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, head, tail, start, count, concurrency, device } = workerData;
let next = start;
const end = start + count;
async function lane() {
  while (next < end) {
    const n = next++;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': device },
      body: head + 'visit ' + n + tail,
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(url + ' answered ' + response.status + ': ' + text);
  }
}
const began = performance.now();
Promise.all(Array.from({ length: concurrency }, lane)).then(
  () => parentPort.postMessage({ seconds: (performance.now() - began) / 1000 }),
  (e) => parentPort.postMessage({ error: String(e) }),
);
`;

function rate(url: string, [head, tail]: [string, string], start: number, count: number) {
  const client = new Worker(CLIENT, {
    eval: true,
    workerData: { url, head, tail, start, count, concurrency: CONCURRENCY, device: SAMPLE_DEVICE },
  });
  return new Promise<number>((resolve, reject) => {
    client.once('message', (m: { seconds?: number; error?: string }) => {
      void client.terminate();
      if (m.seconds !== undefined) resolve(count / m.seconds);
      else reject(new Error(m.error ?? 'the load client failed'));
    });
    client.once('error', reject);
  });
}

interface Side {
  app: FastifyInstance;
  storage: WorkerStorage;
  dataDir: string;
  url: string;
}

async function side(photoHashes: boolean): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-hash-'));
  await storedYear(dataDir);
  const storage = new WorkerStorage(dataDir);
  const app = await buildServer({
    dataDir,
    storage,
    demo: false,
    settings: { accessPasswordHash: await hashPassword('bench', 1) },
    photoHashes,
  });
  return { app, storage, dataDir, url: (await listenOnLoopback(app)) + '/api/report' };
}

export async function run(): Promise<void> {
  const without = await side(false);
  const withHash = await side(true);
  try {
    const parts = bodyParts();
    const size = Buffer.byteLength(parts[0] + parts[1]);
    console.log(
      `${STORED} reports stored; body ${(size / 1024).toFixed(0)} kB with 6 photos of 720 × 480; ` +
        `${CONCURRENCY} requests at a time, ${ROUNDS} rounds of ${REQUESTS_PER_ROUND}`,
    );
    let counter = 0;
    await rate(without.url, parts, counter, 10);
    await rate(withHash.url, parts, (counter += 10), 10);
    counter += 10;
    await photoHashesKept(withHash.app);

    const plain: number[] = [];
    const hashed: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // the two take turns in both orders
      const order = round % 2 === 0 ? [without, withHash] : [withHash, without];
      const measured = new Map<Side, number>();
      for (const s of order) {
        measured.set(s, await rate(s.url, parts, counter, REQUESTS_PER_ROUND));
        counter += REQUESTS_PER_ROUND;
        await photoHashesKept(s.app);
      }
      const a = measured.get(without) ?? NaN;
      const b = measured.get(withHash) ?? NaN;
      plain.push(a);
      hashed.push(b);
      ratios.push(b / a);
    }
    const ratio = median(ratios);
    console.log(`without the photo hash: ${median(plain).toFixed(1)} reports/s (median)`);
    console.log(`with the photo hash:    ${median(hashed).toFixed(1)} reports/s (median)`);
    console.log(`ratios by round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    console.log(
      `ratio ${ratio.toFixed(2)} with the hash to without (goal at least ${GOAL}): ${ratio >= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const s of [without, withHash]) {
      await s.app.close();
      await s.storage.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}
