/**
 * POST /api/report on SQLite with reps reports of about 1.5 MB (six photos) on loopback, as the
 * field sends them: 8 phones posting at once, each for its own customers (500 each) with photos of
 * its own (random picture data, see lib/reportLoad.ts), so that every save stores its photos and
 * takes its own customer's row. Requests per second against the floor of a bare endpoint of the
 * same server that only parses the same bodies. Goal: at least 0.7 of the floor.
 *
 * Each side sends for ROUND_SECONDS a round (10 by default, BENCH_ROUND_SECONDS), after a
 * warm-up. The server runs as deployed,
 * with its photo hash thread, whose backlog is worked off before it closes. Floor and report take turns in
 * both orders, each round's ratio against its own floor, and the median of them is the figure.
 * For information, a second floor writes each body to a file of its own and flushes it (what a
 * store must at least do to keep the report), so a low ratio tells the disk from the storage; that
 * floor against the parse floor is the most any store that keeps the body as received can reach
 * on this disk, and the bytes a report leaves on disk (its body and its decoded photos) say how
 * much more than that body a save writes.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { photoHashesKept } from '../server/src/app.ts';
import { WorkerStorage } from '../server/src/storage/worker.ts';
import { listenOnLoopback } from '../server/src/testing.ts';
import { benchServer, seedLoadDevice } from './lib/benchServer.ts';
import { rate, rateFor, reportTemplate, type LoadDevice } from './lib/reportLoad.ts';
import { median } from './lib/stats.ts';

const DEVICES = 8;
const CUSTOMERS_PER_DEVICE = 500;
const CONCURRENCY = 8;
const ROUNDS = 7;
const ROUND_SECONDS = Number(process.env['BENCH_ROUND_SECONDS'] || 10);
const WARM_UP = 40;
const GOAL = 0.7;
const PARSE_PATH = '/api/bench-parse';
const DISK_PATH = '/api/bench-disk';

/** The phones: device d is auditor d + 1 of a fresh server, with customers of ids of its own. */
async function seed(storage: WorkerStorage): Promise<LoadDevice[]> {
  const devices: LoadDevice[] = [];
  for (let d = 0; d < DEVICES; d++) {
    devices.push(
      await seedLoadDevice(storage, {
        id: `bench-device-${d + 1}`,
        name: `Bench Auditor ${d + 1}`,
        firstCustomer: 1 + d * CUSTOMERS_PER_DEVICE,
        customers: CUSTOMERS_PER_DEVICE,
      }),
    );
  }
  return devices;
}

/**
 * The disk floor's route: the body's bytes in a file of their own, flushed (and then removed, so
 * that the floor does not fill the disk; a store keeps them, which costs it no more time).
 */
function diskFloor(app: FastifyInstance, dir: string): void {
  let n = 0;
  app.post(DISK_PATH, async (request) => {
    const bytes = request.rawBody;
    if (!bytes) throw new Error('the body was not kept');
    const path = join(dir, `${n++}.json`);
    const file = await open(path, 'w');
    try {
      await file.writeFile(bytes);
      await file.datasync();
    } finally {
      await file.close();
    }
    await unlink(path);
    return { message: 'Written.' };
  });
}

/** The bytes of the files under a directory. */
function bytesUnder(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-report-'));
  const diskDir = join(dataDir, 'floor');
  mkdirSync(diskDir);
  const storage = new WorkerStorage(dataDir);
  const devices = await seed(storage);
  const app: FastifyInstance = await benchServer({ dataDir, storage, bareParsePath: PARSE_PATH });
  diskFloor(app, diskDir);
  try {
    const base = await listenOnLoopback(app);
    const template = reportTemplate();
    console.log(
      `body ${(Buffer.byteLength(template.pieces.join('')) / 1024 / 1024).toFixed(2)} MB with 6 photos ` +
        `of their own; ${DEVICES} phones with ${CUSTOMERS_PER_DEVICE} customers each, ` +
        `${CONCURRENCY} requests at a time; ${ROUNDS} rounds of about ${ROUND_SECONDS} s a side`,
    );

    let counter = 0;
    const load = (path: string, count: number) => ({
      urls: [base + path],
      template,
      customers: CUSTOMERS_PER_DEVICE,
      devices,
      start: counter,
      count,
      concurrency: CONCURRENCY,
    });
    const paths = [PARSE_PATH, '/api/report', DISK_PATH];
    for (const path of paths) {
      await rate(load(path, WARM_UP));
      counter += WARM_UP;
    }

    const measured = new Map<string, number[]>(paths.map((p) => [p, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? paths : [...paths].reverse();
      for (const path of order) {
        const { rate: perSecond, sent } = await rateFor(
          load(path, Number.MAX_SAFE_INTEGER),
          ROUND_SECONDS,
        );
        counter += sent;
        measured.get(path)?.push(perSecond);
      }
    }
    const parse = measured.get(PARSE_PATH) ?? [];
    const reports = measured.get('/api/report') ?? [];
    const disk = measured.get(DISK_PATH) ?? [];
    const ratios = reports.map((r, i) => r / (parse[i] ?? NaN));
    const diskRatios = reports.map((r, i) => r / (disk[i] ?? NaN));
    console.log(`floor (parse only):   ${median(parse).toFixed(1)} requests/s (median)`);
    console.log(`floor (body flushed): ${median(disk).toFixed(1)} requests/s (median)`);
    console.log(`POST /api/report:     ${median(reports).toFixed(1)} requests/s (median)`);
    const byRound = (against: number[]) =>
      reports.map((r, i) => `${r.toFixed(0)}/${(against[i] ?? NaN).toFixed(0)}`).join(' ');
    console.log(`by round (report/parse floor): ${byRound(parse)}`);
    console.log(`ratios by round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    console.log(
      `against the flushed body, for information: ${diskRatios.map((r) => r.toFixed(2)).join(' ')} ` +
        `(median ${median(diskRatios).toFixed(2)})`,
    );
    const diskAgainstParse = disk.map((d, i) => d / (parse[i] ?? NaN));
    console.log(
      `the flushed body against the parse floor (the most a store keeping the body can reach): ` +
        `${diskAgainstParse.map((r) => r.toFixed(2)).join(' ')} (median ${median(diskAgainstParse).toFixed(2)})`,
    );
    const stored = await storage.countReports();
    const onDisk = bytesUnder(join(dataDir, 'photos'));
    console.log(
      `${stored} reports stored, ${(onDisk / Math.max(stored, 1) / 1024 / 1024).toFixed(2)} MB ` +
        `a report in its set (the body as received and its photos)`,
    );
    const ratio = median(ratios);
    console.log(
      `ratio ${ratio.toFixed(2)} of the floor (goal at least ${GOAL}): ${ratio >= GOAL ? 'met' : 'NOT met'}`,
    );
    // the photo hashes still waiting are worked off before the server closes, as it would at a stop
    const draining = performance.now();
    await photoHashesKept(app);
    console.log(
      `photo hashes still waiting worked off in ${((performance.now() - draining) / 1000).toFixed(1)} s`,
    );
  } finally {
    await app.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
