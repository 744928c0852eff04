import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing; pictures are compressed already, source maps are not served. */
const COMPRESSIBLE = /\.(m?js|css|html|wasm|svg|json|webmanifest|txt)$/;
/** Below this the headers outweigh the saving. */
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `file.br` and `file.gz` beside `file` when they are smaller than it. */
export async function compressFile(file: string): Promise<void> {
  const data = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  if (br.length < data.length) await writeFile(file + '.br', br);
  if (gzipped.length < data.length) await writeFile(file + '.gz', gzipped);
}

/** Compresses every compressible file of `dir`, as the server sends them. */
export async function compressDir(dir: string): Promise<void> {
  const work: Promise<void>[] = [];
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    work.push(compressFile(file));
  }
  await Promise.all(work);
}

/**
 * After the build (and after the service worker is generated), a brotli and a gzip copy of each
 * text file in the output, so that the server sends them compressed without compressing on the fly.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'mirel-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await compressDir(resolve(config.root, config.build.outDir));
      },
    },
  };
}
