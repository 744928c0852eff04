/**
 * Uploads while the console is in use, on SQLite: 8 report POSTs in flight (reports of about
 * 1.5 MB, each for a customer of its own with photos of its own), alone, then with one supervisor
 * browsing the console (reports list and its next pages, a filter by flag and by month, the count,
 * the choices, a report's page, one request after another as a browser sends them), then with
 * an export of every report running over and over. The phases take turns in every round, so that
 * all see the same state of the machine; each round's ratio is uploads per second alone over
 * uploads per second with the console, and the median of them is printed. The server runs on a
 * year of reports made with the storage's own code (SCALE_BENCH_REPORTS, default 50,000), with its
 * reader threads, and then again with every storage call on one thread, for the figures before
 * the split. The near-copy hashing of photos is off (its backlog would carry from one phase to
 * the next; `photoHash` measures it). Goal: with the console, and with an export, within 1.25x of
 * uploads alone.
 */
import { loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { WorkerStorage } from '../server/src/storage/worker.ts';
import { listenOnLoopback } from '../server/src/testing.ts';
import { BENCH_DEVICE, benchServer, consoleCookie } from './lib/benchServer.ts';
import { rate, reportTemplate, type ReportTemplate } from './lib/reportLoad.ts';
import { scaleSize } from './lib/scaleData.ts';
import { sqliteYear } from './lib/scaleStore.ts';
import { median } from './lib/stats.ts';

const CONCURRENCY = 8;
const PER_ROUND = 400;
const ROUNDS = 5;
/** with every call on one thread an export starves the uploads: fewer and shorter rounds */
const COMPARED_ROUNDS = 2;
const COMPARED_PER_ROUND = 100;
const GOAL = 1.25;
const DEVICE = BENCH_DEVICE.id;
const CUSTOMERS = BENCH_DEVICE.customers;

/**
 * A console client in a thread of its own, until it is told to stop: `browse` walks the pages a
 * supervisor opens, `export` downloads the whole export again and again. Answers with how many
 * requests it made.
 */
const CONSOLE_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, cookie, mode } = workerData;
let stopping = false;
const abort = new AbortController();
// an export under way is cut off at the stop: the uploads' phase ends with its last upload
parentPort.on('message', () => {
  stopping = true;
  if (mode === 'export') abort.abort();
});
let requests = 0;
let bytes = 0;
async function get(path) {
  const response = await fetch(base + path, { headers: { cookie }, signal: abort.signal });
  if (response.status !== 200) throw new Error(path + ' answered ' + response.status);
  if (mode !== 'export') {
    requests++;
    return response.json();
  }
  for await (const chunk of response.body) bytes += chunk.length;
  requests++;
}
async function browse() {
  const months = ['2025-02', '2025-05', '2025-09'];
  for (let turn = 0; !stopping; turn++) {
    let page = await get('/console/api/reports?limit=50');
    await get('/console/api/choices');
    await get('/console/api/reports/count');
    for (let i = 0; i < 3 && page.next && !stopping; i++) {
      page = await get('/console/api/reports?limit=50&before=' + encodeURIComponent(page.next));
    }
    const row = page.rows[turn % page.rows.length];
    if (row) await get('/console/api/reports/' + row.id);
    await get('/console/api/reports?limit=50&flag=any');
    const month = months[turn % months.length];
    await get('/console/api/reports?limit=50&month=' + month);
    await get('/console/api/reports/count?month=' + month);
  }
}
async function exports() {
  while (!stopping) await get('/console/api/export.csv');
}
(mode === 'export' ? exports() : browse()).then(
  () => parentPort.postMessage({ requests, bytes }),
  (e) =>
    parentPort.postMessage(stopping && mode === 'export' ? { requests, bytes } : { error: String(e) }),
);
`;

type ConsoleMode = 'browse' | 'export';

/** What a console client did: its requests answered, and the bytes of export it read. */
interface Done {
  requests: number;
  bytes: number;
}

/**
 * Starts a console client; `stop` ends it (a page after the one under way, an export at once)
 * and gives what it did.
 */
function consoleClient(base: string, cookie: string, mode: ConsoleMode): { stop(): Promise<Done> } {
  const client = new Worker(CONSOLE_CLIENT, { eval: true, workerData: { base, cookie, mode } });
  const done = new Promise<Done>((resolve, reject) => {
    client.once('message', (m: { requests?: number; bytes?: number; error?: string }) => {
      void client.terminate();
      if (m.requests !== undefined) resolve({ requests: m.requests, bytes: m.bytes ?? 0 });
      else reject(new Error(m.error ?? 'the console client failed'));
    });
    client.once('error', reject);
  });
  done.catch(() => undefined);
  return {
    stop() {
      client.postMessage('stop');
      return done;
    },
  };
}

interface Layout {
  name: string;
  /** the storage's reader threads (0: every call on the writer's thread) */
  readers: number | undefined;
  rounds: number;
  /** uploads per phase of a round */
  perRound: number;
}

interface Figures {
  alone: number[];
  browse: number[];
  export: number[];
  /** console requests per second beside the uploads */
  pages: number[];
  /** export megabytes per second beside the uploads */
  exported: number[];
}

async function measure(
  dataDir: string,
  layout: Layout,
  template: ReportTemplate,
  counter: { next: number },
): Promise<Figures> {
  const storage = new WorkerStorage(dataDir, undefined, { readers: layout.readers });
  // a failure at any step closes the storage threads, or the process would not end
  try {
    await storage.ready;
    const app = await benchServer({
      dataDir,
      storage,
      // the near-copy hashing's backlog would carry from one phase to the next (photoHash
      // measures it)
      photoHashes: false,
      // a failed request says why
      logLevel: 'error',
      console: true,
    });
    try {
      const base = await listenOnLoopback(app);
      // a server on a store it has not run on before catches up first (the photo check and the
      // sweep over every report): measured beside the uploads, that work would weigh on every
      // phase, and at a million reports for most of an hour
      const began = performance.now();
      for (;;) {
        const health = (await (await fetch(`${base}/healthz`)).json()) as { status?: unknown };
        if (health.status === 'ok') break;
        if (health.status !== 'catching up') {
          throw new Error(`the server is ${String(health.status)} before the uploads`);
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      console.log(`caught up after ${((performance.now() - began) / 1000).toFixed(1)} s`);
      const cookie = await consoleCookie(app);
      const uploads = (count: number) => {
        const start = counter.next;
        counter.next += count;
        return rate({
          urls: [base + '/api/report'],
          template,
          customers: CUSTOMERS,
          start,
          count,
          concurrency: CONCURRENCY,
          headers: { 'X-Device-Id': DEVICE },
        });
      };
      /** uploads per second beside a console client, and the client's requests and MB per second */
      const beside = async (mode: ConsoleMode): Promise<[number, number, number]> => {
        const client = consoleClient(base, cookie, mode);
        const began = performance.now();
        const uploaded = await uploads(layout.perRound).catch(async (e: unknown) => {
          // failed uploads end the client too, rather than leave it browsing a closing server
          await client.stop().catch(() => undefined);
          throw e;
        });
        const seconds = (performance.now() - began) / 1000;
        const { requests, bytes } = await client.stop();
        return [uploaded, requests / seconds, bytes / 1e6 / seconds];
      };
      // warm up every path
      await uploads(40);
      await Promise.all(
        [consoleClient(base, cookie, 'browse'), consoleClient(base, cookie, 'export')].map(
          async (client) => {
            await uploads(40);
            await client.stop();
          },
        ),
      );

      const figures: Figures = { alone: [], browse: [], export: [], pages: [], exported: [] };
      for (let round = 0; round < layout.rounds; round++) {
        figures.alone.push(await uploads(layout.perRound));
        const [browsing, pages] = await beside('browse');
        figures.browse.push(browsing);
        figures.pages.push(pages);
        const [exporting, , megabytes] = await beside('export');
        figures.export.push(exporting);
        figures.exported.push(megabytes);
        console.log(
          `round ${round + 1}: ${[figures.alone, figures.browse, figures.export]
            .map((v) => (v[round] ?? NaN).toFixed(0))
            .join(' / ')} reports/s`,
        );
      }
      return figures;
    } finally {
      await app.close();
    }
  } finally {
    await storage.close();
  }
}

/** The median of each round's uploads alone over uploads beside the console. */
function slowdown(alone: number[], beside: number[]): number {
  return median(alone.map((a, i) => a / (beside[i] ?? NaN)));
}

function report(layout: Layout, f: Figures): void {
  const perRound = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
  const browse = slowdown(f.alone, f.browse);
  const exporting = slowdown(f.alone, f.export);
  const verdict = (r: number) =>
    layout.readers === 0 ? '' : ` (goal <= ${GOAL}x): ${r <= GOAL ? 'met' : 'NOT met'}`;
  console.log(`-- ${layout.name}`);
  console.log(
    `uploads alone:            ${median(f.alone).toFixed(1)} reports/s (rounds ${perRound(f.alone)})`,
  );
  console.log(
    `uploads, console browsed: ${median(f.browse).toFixed(1)} reports/s (rounds ${perRound(f.browse)}), ` +
      `${median(f.pages).toFixed(1)} console requests/s`,
  );
  console.log(
    `uploads, export running:  ${median(f.export).toFixed(1)} reports/s (rounds ${perRound(f.export)}), ` +
      `export read at ${median(f.exported).toFixed(2)} MB/s`,
  );
  console.log(`alone / console browsed: ${browse.toFixed(2)}x${verdict(browse)}`);
  console.log(`alone / export running:  ${exporting.toFixed(2)}x${verdict(exporting)}`);
}

export async function run(): Promise<void> {
  const size = scaleSize(50_000);
  const filling = performance.now();
  // the year begins with the uploading device, its customers 1 to CUSTOMERS
  const year = await sqliteYear(size, 'uploads-console', (line) => console.log(`  ${line}`));
  const dataDir = year.dataDir;
  try {
    // the uploads stay in the store: a kept year is made again at its next use
    year.changed();
    console.log(
      `${size.reports} reports of ${size.devices} devices stored in ` +
        `${((performance.now() - filling) / 1000).toFixed(1)} s; ${CONCURRENCY} uploads in flight, ` +
        `${ROUNDS} rounds of ${PER_ROUND} uploads per phase; load average ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
    const template = reportTemplate();
    const counter = { next: 0 };
    const layouts: Layout[] = [
      {
        name: 'reads on reader threads (the server as it runs)',
        readers: undefined,
        rounds: ROUNDS,
        perRound: PER_ROUND,
      },
      {
        name: `every storage call on one thread (for comparison; ${COMPARED_ROUNDS} rounds of ${COMPARED_PER_ROUND})`,
        readers: 0,
        rounds: COMPARED_ROUNDS,
        perRound: COMPARED_PER_ROUND,
      },
    ];
    const [asRun, compared] = layouts;
    if (asRun) report(asRun, await measure(dataDir, asRun, template, counter));
    // the old layout is shown for information: where its starved requests fail, the figures
    // above still stand
    if (compared) {
      try {
        report(compared, await measure(dataDir, compared, template, counter));
      } catch (e) {
        console.log(`-- ${compared.name}: failed (${e instanceof Error ? e.message : String(e)})`);
      }
    }
    console.log(
      `load average at the end ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    year.release();
  }
}
