/**
 * `npm run admin -- export`, `reports` and `verify` over many reports: the peak memory (resident) of the
 * admin process at 10,000 and at 100,000 generated reports, on SQLite and on PostgreSQL. Both
 * commands walk the reports a page at a time, so the peak stays flat. Each report is kept as the
 * engines keep it: its body the file report.json of its set in the photo store. The process runs with a
 * small JavaScript heap (48 MB, young generation 2 MB), which 100,000 reports held at once would
 * overflow, so that V8's habit of letting the heap grow while memory is free does not hide
 * whether the memory is needed. The output goes to a file, as an operator's redirection would.
 * Goal: the peak at 100,000 at most 1.25 times the peak at 10,000.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { sampleRepsReport } from '../server/src/sampleReports.ts';
import { SqliteStorage } from '../server/src/storage/sqlite.ts';
import { PostgresStorage } from '../server/src/storage/postgres.ts';
import { startPostgres } from '../server/src/testPostgres.ts';

const SIZES = [10_000, 100_000] as const;
const GOAL = 1.25;
const HEAP_MB = 48;
const MARK = '@@n@@';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PEAK = fileURLToPath(new URL('./lib/peakMemory.mjs', import.meta.url));
const exec = promisify(execFile);

/** A reps report's body as the app sends it, its photos left out, unique by a counter. */
function bodyTemplate(): string {
  const body = sampleRepsReport(undefined, { selling: true, transactions: 4, photoSize: 8 });
  for (const key of Object.keys(body.report)) {
    if (key.includes('photo') && !key.includes('lat') && !key.includes('long')) {
      body.report[key] = null;
    }
  }
  body.report['remark3'] = `visit ${MARK}`;
  return JSON.stringify(body);
}

/** Writes each report's set, its body as `report.json`; answers the bodies' hashes. */
function reportSets(photoDir: string, count: number): string[] {
  const template = bodyTemplate();
  const hashes: string[] = [];
  for (let n = 1; n <= count; n++) {
    const body = template.replace(MARK, String(n));
    mkdirSync(join(photoDir, `set-${n}`), { recursive: true });
    writeFileSync(join(photoDir, `set-${n}`, 'report.json'), body);
    hashes.push(createHash('sha256').update(body).digest('hex'));
  }
  return hashes;
}

/** Writes `count` reports into a SQLite data directory as the engine keeps them. */
async function sqliteReports(dataDir: string, count: number): Promise<void> {
  await new SqliteStorage(dataDir).close();
  const hashes = reportSets(join(dataDir, 'photos'), count);
  const db = new Database(join(dataDir, 'mirel.db'));
  const insert = db.prepare(
    `INSERT INTO reports (id, kind, customer_id, new_store, auditor_id, received_at, content_hash, photo_set)
     VALUES (?, 'reps', 7, 0, 1, '2025-05-14T10:00:00.000Z', ?, ?)`,
  );
  db.transaction(() => {
    hashes.forEach((hash, i) => insert.run(i + 1, hash, `set-${i + 1}`));
  })();
  db.close();
  // the console's facts of every report, as the server keeps them; not part of what is measured
  await new SqliteStorage(dataDir).close();
}

async function postgresReports(url: string, photoDir: string, count: number): Promise<void> {
  await (await PostgresStorage.open(url, { photoDir })).close();
  const hashes = reportSets(photoDir, count);
  const client = new pg.Client(url);
  await client.connect();
  await client.query(
    `INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash, photo_set)
     SELECT 'reps', 7, 0, 1, '2025-05-14T10:00:00.000Z', hash, 'set-' || n
     FROM unnest($1::text[]) WITH ORDINALITY AS h(hash, n)`,
    [hashes],
  );
  await client.end();
  // the console's facts of every report, as the server keeps them; not part of what is measured
  await (await PostgresStorage.open(url, { photoDir })).close();
}

/** Runs an admin command, its output into a file; answers its peak resident memory in MB. */
async function peakOf(env: Record<string, string>, args: string[], out: string): Promise<number> {
  const node = [
    process.execPath,
    `--max-old-space-size=${HEAP_MB}`,
    '--max-semi-space-size=2',
    '--import',
    'tsx',
    '--import',
    PEAK,
    'server/src/admin.ts',
    ...args,
  ];
  const { stderr } = await exec('sh', ['-c', '"$@" > "$OUT"', 'sh', ...node], {
    cwd: ROOT,
    env: { ...process.env, ...env, OUT: out },
  });
  const found = /peak-rss-kb (\d+)/.exec(stderr);
  if (!found) throw new Error(`the admin command printed no peak: ${stderr}`);
  return Number(found[1]) / 1024;
}

function verdict(peaks: number[]): string {
  const ratio = (peaks[1] ?? NaN) / (peaks[0] ?? NaN);
  return `${ratio.toFixed(2)} (goal at most ${GOAL}): ${ratio <= GOAL ? 'met' : 'NOT met'}`;
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mirel-bench-admin-'));
  const cluster = await startPostgres();
  try {
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      const exportPeaks: number[] = [];
      const listPeaks: number[] = [];
      const verifyPeaks: number[] = [];
      for (const size of SIZES) {
        const dataDir = join(work, `${engine}-${size}`);
        const env: Record<string, string> = { DATA_DIR: dataDir };
        if (engine === 'SQLite') await sqliteReports(dataDir, size);
        else {
          env['DATABASE_URL'] = await cluster.createDatabase(`admin_${size}`);
          await postgresReports(env['DATABASE_URL'], join(dataDir, 'photos'), size);
        }
        const out = join(work, `${engine}-${size}.csv`);
        exportPeaks.push(await peakOf(env, ['export'], out));
        listPeaks.push(await peakOf(env, ['reports'], join(work, 'reports.txt')));
        verifyPeaks.push(await peakOf(env, ['verify'], join(work, 'verify.txt')));
        console.log(
          `${engine}, ${size} reports: export ${exportPeaks.at(-1)?.toFixed(0)} MB peak ` +
            `(CSV of ${(statSync(out).size / 1024 / 1024).toFixed(0)} MB), ` +
            `reports ${listPeaks.at(-1)?.toFixed(0)} MB peak, ` +
            `verify ${verifyPeaks.at(-1)?.toFixed(0)} MB peak`,
        );
      }
      console.log(`${engine} export: peak at 100,000 against 10,000 ${verdict(exportPeaks)}`);
      console.log(`${engine} reports: peak at 100,000 against 10,000 ${verdict(listPeaks)}`);
      console.log(`${engine} verify: peak at 100,000 against 10,000 ${verdict(verifyPeaks)}`);
    }
  } finally {
    await cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
