/**
 * The year of reports the benchmarks at scale run on, one store per engine. Without
 * SCALE_BENCH_DIR each benchmark makes its own in a temporary directory and removes it after. With
 * SCALE_BENCH_DIR=<directory> the stores are kept there, `sqlite/` (the data directory, photos
 * inside) and `postgres/` (a cluster of its own and the photos): made on first use, reused by
 * every benchmark after while their size matches, made again when it does not (so that the
 * directory holds at most one year per engine). `rm -rf <directory>` deletes them; a store one
 * benchmark changed for good (the uploads add reports) is made again at its next use.
 *
 * The SQLite year begins with the uploading device of the uploads' benchmark (BENCH_DEVICE with its
 * customers in 2025-05, no reports), so that one store serves them all.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PostgresStorage } from '../../server/src/storage/postgres.ts';
import { SqliteStorage } from '../../server/src/storage/sqlite.ts';
import { startPostgres, type PostgresCluster } from '../../server/src/testPostgres.ts';
import { BENCH_DEVICE, seedLoadDevice } from './benchServer.ts';
import { fillYear, type ScaleSize } from './scaleData.ts';

/** what a kept store was made as; another layout of the fill makes it again */
const LAYOUT = 1;
const MARK = 'year.json';

type Log = (line: string) => void;

function keptRoot(): string | undefined {
  const dir = process.env['SCALE_BENCH_DIR'];
  return dir ? dir : undefined;
}

function markOf(size: ScaleSize): string {
  return JSON.stringify({ layout: LAYOUT, ...size });
}

/** Whether `dir` holds a finished store of this size. */
function matches(dir: string, size: ScaleSize): boolean {
  try {
    return readFileSync(join(dir, MARK), 'utf8') === markOf(size);
  } catch {
    return false;
  }
}

/**
 * Removes a store, saying so: a year with the uploads' reports is many GB in a hundred thousand
 * files or more, and its removal can take minutes on a busy disk with nothing else printed.
 */
function removeStore(dir: string, log: Log): void {
  const began = performance.now();
  log(`removing ${dir}`);
  rmSync(dir, { recursive: true, force: true });
  log(`removed in ${((performance.now() - began) / 1000).toFixed(1)} s`);
}

/** The engines SCALE_BENCH_ENGINES names (both by default). */
export function scaleEngines(): { sqlite: boolean; postgres: boolean } {
  const named = (process.env['SCALE_BENCH_ENGINES'] ?? 'sqlite,postgres').split(',');
  for (const n of named) {
    if (n !== 'sqlite' && n !== 'postgres') {
      throw new Error(`SCALE_BENCH_ENGINES names sqlite and postgres, not ${n}`);
    }
  }
  return { sqlite: named.includes('sqlite'), postgres: named.includes('postgres') };
}

export interface SqliteYear {
  dataDir: string;
  photoDir: string;
  /** the store is done with: a temporary one is removed */
  release(): void;
  /** the store no longer is the year it was made as: a kept one is made again next time */
  changed(): void;
}

export async function sqliteYear(size: ScaleSize, name: string, log: Log): Promise<SqliteYear> {
  const kept = keptRoot();
  const dataDir = kept ? join(kept, 'sqlite') : mkdtempSync(join(tmpdir(), `mirel-bench-${name}-`));
  const photoDir = join(dataDir, 'photos');
  if (kept && matches(dataDir, size)) {
    log(`the kept SQLite year in ${dataDir}`);
  } else {
    if (kept) {
      removeStore(dataDir, log);
      mkdirSync(dataDir, { recursive: true });
    }
    const filling = new SqliteStorage(dataDir);
    try {
      await seedLoadDevice(filling, BENCH_DEVICE);
      await fillYear({ kind: 'sqlite', dataDir }, filling, photoDir, size, log);
    } finally {
      await filling.close();
    }
    if (kept) writeFileSync(join(dataDir, MARK), markOf(size));
  }
  return {
    dataDir,
    photoDir,
    release() {
      if (!kept) removeStore(dataDir, log);
    },
    changed() {
      if (kept) rmSync(join(dataDir, MARK), { force: true });
    },
  };
}

export interface PostgresYear {
  cluster: PostgresCluster;
  url: string;
  photoDir: string;
  /** an empty database of this name in the same cluster (one left from before is dropped) */
  emptyDatabase(name: string): Promise<string>;
  /** the store no longer is the year it was made as: a kept one is made again next time */
  changed(): void;
  /** the store is done with: its cluster is stopped, a temporary one removed */
  release(): Promise<void>;
}

export async function postgresYear(size: ScaleSize, name: string, log: Log): Promise<PostgresYear> {
  const kept = keptRoot();
  const dir = kept ? join(kept, 'postgres') : undefined;
  const reuse = dir !== undefined && matches(dir, size);
  if (dir && !reuse) {
    removeStore(dir, log);
    mkdirSync(dir, { recursive: true });
  }
  const cluster = await startPostgres({
    durable: true,
    ...(dir ? { keptIn: join(dir, 'cluster') } : {}),
  });
  const photoDir = dir
    ? join(dir, 'photos')
    : mkdtempSync(join(tmpdir(), `mirel-bench-${name}-pg-`));
  const dropped = async (database: string) => {
    const client = new pg.Client(cluster.url);
    await client.connect();
    try {
      // the name is one of the benchmarks' own
      await client.query(`DROP DATABASE IF EXISTS ${database}`);
    } finally {
      await client.end();
    }
  };
  try {
    let url: string;
    if (reuse) {
      log(`the kept PostgreSQL year in ${dir}`);
      url = cluster.url.replace(/\/postgres$/, '/year');
    } else {
      url = await cluster.createDatabase('year');
      mkdirSync(photoDir, { recursive: true });
      const filling = await PostgresStorage.open(url, { photoDir });
      try {
        await fillYear({ kind: 'postgres', url }, filling, photoDir, size, log);
      } finally {
        await filling.close();
      }
      if (dir) writeFileSync(join(dir, MARK), markOf(size));
    }
    return {
      cluster,
      url,
      photoDir,
      async emptyDatabase(database) {
        if (!/^[a-z_][a-z0-9_]*$/.test(database) || database === 'year') {
          throw new Error(`bad database name ${database}`);
        }
        await dropped(database);
        return cluster.createDatabase(database);
      },
      changed() {
        if (dir) rmSync(join(dir, MARK), { force: true });
      },
      async release() {
        await cluster.stop();
        if (!dir) removeStore(photoDir, log);
      },
    };
  } catch (e) {
    await cluster.stop();
    if (!dir) rmSync(photoDir, { recursive: true, force: true });
    throw e;
  }
}

/** A bare query on PostgreSQL written with SQLite's `?` placeholders, as the storage's shared SQL is. */
export function barePostgresQuery(
  pool: pg.Pool,
): (sql: string, args?: unknown[]) => Promise<Record<string, unknown>[]> {
  return async (sql, args = []) => {
    let n = 0;
    return (
      await pool.query(
        sql.replaceAll('?', () => `$${++n}`),
        args,
      )
    ).rows as Record<string, unknown>[];
  };
}
