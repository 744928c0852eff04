/**
 * POST /api/report with a reps report of about 1.5 MB (its six photos) on loopback: requests per
 * second against the floor of a bare endpoint of the same server that only parses the same body.
 * Every request carries a different body, so none is answered as a duplicate. Goal: at least 0.7
 * of the floor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { sampleRepsReport } from '../server/src/sampleReports.ts';
import { WorkerStorage } from '../server/src/storage/worker.ts';
import { listenOnLoopback, SAMPLE_DEVICE, seedSampleDevice } from '../server/src/testing.ts';
import { hashPassword } from '../src/shared/password.ts';

const BODY_BYTES = 1.5 * 1024 * 1024;
const PHOTOS = 6;
const CONCURRENCY = 8;
const REQUESTS_PER_ROUND = 60;
const ROUNDS = 7;
const GOAL = 0.7;
const FLOOR_PATH = '/api/bench-parse';
const MARK = '@@counter@@';

/** A report body split around the member that makes each request unique. */
function bodyParts(): [string, string] {
  // base64 grows 4/3: six photos of this size make the body about 1.5 MB
  const photoBytes = Math.floor((BODY_BYTES * 3) / 4 / PHOTOS);
  const body = sampleRepsReport(undefined, {
    selling: true,
    transactions: 4,
    photoSize: photoBytes,
  });
  body.report['remark3'] = MARK;
  const [head = '', tail = ''] = JSON.stringify(body).split(MARK);
  return [head, tail];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * The load client, in a thread of its own so that building and sending the bodies does not take
 * turns with the server on one thread: POSTs `count` unique bodies, `concurrency` at a time, and
 * answers with the seconds it took.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, head, tail, start, count, concurrency, device } = workerData;
let next = start;
const end = start + count;
async function worker() {
  while (next < end) {
    const n = next++;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': device },
      body: Buffer.from(head + 'visit ' + String(n).padStart(8, '0') + tail),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(url + ' answered ' + response.status + ': ' + text);
  }
}
const began = performance.now();
Promise.all(Array.from({ length: concurrency }, worker)).then(
  () => parentPort.postMessage({ seconds: (performance.now() - began) / 1000 }),
  (e) => parentPort.postMessage({ error: String(e) }),
);
`;

/** Requests per second of `count` POSTs with unique bodies from the client thread. */
function rate(url: string, parts: [string, string], start: number, count: number): Promise<number> {
  const [head, tail] = parts;
  const client = new Worker(CLIENT, {
    eval: true,
    workerData: { url, head, tail, start, count, concurrency: CONCURRENCY, device: SAMPLE_DEVICE },
  });
  return new Promise((resolve, reject) => {
    client.once('message', (m: { seconds?: number; error?: string }) => {
      void client.terminate();
      if (m.seconds !== undefined) resolve(count / m.seconds);
      else reject(new Error(m.error ?? 'the load client failed'));
    });
    client.once('error', reject);
  });
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-report-'));
  const storage = new WorkerStorage(dataDir);
  // the reports come from the device that has their customer, as the server requires
  await seedSampleDevice(storage);
  const app: FastifyInstance = await buildServer({
    dataDir,
    storage,
    demo: false,
    settings: { accessPasswordHash: await hashPassword('bench', 1) },
    bareParsePath: FLOOR_PATH,
  });
  try {
    const base = await listenOnLoopback(app);
    const parts = bodyParts();
    const size = Buffer.byteLength(parts[0] + parts[1]) + 14;
    console.log(
      `body ${(size / 1024 / 1024).toFixed(2)} MB with ${PHOTOS} photos; ` +
        `${CONCURRENCY} requests at a time, ${ROUNDS} rounds of ${REQUESTS_PER_ROUND}`,
    );

    let counter = 0;
    // warm up both paths before measuring
    await rate(base + FLOOR_PATH, parts, counter, 10);
    await rate(base + '/api/report', parts, (counter += 10), 10);
    counter += 10;

    // floor and report take turns, so that both see the same state of the machine; the ratio
    // of each pair is taken, and the median of them
    const floors: number[] = [];
    const reports: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const floor = await rate(base + FLOOR_PATH, parts, counter, REQUESTS_PER_ROUND);
      counter += REQUESTS_PER_ROUND;
      const report = await rate(base + '/api/report', parts, counter, REQUESTS_PER_ROUND);
      counter += REQUESTS_PER_ROUND;
      floors.push(floor);
      reports.push(report);
      ratios.push(report / floor);
    }
    const ratio = median(ratios);
    console.log(`floor (parse only): ${median(floors).toFixed(1)} requests/s (median)`);
    console.log(`POST /api/report:   ${median(reports).toFixed(1)} requests/s (median)`);
    console.log(`ratios by round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    console.log(
      `ratio ${ratio.toFixed(2)} of the floor (goal at least ${GOAL}): ${ratio >= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await app.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
