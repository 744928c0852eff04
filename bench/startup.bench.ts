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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PostgresStorage } from '../server/src/storage/postgres.ts';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import { startPostgres } from '../server/src/testPostgres.ts';
import { TEST_PASSWORD_HASH } from '../server/src/testProcess.ts';
import { fillYear, scaleSize } from './lib/scaleData.ts';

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

/** Starts the server on a store, waits until it listens and has caught up, stops it. */
async function startOnce(env: Record<string, string>): Promise<Start> {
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
    if (health.status === 'ok') break;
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

/** Side by side, a round of each at a time: the large store (reset before each) and the empty one. */
async function compare(
  engine: string,
  large: { env: Record<string, string>; reset: () => Promise<void> },
  empty: Record<string, string>,
): Promise<void> {
  const big: Start[] = [];
  const floor: Start[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await large.reset();
    big.push(await startOnce(large.env));
    floor.push(await startOnce(empty));
  }
  const m = (xs: Start[], k: keyof Start) => median(xs.map((x) => x[k]));
  const listening = m(big, 'listeningMs');
  const ratio = listening / m(floor, 'listeningMs');
  const memory = m(big, 'peakMb') / m(floor, 'peakMb');
  const later = listening - m(floor, 'listeningMs');
  const met = later <= LISTEN_GOAL_S * 1000 && ratio <= RATIO_GOAL && memory <= RATIO_GOAL;
  console.log(
    `${engine}: listening ${(listening / 1000).toFixed(2)} s against ${(m(floor, 'listeningMs') / 1000).toFixed(2)} s empty ` +
      `(${ratio.toFixed(2)}x), peak ${m(big, 'peakMb').toFixed(0)} MB against ${m(floor, 'peakMb').toFixed(0)} MB ` +
      `(${memory.toFixed(2)}x), caught up after ${(m(big, 'caughtUpMs') / 1000).toFixed(1)} s ` +
      `— goal listening ≤ ${RATIO_GOAL}x and ≤ ${LISTEN_GOAL_S} s after the floor, memory ≤ ${RATIO_GOAL}x: ${met ? 'met' : 'NOT met'}`,
  );
}

/** What an upgrade leaves to catch up on: a tenth of the reports without facts, no photo mark. */
const UNDO_SQL = 'DELETE FROM report_facts WHERE report_id % 10 = 0; DELETE FROM catch_up';

export async function run(): Promise<void> {
  const size = scaleSize(20_000);
  const log = (line: string) => console.log(`  ${line}`);
  console.log(`${size.reports} reports, ${size.devices} devices, ${size.months} months`);

  // SQLite
  {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-start-'));
    const emptyDir = mkdtempSync(join(tmpdir(), 'mirel-bench-start-empty-'));
    try {
      const filling = new SqliteStorage(dataDir);
      await fillYear({ kind: 'sqlite', dataDir }, filling, join(dataDir, 'photos'), size, log);
      await filling.close();
      await new SqliteStorage(emptyDir).close();
      await compare(
        'SQLite',
        {
          env: { DATA_DIR: dataDir },
          reset: async () => {
            const db = new Database(join(dataDir, 'mirel.db'));
            db.exec(UNDO_SQL);
            db.close();
          },
        },
        { DATA_DIR: emptyDir },
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(emptyDir, { recursive: true, force: true });
    }
  }

  // PostgreSQL
  const cluster = await startPostgres({ durable: true });
  const photoDir = mkdtempSync(join(tmpdir(), 'mirel-bench-start-pg-'));
  const emptyPhotos = mkdtempSync(join(tmpdir(), 'mirel-bench-start-pg-empty-'));
  try {
    const url = await cluster.createDatabase('startup');
    const emptyUrl = await cluster.createDatabase('startup_empty');
    const filling = await PostgresStorage.open(url, { photoDir });
    await fillYear({ kind: 'postgres', url }, filling, photoDir, size, log);
    await filling.close();
    await (await PostgresStorage.open(emptyUrl, { photoDir: emptyPhotos })).close();
    await compare(
      'PostgreSQL',
      {
        env: { DATABASE_URL: url, PHOTO_DIR: photoDir },
        reset: async () => {
          const client = new pg.Client(url);
          await client.connect();
          await client.query(UNDO_SQL);
          await client.end();
        },
      },
      { DATABASE_URL: emptyUrl, PHOTO_DIR: emptyPhotos },
    );
  } finally {
    await cluster.stop();
    rmSync(photoDir, { recursive: true, force: true });
    rmSync(emptyPhotos, { recursive: true, force: true });
  }
}
