import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { sampleRepsReport } from '../../server/src/sampleReports.ts';

/**
 * Load of report POSTs for the server benchmarks, as many auditors in the field send it: reps
 * reports of about 1.5 MB (six photos whose picture data is random, as a camera's does not
 * compress), each for a customer of its own (request n is for
 * customer `1 + n % customers` of the bench device, or, from several devices, customer
 * `firstCustomer + n % customers` of the lane's device) and with photos of its own (every photo
 * carries the counter in a JPEG comment segment right after its start marker, so it stays a
 * whole JPEG and no two reports share a photo hash). Sent from threads of their own so that
 * building and sending the bodies does not take turns with a server in the benchmark's thread.
 */

const BODY_BYTES = 1.5 * 1024 * 1024;
const PHOTOS = 6;
/** the audit type of the customers the reports are for */
export const REPORT_AUDIT_TYPE = 'Tarvok Reps Audit';

/*
 * A photo's own start: SOI, then a comment segment (FF FE, length 14) of 12 digits: 18 bytes, a
 * whole number of base64 groups, so its base64 goes in front of the base64 of the rest of the
 * photo (after its SOI) unchanged.
 */
const COMMENT_DIGITS = 12;
const PHOTO_START_BYTES = 6 + COMMENT_DIGITS;

/** What fills a hole of the template, per request. */
type Hole = 'auditor' | 'customer' | 'number' | 'photo' | 'visit';

const MARKS: Record<string, Hole> = {
  '"@@auditor@@"': 'auditor',
  '"@@customer@@"': 'customer',
  '@@number@@': 'number',
  '@@photo@@': 'photo',
  '@@visit@@': 'visit',
};

/** A report body split around what makes each request its own: holes between pieces. */
export interface ReportTemplate {
  pieces: string[];
  holes: Hole[];
  /** the auditor the sample report names, for loads that name no devices */
  auditorId: number;
}

/**
 * The photo with random compressed data, as a camera's is: a picture does not compress, and a
 * patterned filler would let a database's compression make light of storing it.
 */
function withPictureNoise(jpeg: Buffer): Buffer {
  const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  if (scan < 0) throw new Error('the sample photo has no scan');
  const start = scan + 2 + jpeg.readUInt16BE(scan + 2);
  const noisy = Buffer.from(jpeg);
  const noise = randomBytes(jpeg.length - 2 - start);
  // no 0xff inside the compressed data, which would read as a marker
  for (let i = 0; i < noise.length; i++) if (noise[i] === 0xff) noise[i] = 0xfe;
  noisy.set(noise, start);
  return noisy;
}

/** The template of the load's bodies: customer id, customer number, six photos and a remark. */
export function reportTemplate(): ReportTemplate {
  // base64 grows 4/3: six photos of this size make the body about 1.5 MB
  const photoBytes = Math.floor((BODY_BYTES * 3) / 4 / PHOTOS);
  const body = sampleRepsReport(undefined, {
    selling: true,
    transactions: 4,
    // each photo gains its comment segment
    photoSize: photoBytes - (PHOTO_START_BYTES - 2),
  });
  const report = body.report;
  const auditorId = Number(report['auditor_id']);
  report['auditor_id'] = '@@auditor@@';
  report['customer_id'] = '@@customer@@';
  report['customer_number'] = '@@number@@';
  report['remark3'] = '@@visit@@';
  let photos = 0;
  for (const [key, value] of Object.entries(report)) {
    if (typeof value !== 'string' || !value.startsWith('/9j/')) continue;
    // the photo without its SOI, which comes back with the comment
    report[key] =
      '@@photo@@' + withPictureNoise(Buffer.from(value, 'base64')).subarray(2).toString('base64');
    photos++;
  }
  if (photos !== PHOTOS) throw new Error(`the sample report has ${photos} photos`);
  const split = JSON.stringify(body).split(new RegExp(`(${Object.keys(MARKS).join('|')})`));
  const pieces: string[] = [];
  const holes: Hole[] = [];
  split.forEach((part, i) => {
    if (i % 2 === 0) pieces.push(part);
    else holes.push(MARKS[part] ?? 'visit');
  });
  return { pieces, holes, auditorId };
}

