/**
 * What finding near copies of photos costs a report's storing: POST /api/report with a reps
 * report of six real 720 × 480 photos, on two servers side by side, one with the perceptual
 * hash of each photo (worked out in a thread of its own after the answer) and one without it.
 *
 * Requests per second of each, measured two ways, each round's backlog of hashes worked off
 * before the next starts. In turns: one server after the other, in both orders; on a busy
 * machine these rounds swing by half with other jobs' disk load. At the same time: both servers
 * take requests for the same seconds (the first to start changing round by round), so other jobs
 * weigh on both alike; but what the hash server asks of the shared disk slows the other one too,
 * and these rounds hardly see keeping the hashes at all. Goal: the median ratio at least 0.9
 * both ways.
 *
 * On each engine SCALE_BENCH_ENGINES names (both by default): on SQLite each server has a data
 * directory of its own; on PostgreSQL a durable throwaway cluster of its own, as two deployments
 * would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { photoHashesKept } from '../server/src/app.ts';
import { encode, storeFront } from '../server/src/console/storeFrontPictures.ts';
import { SAMPLE_STORE, sampleRepsReport } from '../server/src/sampleReports.ts';
import { REPS_PHOTO_MEMBERS } from '../src/shared/auditTypes/repsReport.ts';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresStorage } from '../server/src/storage/postgres.ts';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import type { Storage } from '../server/src/storage/types.ts';
import { WorkerStorage } from '../server/src/storage/worker.ts';
import { startPostgres } from '../server/src/testPostgres.ts';
import { benchServer, seedLoadDevice } from './lib/benchServer.ts';
import { fillYear } from './lib/scaleData.ts';
import { scaleEngines } from './lib/scaleStore.ts';
import { listenOnLoopback, SAMPLE_DEVICE } from '../server/src/testing.ts';
import { median } from './lib/stats.ts';

const CONCURRENCY = 8;
const REQUESTS_PER_ROUND = 160;
const ROUND_SECONDS = 2;
const ROUNDS = 7;
/** report numbers a load client may use from its start */
const NUMBERS_A_CLIENT = 1_000_000;
const GOAL = 0.9;
const NUMBER_MARK = '@@counter@@';
const CUSTOMER_MARK = '@@customer@@';
const STORED = Number(process.env['PHOTO_HASH_BENCH_STORED'] ?? 20_000);

type Engine = 'sqlite' | 'postgres';

/** A server's store: SQLite's data directory, or a PostgreSQL cluster of its own. */
interface Store {
  dataDir: string;
  databaseUrl?: string;
  release(): Promise<void>;
}

/*
 * The stores the reports are for: on SQLite all for the sample store (its one writer takes the
 * saves one after the other whatever their store); on PostgreSQL for CUSTOMERS stores in turn, as
 * in the field, since the saves of one store would each wait for the one before to commit (its
 * customer's row stays locked until then) and measure that wait rather than the saves.
 */
const CUSTOMERS: Record<Engine, number> = { sqlite: 1, postgres: 2000 };

/** Fills a store with a year of reports, after the sample device with its customers. */
async function fill(engine: Engine, storage: Storage, dataDir: string, url = ''): Promise<void> {
  await seedLoadDevice(storage, {
    id: SAMPLE_DEVICE,
    name: 'Sample Auditor',
    firstCustomer: SAMPLE_STORE.id,
    customers: CUSTOMERS[engine],
  });
  await fillYear(
    engine === 'sqlite' ? { kind: 'sqlite', dataDir } : { kind: 'postgres', url },
    storage,
    join(dataDir, 'photos'),
    { reports: STORED, devices: 50, months: 12 },
  );
}

/** A year of stored reports, each store photo with a hash of its own. */
async function storedYear(engine: Engine): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-hash-'));
  const removed = () => rmSync(dataDir, { recursive: true, force: true });
  if (engine === 'sqlite') {
    const filling = new SqliteStorage(dataDir);
    try {
      await fill(engine, filling, dataDir);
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
    return { dataDir, release: async () => removed() };
  }
  const cluster = await startPostgres({ durable: true });
  const release = async () => {
    await cluster.stop();
    removed();
  };
  try {
    const databaseUrl = await cluster.createDatabase('bench');
    const filling = await PostgresStorage.open(databaseUrl, { photoDir: join(dataDir, 'photos') });
    try {
      await fill(engine, filling, dataDir, databaseUrl);
    } finally {
      await filling.close();
    }
    const client = new pg.Client(databaseUrl);
    await client.connect();
    try {
      await client.query(`INSERT INTO photo_hashes (report_id, member, sha256, dhash)
        SELECT report_id, member, 'stored-' || report_id, substr(md5(random()::text), 1, 16)
        FROM report_photos
        ON CONFLICT (report_id, member) DO UPDATE SET sha256 = EXCLUDED.sha256, dhash = EXCLUDED.dhash`);
      await client.query('VACUUM ANALYZE photo_hashes');
      // the year on disk before the rounds, as SQLite's fill leaves it checkpointed: a
      // checkpoint of the fill in the middle of them would slow one server alone
      await client.query('CHECKPOINT');
    } finally {
      await client.end();
    }
    return { dataDir, databaseUrl, release };
  } catch (e) {
    await release();
    throw e;
  }
}

