/**
 * The server's start on a large store: how long `npm run serve` takes from its launch to
 * listening, and its peak memory (resident), on a year of reports generated through the storage
 * code (bench/lib/scaleData.ts; 20,000 reports by default, SCALE_BENCH_REPORTS=1000000 for a
 * company's year), against the same start on an empty store (the floor: loading the code,
 * opening the database, the schema check). A tenth of the reports lack their facts, as after an
 * upgrade, and the photo check has no mark yet, so the start has its most to catch up on; that
 * work runs after listening, and the time until /healthz says "ok" is printed beside.
 * Goal: listening within 1.5x of the floor and at most 3 s later than it at any size (the floor
 * itself, loading the server's code, takes 2–3 s on a busy machine); memory within 1.5x.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PostgresStorage } from '../server/src/storage/postgres.ts';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import { TEST_PASSWORD_HASH } from '../server/src/testProcess.ts';
import { scaleSize } from './lib/scaleData.ts';
import { postgresYear, scaleEngines, sqliteYear } from './lib/scaleStore.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const PEAK = fileURLToPath(new URL('./lib/peakMemory.mjs', import.meta.url));
const LISTEN_GOAL_S = 3;
const RATIO_GOAL = 1.5;
const ROUNDS = 3;

interface Start {
  listeningMs: number;
  caughtUpMs: number;
  peakMb: number;
}

/**
 * Starts the server on a store, waits until it listens and answers /healthz, and then, unless
 * `listenOnly`, until it has caught up; stops it.
 */
async function startOnce(env: Record<string, string>, listenOnly = false): Promise<Start> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', PEAK, MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: process.env['HOME'] ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '/nonexistent',
      ACCESS_PASSWORD_HASH: TEST_PASSWORD_HASH,
      DEVICE_TOKENS: 'optional',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const found = /Mirel server on https?:\/\/[^\s:]+:(\d+)/.exec(out);
      if (found) resolve(`http://127.0.0.1:${found[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${out}${err}`)));
  });
  const listeningMs = performance.now() - started;
  // the catching up ends within minutes even at a million reports; bounded all the same
  for (let tries = 0; tries < 20 * 60 * 20; tries++) {
    const health = (await (await fetch(`${url}/healthz`)).json()) as { status: string };
    if (health.status === 'ok' || listenOnly) break;
    if (health.status === 'failing') throw new Error(`the server is failing: ${out}${err}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const caughtUpMs = performance.now() - started;
  child.kill('SIGTERM');
  await exited;
  const peak = /peak-rss-kb (\d+)/.exec(err);
  if (!peak) throw new Error(`no peak memory printed:\n${err}`);
  return { listeningMs, caughtUpMs, peakMb: Number(peak[1]) / 1024 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * Side by side, a round of each at a time: the large store (reset before each) and the empty one.
 * On the large store only the last round waits until it has caught up (at a million reports that
 * takes many minutes); the earlier ones stop it once it listens, and the store's peak memory and
 * time to catch up are the last round's.
 */
async function compare(
  engine: string,
  large: { env: Record<string, string>; reset: () => Promise<void> },
  empty: Record<string, string>,
): Promise<void> {
  const big: Start[] = [];
  const floor: Start[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await large.reset();
    const last = round === ROUNDS - 1;
    big.push(await startOnce(large.env, !last));
    floor.push(await startOnce(empty));
    // each round as it ends: the last one's catching up can take many minutes
    console.log(
      `  ${engine}, round ${round + 1}: listening ${((big[round]?.listeningMs ?? NaN) / 1000).toFixed(2)} s ` +
        `against ${((floor[round]?.listeningMs ?? NaN) / 1000).toFixed(2)} s empty` +
        (last ? `, caught up after ${((big[round]?.caughtUpMs ?? NaN) / 1000).toFixed(1)} s` : ''),
    );
  }
  const m = (xs: Start[], k: keyof Start) => median(xs.map((x) => x[k]));
  const full = big[big.length - 1];
  if (!full) throw new Error('no rounds');
  const listening = m(big, 'listeningMs');
  const ratio = listening / m(floor, 'listeningMs');
  const memory = full.peakMb / m(floor, 'peakMb');
  const later = listening - m(floor, 'listeningMs');
  const met = later <= LISTEN_GOAL_S * 1000 && ratio <= RATIO_GOAL && memory <= RATIO_GOAL;
  console.log(
    `${engine}: listening ${(listening / 1000).toFixed(2)} s against ${(m(floor, 'listeningMs') / 1000).toFixed(2)} s empty ` +
      `(${ratio.toFixed(2)}x; rounds ${big.map((b) => (b.listeningMs / 1000).toFixed(2)).join(' ')} ` +
      `against ${floor.map((f) => (f.listeningMs / 1000).toFixed(2)).join(' ')}), ` +
      `peak ${full.peakMb.toFixed(0)} MB against ${m(floor, 'peakMb').toFixed(0)} MB ` +
      `(${memory.toFixed(2)}x), caught up after ${(full.caughtUpMs / 1000).toFixed(1)} s; ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} ` +
      `— goal listening ≤ ${RATIO_GOAL}x and ≤ ${LISTEN_GOAL_S} s after the floor, memory ≤ ${RATIO_GOAL}x: ${met ? 'met' : 'NOT met'}`,
  );
}

/** What an upgrade leaves to catch up on: a tenth of the reports without facts, no photo mark. */
const UNDO_SQL = 'DELETE FROM report_facts WHERE report_id % 10 = 0; DELETE FROM catch_up';

export async function run(): Promise<void> {
  const size = scaleSize(20_000);
  const log = (line: string) => console.log(`  ${line}`);
  console.log(`${size.reports} reports, ${size.devices} devices, ${size.months} months`);
  const engines = scaleEngines();

  if (engines.sqlite) {
    const year = await sqliteYear(size, 'start', log);
    const emptyDir = mkdtempSync(join(tmpdir(), 'mirel-bench-start-empty-'));
    try {
      await new SqliteStorage(emptyDir).close();
      // a start that failed leaves reports without their facts: a kept year is made again
      await compare(
        'SQLite',
        {
          env: { DATA_DIR: year.dataDir },
          reset: async () => {
            const db = new Database(join(year.dataDir, 'mirel.db'));
            db.exec(UNDO_SQL);
            db.close();
          },
        },
        { DATA_DIR: emptyDir },
      ).catch((e: unknown) => {
        year.changed();
        throw e;
      });
    } finally {
      year.release();
      rmSync(emptyDir, { recursive: true, force: true });
    }
  }

  if (engines.postgres) {
    const year = await postgresYear(size, 'start', log);
    const emptyPhotos = mkdtempSync(join(tmpdir(), 'mirel-bench-start-pg-empty-'));
    try {
      const emptyUrl = await year.emptyDatabase('startup_empty');
      await (await PostgresStorage.open(emptyUrl, { photoDir: emptyPhotos })).close();
      await compare(
        'PostgreSQL',
        {
          env: { DATABASE_URL: year.url, PHOTO_DIR: year.photoDir },
          reset: async () => {
            const client = new pg.Client(year.url);
            await client.connect();
            await client.query(UNDO_SQL);
            await client.end();
          },
        },
        { DATABASE_URL: emptyUrl, PHOTO_DIR: emptyPhotos },
      ).catch((e: unknown) => {
        year.changed();
        throw e;
      });
    } finally {
      await year.release();
      rmSync(emptyPhotos, { recursive: true, force: true });
    }
  }
}
