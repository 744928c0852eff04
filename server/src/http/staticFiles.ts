import type { FastifyStaticOptions } from '@fastify/static';
import { basename } from 'node:path';

/** A year: what a file whose name changes with its content may be kept for. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked for again each time: the page, the service worker, the manifest, settings. */
export const REVALIDATE = 'no-cache';

/** The build names its output after a hash of the content: `index-CADdm6sJ.js`. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** The build writes a brotli and a gzip copy beside these (scripts/vite/precompress.ts). */
const COMPRESSIBLE = /\.(m?js|css|html|wasm|svg|json|webmanifest|txt)$/;

/** The file as built, without the extension of a precompressed copy. */
function builtName(path: string): string {
  return basename(path).replace(/\.(br|gz)$/, '');
}

export function isHashedAsset(path: string): boolean {
  return HASHED.test(builtName(path));
}

export function cacheControlFor(path: string): string {
  return isHashedAsset(path) ? IMMUTABLE : REVALIDATE;
}

export interface StaticServing {
  /** the built app (dist/) */
  root: string;
  /** serve the build's source maps (SOURCE_MAPS=1); off in production */
  sourceMaps: boolean;
}

/**
 * How the built app is served: the precompressed copy the browser accepts (brotli, then gzip,
 * else the file itself), hashed files cached for a year and everything else revalidated, and
 * source maps only when asked for.
 */
export function staticOptions(serving: StaticServing): FastifyStaticOptions {
  return {
    root: serving.root,
    index: ['index.html'],
    preCompressed: true,
    // our own Cache-Control below, not send's max-age=0
    cacheControl: false,
    allowedPath: (pathName) =>
      serving.sourceMaps || !/\.map$/.test(pathName.replace(/\.(br|gz)$/, '')),
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlFor(path));
      if (COMPRESSIBLE.test(builtName(path))) res.setHeader('Vary', 'Accept-Encoding');
    },
  };
}
