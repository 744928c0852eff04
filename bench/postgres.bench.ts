/**
 * The report server on PostgreSQL. POST /api/report with reps reports of about 1.5 MB on
 * loopback: first one server on PostgreSQL against the floor of a bare endpoint of the same
 * server that only parses the same bodies (goal: at least 0.6 of the floor); then two server
 * processes on one database against one (goal: at least 1.6 times as many reports). A throwaway
 * cluster that flushes its commits, as a deployment's does.
 *
 * The load is the field's: many auditors posting for different stores with different photos.
 * The bench device has 2,000 customers in the month; request n is for customer 1 + n % 2,000, and
 * its six photos carry n in a JPEG comment segment, so no two reports share a photo, and their
 * picture data is random, so that no engine's compression makes light of them. Reports all
 * for one customer with the same photos would measure something the field does not do: every save
 * waiting on that customer's row lock and commit, and a photo-reuse check that grows with every
 * report saved. The floor gets the same bodies, so the two stay side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { photoHashesKept } from '../server/src/app.ts';
import { PostgresStorage } from '../server/src/storage/postgres.ts';
import { startPostgres } from '../server/src/testPostgres.ts';
import { startServerProcess } from '../server/src/testProcess.ts';
import { listenOnLoopback } from '../server/src/testing.ts';
import { BENCH_DEVICE, benchServer, seedLoadDevice } from './lib/benchServer.ts';
import { rate, rates, reportTemplate } from './lib/reportLoad.ts';
import { median } from './lib/stats.ts';

/*
 * Requests in flight, as from the many phones that post at once: 16 from the one client thread of
 * the first part; in the second, CONCURRENCY / 2 from each of four client threads, 32 in all, so
 * that each of two servers has as many as the one server of the first part. A report spends most
 * of its time waiting for its photos and its row to reach the disk, and a server is busy only with
 * enough of them at a time: with half as many, two servers each wait idle much of the time, and
 * two against one measures how long a request takes rather than how many reports the servers
 * take.
 */
const CONCURRENCY = 16;
const PER_ROUND = 80;
const ROUNDS = 5;
const FLOOR_GOAL = 0.6;
const SCALE_GOAL = 1.6;
const FLOOR_PATH = '/api/bench-parse';
const HEADERS = { 'X-Device-Id': BENCH_DEVICE.id };
const CUSTOMERS = BENCH_DEVICE.customers;

/** The bench device with its customers 1 to CUSTOMERS of the month of the sample reports. */
async function seed(url: string, photoDir: string): Promise<void> {
  const storage = await PostgresStorage.open(url, { photoDir });
  try {
    await seedLoadDevice(storage, BENCH_DEVICE);
  } finally {
    await storage.close();
  }
}

/** Each round's two rates, requests/s. */
function byRound(measured: number[], against: number[]): string {
  return measured.map((m, i) => `${m.toFixed(0)}/${(against[i] ?? NaN).toFixed(0)}`).join(' ');
}

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)} (goal at least ${goal}): ${ratio >= goal ? 'met' : 'NOT met'}`;
}

export async function run(): Promise<void> {
  const cluster = await startPostgres({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-pg-'));
  const photoDir = join(dataDir, 'photos');
  const template = reportTemplate();
  let counter = 0;
  const take = (n: number) => {
    const start = counter;
    counter += n;
    return start;
  };
  try {
    const url = await cluster.createDatabase('bench');
    await seed(url, photoDir);
    console.log(
      `body ${(Buffer.byteLength(template.pieces.join('')) / 1024 / 1024).toFixed(2)} MB, ` +
        `each for one of ${CUSTOMERS} customers with photos of its own; ` +
        `${CONCURRENCY} requests in flight (then ${2 * CONCURRENCY} from four client threads), ` +
        `${ROUNDS} rounds of ${PER_ROUND}`,
    );

    // one server in this process, on PostgreSQL, against its parse-only floor
    const app = await benchServer({
      dataDir,
      databaseUrl: url,
      photoDir,
      bareParsePath: FLOOR_PATH,
    });
    try {
      const base = await listenOnLoopback(app);
      const load = (path: string, count: number) => ({
        urls: [base + path],
        template,
        customers: CUSTOMERS,
        start: take(count),
        count,
        concurrency: CONCURRENCY,
        headers: HEADERS,
      });
      await rate(load(FLOOR_PATH, 10));
      await rate(load('/api/report', 10));
      const floors: number[] = [];
      const reports: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        floors.push(await rate(load(FLOOR_PATH, PER_ROUND)));
        reports.push(await rate(load('/api/report', PER_ROUND)));
      }
      const ratios = reports.map((r, i) => r / (floors[i] ?? NaN));
      console.log(`floor (parse only):           ${median(floors).toFixed(1)} requests/s (median)`);
      console.log(
        `POST /api/report, PostgreSQL: ${median(reports).toFixed(1)} requests/s (median)`,
      );
      console.log(`by round (report/floor): ${byRound(reports, floors)}`);
      console.log(`ratios by round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
      console.log(`PostgreSQL against the floor ${verdict(median(ratios), FLOOR_GOAL)}`);
      // the photo hashes still waiting, worked off before the close: on a busy machine they
      // outlast the time the server gives its closing
      await photoHashesKept(app);
    } finally {
      await app.close();
    }

    // server processes on one database: the same load on one server, then spread over two
    const servers = await Promise.all(
      [1, 2].map(() =>
        startServerProcess({
          DATABASE_URL: url,
          PHOTO_DIR: photoDir,
          DATA_DIR: dataDir,
          DEMO: '0',
        }),
      ),
    );
    try {
      const [a, b] = servers.map((s) => `${s.url}/api/report`);
      const clients = (targets: string[]) =>
        targets.map((target) => ({
          urls: [target],
          template,
          customers: CUSTOMERS,
          start: take(PER_ROUND),
          count: PER_ROUND,
          concurrency: CONCURRENCY / 2,
          headers: HEADERS,
        }));
      // four client threads, so that the clients are not what limits two servers
      await rates(clients([a!, b!, a!, b!]));
      const ones: number[] = [];
      const twos: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ones.push(await rates(clients([a!, a!, a!, a!])));
        twos.push(await rates(clients([a!, b!, a!, b!])));
      }
      const ratios = twos.map((t, i) => t / (ones[i] ?? NaN));
      console.log(`one server process:  ${median(ones).toFixed(1)} requests/s (median)`);
      console.log(`two server processes: ${median(twos).toFixed(1)} requests/s (median)`);
      console.log(`by round (two/one): ${byRound(twos, ones)}`);
      console.log(`ratios by round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
      console.log(`two servers against one ${verdict(median(ratios), SCALE_GOAL)}`);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  } finally {
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
