import { Worker } from 'node:worker_threads';
import { sampleRepsReport } from '../../server/src/sampleReports.ts';

/**
 * Load of report POSTs for the server benchmarks: reps reports of about 1.5 MB (six photos),
 * each made unique by a counter in a member, sent from threads of their own so that building
 * and sending the bodies does not take turns with a server in the benchmark's thread.
 */

const BODY_BYTES = 1.5 * 1024 * 1024;
const PHOTOS = 6;
const MARK = '@@counter@@';

/** A report body split around the member that makes each request unique. */
export function reportBodyParts(): [string, string] {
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

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { urls, head, tail, start, count, concurrency, headers } = workerData;
let next = start;
const end = start + count;
async function worker(lane) {
  const url = urls[lane % urls.length];
  while (next < end) {
    const n = next++;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: Buffer.from(head + 'visit ' + String(n).padStart(8, '0') + tail),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(url + ' answered ' + response.status + ': ' + text);
  }
}
const began = performance.now();
Promise.all(Array.from({ length: concurrency }, (_, lane) => worker(lane))).then(
  () => parentPort.postMessage({ seconds: (performance.now() - began) / 1000 }),
  (e) => parentPort.postMessage({ error: String(e) }),
);
`;

export interface Load {
  /** the endpoints, taken in turn by the client's lanes */
  urls: string[];
  parts: [string, string];
  /** the first counter of this load; every request gets its own */
  start: number;
  count: number;
  concurrency: number;
  headers?: Record<string, string>;
}

/** Requests per second of one load from one client thread. */
export function rate(load: Load): Promise<number> {
  const [head, tail] = load.parts;
  const client = new Worker(CLIENT, {
    eval: true,
    workerData: {
      urls: load.urls,
      head,
      tail,
      start: load.start,
      count: load.count,
      concurrency: load.concurrency,
      headers: load.headers ?? {},
    },
  });
  return new Promise((resolve, reject) => {
    client.once('message', (m: { seconds?: number; error?: string }) => {
      void client.terminate();
      if (m.seconds !== undefined) resolve(load.count / m.seconds);
      else reject(new Error(m.error ?? 'the load client failed'));
    });
    client.once('error', reject);
  });
}

/** Requests per second of several loads at once (one client thread each), summed. */
export async function rates(loads: Load[]): Promise<number> {
  const began = performance.now();
  await Promise.all(loads.map(rate));
  const seconds = (performance.now() - began) / 1000;
  return loads.reduce((n, l) => n + l.count, 0) / seconds;
}
