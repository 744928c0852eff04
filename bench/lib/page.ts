import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { build } from 'vite';
import { launchWithProfile } from './browser.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
};

export interface BenchPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds a bench page (a folder with index.html) the way the app is built, and serves it on
 * loopback, which browsers count as a secure origin (OPFS, Web Locks).
 */
export async function servePage(root: string): Promise<BenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'mirel-bench-page-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path.endsWith('/') ? path + 'index.html' : path);
    if (!file.startsWith(outDir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no bench server address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface OpenBenchPage {
  tab: Page;
  /** the page's uncaught errors so far */
  errors: string[];
  close(): Promise<void>;
}

/**
 * The bench page of the folder `bench/<name>`, built and served, open in Chromium with a profile
 * on disk once `ready` holds in it.
 */
export async function openBenchPage(name: string, ready: () => boolean): Promise<OpenBenchPage> {
  const page = await servePage(join(dirname(fileURLToPath(import.meta.url)), '..', name));
  let browser: Awaited<ReturnType<typeof launchWithProfile>> | undefined;
  const close = async () => {
    await browser?.close();
    await page.close();
  };
  try {
    browser = await launchWithProfile();
    const tab = await browser.context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    await tab.goto(page.url);
    await tab.waitForFunction(ready);
    return { tab, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}