/**
 * A report body of six different pictures, in pieces around the members that make it unique:
 * its store's number (a store of its own for every report, so that no stored visit is a near
 * copy) and the customer it is for. `holes` names what goes between the pieces.
 */
function bodyParts(): { pieces: string[]; holes: ('number' | 'customer')[] } {
  const body = sampleRepsReport();
  REPS_PHOTO_MEMBERS.forEach((member, i) => {
    const view = { x: -0.2 + i * 0.08, zoom: 1 + i * 0.1 };
    body.report[member] = Buffer.from(encode(storeFront(720, 480, view), 90)).toString('base64');
  });
  body.report['customer_number'] = NUMBER_MARK;
  body.report['customer_id'] = CUSTOMER_MARK;
  const json = JSON.stringify(body);
  const marks = [
    { at: json.indexOf(NUMBER_MARK), mark: NUMBER_MARK, hole: 'number' as const },
    {
      at: json.indexOf(`"${CUSTOMER_MARK}"`),
      mark: `"${CUSTOMER_MARK}"`,
      hole: 'customer' as const,
    },
  ].sort((a, b) => a.at - b.at);
  const pieces: string[] = [];
  let from = 0;
  for (const { at, mark } of marks) {
    pieces.push(json.slice(from, at));
    from = at + mark.length;
  }
  pieces.push(json.slice(from));
  return { pieces, holes: marks.map((m) => m.hole) };
}

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, pieces, holes, customers, start, count, concurrency, device } = workerData;
const first = ${SAMPLE_STORE.id};
function bodyOf(n) {
  let body = pieces[0];
  holes.forEach((hole, i) => {
    body += (hole === 'number' ? 'visit ' + n : String(first + (n % customers))) + pieces[i + 1];
  });
  return body;
}
let next = start;
let end = count === undefined ? Infinity : start + count;
let done = 0;
async function lane() {
  while (next < end) {
    const n = next++;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': device },
      body: bodyOf(n),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(url + ' answered ' + response.status + ': ' + text);
    done++;
  }
}
function go(seconds) {
  const began = performance.now();
  // for some seconds: the lanes send no more once they are over
  if (seconds !== undefined) setTimeout(() => (end = next), seconds * 1000);
  Promise.all(Array.from({ length: concurrency }, lane)).then(
    () => parentPort.postMessage({ done, seconds: (performance.now() - began) / 1000 }),
    (e) => parentPort.postMessage({ error: String(e) }),
  );
}
if (count === undefined) {
  parentPort.once('message', (m) => go(m.seconds));
  parentPort.postMessage({ ready: true });
} else {
  go();
}
`;

interface ClientMessage {
  ready?: boolean;
  done?: number;
  seconds?: number;
  error?: string;
}

/** A load client: `count` requests at once, or without one, for the seconds it is told. */
/** What a load client sends: the body's pieces, and how many stores its reports are for. */
interface Load {
  pieces: string[];
  holes: ('number' | 'customer')[];
  customers: number;
}

function client(url: string, load: Load, start: number, count?: number) {
  return new Worker(CLIENT, {
    eval: true,
    workerData: { url, ...load, start, count, concurrency: CONCURRENCY, device: SAMPLE_DEVICE },
  });
}

/** Reports per second of a client's run, once it has ended. */
function finished(worker: Worker): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const listen = (m: ClientMessage) => {
      if (m.ready) return;
      worker.off('message', listen);
      void worker.terminate();
      if (m.done !== undefined && m.seconds !== undefined) resolve(m.done / m.seconds);
      else reject(new Error(m.error ?? 'the load client failed'));
    };
    worker.on('message', listen);
    worker.once('error', reject);
  });
}

/** `count` requests to one server alone. */
function rate(url: string, parts: Load, start: number, count: number) {
  return finished(client(url, parts, start, count));
}

/** Requests to every server at once for the same seconds, each from a client of its own. */
async function together(
  urls: string[],
  parts: Load,
  start: number,
  seconds: number,
): Promise<number[]> {
  const clients = urls.map((url, i) => client(url, parts, start + i * NUMBERS_A_CLIENT));
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve, reject) => {
          c.once('message', (m: ClientMessage) =>
            m.ready ? resolve() : reject(new Error(m.error ?? 'the load client failed')),
          );
          c.once('error', reject);
        }),
    ),
  );
  const rates = clients.map(finished);
  for (const c of clients) c.postMessage({ seconds });
  return Promise.all(rates);
}

interface Side {
  app: FastifyInstance;
  storage: WorkerStorage;
  store: Store;
  url: string;
}

async function side(engine: Engine, photoHashes: boolean): Promise<Side> {
  const store = await storedYear(engine);
  try {
    const { dataDir, databaseUrl } = store;
    const storage = new WorkerStorage(dataDir, undefined, { databaseUrl });
    await storage.ready;
    const app = await benchServer({ dataDir, storage, photoHashes });
    return { app, storage, store, url: (await listenOnLoopback(app)) + '/api/report' };
  } catch (e) {
    await store.release();
    throw e;
  }
}

export async function run(): Promise<void> {
  const engines = scaleEngines();
  if (engines.sqlite) await runOn('sqlite');
  if (engines.postgres) await runOn('postgres');
}

async function runOn(engine: Engine): Promise<void> {
  const sides: Side[] = [];
  try {
    const without = await side(engine, false);
    sides.push(without);
    const withHash = await side(engine, true);
    sides.push(withHash);
    const parts = { ...bodyParts(), customers: CUSTOMERS[engine] };
    const size = Buffer.byteLength(parts.pieces.join(''));
    console.log(
      `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${STORED} reports stored; ` +
        `body ${(size / 1024).toFixed(0)} kB with 6 photos of 720 × 480; ` +
        `${CONCURRENCY} requests at a time to each server, for ${CUSTOMERS[engine]} store(s) in turn`,
    );
    let counter = 0;
    await rate(without.url, parts, counter, 10);
    await rate(withHash.url, parts, (counter += 10), 10);
    counter += 10;
    await photoHashesKept(withHash.app);

    // in turns: one server after the other
    const inTurns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // the two take turns in both orders
      const order = round % 2 === 0 ? [without, withHash] : [withHash, without];
      const measured = new Map<Side, number>();
      for (const s of order) {
        measured.set(s, await rate(s.url, parts, counter, REQUESTS_PER_ROUND));
        counter += REQUESTS_PER_ROUND;
        await photoHashesKept(s.app);
      }
      inTurns.push((measured.get(withHash) ?? NaN) / (measured.get(without) ?? NaN));
    }

    // at the same time: both servers under the same load of the machine
    const plain: number[] = [];
    const hashed: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [without, withHash] : [withHash, without];
      const rates = await together(
        order.map((s) => s.url),
        parts,
        counter,
        ROUND_SECONDS,
      );
      counter += order.length * NUMBERS_A_CLIENT;
      await photoHashesKept(withHash.app);
      const a = rates[order.indexOf(without)] ?? NaN;
      const b = rates[order.indexOf(withHash)] ?? NaN;
      plain.push(a);
      hashed.push(b);
      ratios.push(b / a);
    }
    const ratio = median(ratios);
    const listed = (values: number[]) => values.map((r) => r.toFixed(2)).join(' ');
    console.log(
      `in turns, ${ROUNDS} rounds of ${REQUESTS_PER_ROUND}: ratio ${median(inTurns).toFixed(2)} ` +
        `(by round: ${listed(inTurns)})`,
    );
    console.log(
      `at the same time, ${ROUNDS} rounds of ${ROUND_SECONDS} s: ` +
        `without the photo hash ${median(plain).toFixed(1)} reports/s, ` +
        `with it ${median(hashed).toFixed(1)} reports/s (medians)`,
    );
    console.log(`ratios by round: ${listed(ratios)}`);
    const turns = median(inTurns);
    console.log(
      `ratio ${ratio.toFixed(2)} with the hash to without at the same time, ${turns.toFixed(2)} in turns ` +
        `(goal at least ${GOAL} both ways): ${ratio >= GOAL && turns >= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const s of sides) {
      await s.app.close();
      await s.storage.close();
      await s.store.release();
    }
  }
}
