/*
 * Checks how a built app is served: which compressed form goes out for an Accept-Encoding header,
 * which Cache-Control each file gets, and when source maps are visible. A small imitation build is
 * written to a temporary directory and compressed by the build's own step. Two servers share that
 * directory and differ only in their source map setting. Requests are injected into the app, and
 * script bodies are decompressed and compared with the text written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir } from '../../../scripts/vite/precompress.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { IMMUTABLE, REVALIDATE } from './staticFiles.ts';

/**
 * 31 characters repeated 200 times make 6,200 bytes; the same constant is the file's content and
 * the expected body.
 */
const SCRIPT = 'export const screen = "login";\n'.repeat(200);

let dist: string;
let plain: TestServer;
let withMaps: TestServer;

/** A build as `vite build` leaves it, compressed by the build's own step. */
async function fakeBuild(dir: string): Promise<void> {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The padding makes the page over 2,000 bytes long; the table expects it compressed, but the
  // short manifest as it is.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mirel</title>' + ' '.repeat(2000));
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});' + ';'.repeat(2000));
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Mirel' }));
  writeFileSync(join(dir, 'assets/index-CADdm6sJ.js'), SCRIPT);
  writeFileSync(join(dir, 'assets/index-CADdm6sJ.js.map'), '{"version":3}');
  writeFileSync(join(dir, 'assets/index-ptpk6W3X.css'), 'body{color:red}\n'.repeat(200));
  // Longer than the padded page, yet expected without an encoding, so size alone does not decide
  // it.
  writeFileSync(join(dir, 'assets/logo.jpg'), Buffer.alloc(3000, 7));
  // Comes last, since it can only compress files that are already in the directory.
  await compressDir(dir);
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'mirel-static-'));
  await fakeBuild(dist);
  plain = await startTestServer({ staticDir: dist });
  withMaps = await startTestServer({ staticDir: dist, sourceMaps: true });
});

// Both servers are closed before the directory they share is removed.
afterAll(async () => {
  await Promise.all([plain.close(), withMaps.close()]);
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // An undefined encoding means the header must be absent. The logo lies in assets but has no hash
  // in its name, and is expected to be revalidated like the pages, unlike the hashed script and
  // style.
  it.each([
    // path, accepted encodings, the encoding sent, Cache-Control
    ['/assets/index-CADdm6sJ.js', 'gzip, deflate, br', 'br', IMMUTABLE],
    ['/assets/index-CADdm6sJ.js', 'gzip', 'gzip', IMMUTABLE],
    ['/assets/index-CADdm6sJ.js', '', undefined, IMMUTABLE],
    ['/assets/index-ptpk6W3X.css', 'br', 'br', IMMUTABLE],
    ['/', 'br', 'br', REVALIDATE],
    ['/index.html', 'gzip', 'gzip', REVALIDATE],
    ['/sw.js', 'br', 'br', REVALIDATE],
    ['/manifest.webmanifest', 'br', undefined, REVALIDATE],
    ['/assets/logo.jpg', 'br', undefined, REVALIDATE],
  ])('%s asked with "%s": sent as %s, %s', async (url, accept, encoding, cacheControl) => {
    const res = await plain.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Only the scripts are compared by content; the raw payload is needed because inject leaves
    // the body compressed.
    if (url.startsWith('/assets/') && url.endsWith('.js')) {
      const body = res.rawPayload;
      const text =
        encoding === 'br'
          ? brotliDecompressSync(body)
          : encoding === 'gzip'
            ? gunzipSync(body)
            : body;
      expect(text.toString()).toBe(SCRIPT);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Expected on the uncompressed answer too, or a cache could hand one client's form to
      // another.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
    }
  });

  it('revalidates settings.json', async () => {
    const res = await plain.app.inject({ url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  it('keeps source maps to itself unless SOURCE_MAPS asks for them', async () => {
    const url = '/assets/index-CADdm6sJ.js.map';
    expect((await plain.app.inject({ url })).statusCode).toBe(404);
    // Asked again with brotli accepted, so that a compressed copy of the map is not given out
    // either.
    expect((await plain.app.inject({ url, headers: { 'accept-encoding': 'br' } })).statusCode).toBe(
      404,
    );
    // The same path on the other server proves that the file exists and that the 404 comes from
    // the setting.
    const shown = await withMaps.app.inject({ url });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toBe('{"version":3}');
  });
});
