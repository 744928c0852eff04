import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A source tree of the app with its build in `dist/`. */
export interface AppTree {
  dir: string;
  label: string;
  remove(): void;
}

const repo = resolve(import.meta.dirname, '../..');

/** This working tree, built by `npm run bench` before the benchmarks run. */
export function currentTree(): AppTree {
  if (!existsSync(join(repo, 'dist/index.html'))) throw new Error('build the app first');
  return { dir: repo, label: 'this build', remove: () => undefined };
}

/** The commit this branch starts from: BENCH_BASE, else where HEAD left main. */
export function baseCommit(): string {
  const given = process.env['BENCH_BASE'];
  const ref =
    given || execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: repo }).toString();
  return execFileSync('git', ['rev-parse', '--short', ref.trim()], { cwd: repo }).toString().trim();
}

/** Checks `commit` out into a temporary folder (sharing node_modules) and builds it there. */
export function builtTree(commit: string): AppTree {
  const dir = mkdtempSync(join(tmpdir(), 'mirel-bench-base-'));
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${dir}"`], { cwd: repo });
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return { dir, label: commit, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface RunningApp {
  port: number;
  stop(): Promise<void>;
}

/** Starts the reference server of `tree` on a loopback port, serving `staticDir` (its dist/). */
export async function startAppServer(
  tree: AppTree,
  passwordHash: string,
  staticDir = join(tree.dir, 'dist'),
): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-bench-data-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: tree.dir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: staticDir,
      DATA_DIR: dataDir,
      DEMO: '1',
      ACCESS_PASSWORD_HASH: passwordHash,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolvePort, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /on https?:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolvePort(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server of ${tree.label} exited (${code})`)));
  });
  return {
    port,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