/*
 * Builds the bodies from bytes made once: per request only the auditor, the customer, the number,
 * the remark and 24 base64 characters per photo are new, and the body is one copy of the pieces.
 */
const BUILD = `function build(template, customers) {
  const pieces = template.pieces.map((p) => Buffer.from(p));
  const holes = template.holes;
  return (n, device) => {
    const customer = String(device.firstCustomer + (n % customers));
    const digits = String(n).padStart(${COMMENT_DIGITS}, '0');
    const start = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, ${COMMENT_DIGITS + 2}]), Buffer.from(digits)]);
    const values = {
      auditor: Buffer.from(String(device.auditorId)),
      customer: Buffer.from(customer),
      number: Buffer.from(customer),
      photo: Buffer.from(start.toString('base64')),
      visit: Buffer.from('visit ' + digits),
    };
    const parts = [pieces[0]];
    for (let i = 0; i < holes.length; i++) parts.push(values[holes[i]], pieces[i + 1]);
    return Buffer.concat(parts);
  };
}`;

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { urls, template, customers, start, count, concurrency, headers, devices, seconds } = workerData;
const body = (${BUILD})(template, customers);
let next = start;
const end = start + count;
// with seconds, no request starts once they are past, and those in flight are waited for
const until = seconds > 0 ? performance.now() + seconds * 1000 : Infinity;
async function worker(lane) {
  const url = urls[lane % urls.length];
  const device = devices.length > 0
    ? devices[lane % devices.length]
    : { firstCustomer: 1, auditorId: template.auditorId };
  const laneHeaders = device.id === undefined ? headers : { ...headers, 'X-Device-Id': device.id };
  while (next < end && performance.now() < until) {
    const n = next++;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...laneHeaders },
      body: body(n, device),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(url + ' answered ' + response.status + ': ' + text);
  }
}
const began = performance.now();
Promise.all(Array.from({ length: concurrency }, (_, lane) => worker(lane))).then(
  () => parentPort.postMessage({ seconds: (performance.now() - began) / 1000, sent: next - start }),
  (e) => parentPort.postMessage({ error: String(e) }),
);
`;

/** A phone of the load: its device id, its auditor, and the first of its customers' ids. */
export interface LoadDevice {
  id: string;
  auditorId: number;
  firstCustomer: number;
}

export interface Load {
  /** the endpoints, taken in turn by the client's lanes */
  urls: string[];
  template: ReportTemplate;
  /**
   * customers 1 to this of the device, taken in turn; with `devices`, this many of each device
   * from its first
   */
  customers: number;
  /** the phones, taken in turn by the client's lanes (each lane posts as one of them) */
  devices?: LoadDevice[];
  /** the first counter of this load; every request gets its own */
  start: number;
  count: number;
  concurrency: number;
  headers?: Record<string, string>;
}

/** Requests per second of one load from one client thread. */
export async function rate(load: Load): Promise<number> {
  return (await send(load, 0)).rate;
}

/**
 * Requests per second of one load from one client thread that sends for `seconds` (its count at
 * most), and how many it sent: the counters from the load's start on that it used.
 */
export function rateFor(load: Load, seconds: number): Promise<{ rate: number; sent: number }> {
  if (!(seconds > 0)) throw new Error('a load by time needs seconds');
  return send(load, seconds);
}

function send(load: Load, seconds: number): Promise<{ rate: number; sent: number }> {
  const client = new Worker(CLIENT, {
    eval: true,
    workerData: {
      urls: load.urls,
      template: load.template,
      customers: load.customers,
      start: load.start,
      count: load.count,
      concurrency: load.concurrency,
      headers: load.headers ?? {},
      devices: load.devices ?? [],
      seconds,
    },
  });
  return new Promise((resolve, reject) => {
    client.once('message', (m: { seconds?: number; sent?: number; error?: string }) => {
      void client.terminate();
      if (m.seconds !== undefined && m.sent !== undefined) {
        resolve({ rate: m.sent / m.seconds, sent: m.sent });
      } else reject(new Error(m.error ?? 'the load client failed'));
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
