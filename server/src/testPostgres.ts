import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` in a temporary directory,
 * `pg_ctl` on a free loopback port, everything removed by `stop()`. The binaries are Debian's
 * (/usr/lib/postgresql/<major>/bin, installed by .ci/run) or PG_BIN. PostgreSQL refuses to run
 * as root, so under root the cluster runs as the system's postgres user.
 */

const run = promisify(execFile);

export interface PostgresCluster {
  /** postgres://mirel@127.0.0.1:<port>/<database>, trusted on loopback (no password) */
  url: string;
  /** a database of its own in the cluster, for a test that wants a clean schema */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string {
  const given = process.env['PG_BIN'];
  if (given) return given;
  const root = '/usr/lib/postgresql';
  const majors = existsSync(root)
    ? readdirSync(root)
        .filter((d) => existsSync(join(root, d, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const major = majors[0];
  if (major === undefined) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): install Debian’s postgresql, as .ci/run does, or set PG_BIN',
    );
  }
  return join(root, major, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = address && typeof address !== 'string' ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = userInfo().uid === 0;

/** Runs a PostgreSQL tool, as the postgres user when this process is root. */
function tool(bin: string, name: string, args: string[]) {
  const path = join(bin, name);
  return asRoot
    ? run('runuser', ['-u', 'postgres', '--', path, ...args], { cwd: '/' })
    : run(path, args, { cwd: '/' });
}

export interface PostgresOptions {
  /**
   * Flush commits to disk as a production database does. Off for tests, where a cluster lives
   * seconds; on for benchmarks, so that they measure what a deployment pays.
   */
  durable?: boolean;
  /**
   * A directory the cluster lives in and outlives `stop()`: made on first use, started again
   * from it after (a benchmark's large data set, made once). Without it the cluster is
   * temporary.
   */
  keptIn?: string;
}

export async function startPostgres({
  durable = false,
  keptIn,
}: PostgresOptions = {}): Promise<PostgresCluster> {
  const bin = binDir();
  if (keptIn) mkdirSync(keptIn, { recursive: true });
  const root = keptIn ?? mkdtempSync(join(tmpdir(), 'mirel-pg-'));
  const data = join(root, 'data');
  const made = existsSync(join(data, 'PG_VERSION'));
  // a throwaway cluster goes whole; a kept one only if it was never made
  const discard = () => {
    if (!keptIn) rmSync(root, { recursive: true, force: true });
    else if (!made) rmSync(data, { recursive: true, force: true });
  };
  if (asRoot) {
    const owner = await run('id', ['-u', 'postgres']);
    const group = await run('id', ['-g', 'postgres']);
    chownSync(root, Number(owner.stdout.trim()), Number(group.stdout.trim()));
  }
  chmodSync(root, 0o700);
  try {
    if (!made) {
      await tool(bin, 'initdb', ['-D', data, '-U', 'mirel', '--auth=trust', '-N', '-E', 'UTF8']);
    }
  } catch (e) {
    discard();
    throw e;
  }
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=200',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    try {
      await tool(bin, 'pg_ctl', [
        '-D',
        data,
        '-l',
        join(root, 'log'),
        '-w',
        '-o',
        options,
        'start',
      ]);
      break;
    } catch (e) {
      // another process took the port between the probe and the start
      if (attempt >= 3) {
        discard();
        throw e;
      }
    }
  }
  const base = `postgres://mirel@127.0.0.1:${port}`;
  return {
    url: `${base}/postgres`,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      await tool(bin, 'psql', [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'mirel',
        '-d',
        'postgres',
        '-qc',
        `CREATE DATABASE ${name}`,
      ]);
      return `${base}/${name}`;
    },
    async stop() {
      if (keptIn) {
        // shut down cleanly: the next start finds it as it was left
        await tool(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        return;
      }
      try {
        await tool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
