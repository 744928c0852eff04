/*
 * Checks how a URL becomes a source in the content security policy, and that a running server
 * sends that policy with its companion headers. The suite starts one server on a temporary static
 * directory, posts reports and signs in to the console; the test then reuses the session cookie
 * for its requests. The expected policy is built by the same function the server uses, so its main
 * directives are also compared with literal lists.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash } from '../../../src/shared/password.ts';
import { postConsoleReports } from '../console/consoleFixture.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { contentSecurityPolicy, sourceOf } from './securityHeaders.ts';

// A label holding a placeholder becomes "*" and a port stays with the last label. An address
// without scheme and host gives no source. In the last row the host part runs up to the "/" and
// holds a semicolon, spaces and quotes, which would otherwise start a new directive in the policy.
it.each([
  ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
  ['https://{s}.tiles.example.com:8443/{z}/{x}/{y}.png', 'https://*.tiles.example.com:8443'],
  ['HTTP://Reports.Example.com/api', 'http://reports.example.com'],
  ['/api', undefined],
  ["https://evil.example.com; script-src 'unsafe-inline'/x", undefined],
])('takes the source %s as %s', (url, source) => {
  expect(sourceOf(url)).toBe(source);
});

describe('the security headers', () => {
  let server: TestServer;
  let staticDir: string;
  let cookie = '';
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'mirel-static-'));
    mkdirSync(join(staticDir, 'console'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(
      join(staticDir, 'console', 'index.html'),
      '<!doctype html><title>console</title>',
    );
    // The API and the tiles have different hosts, so a source put in the wrong directive shows up.
    server = await startTestServer({
      staticDir,
      now: () => new Date('2025-05-14T18:00:00Z'),
      settings: {
        accessPasswordHash: await hashPassword('246810', 1000),
        apiBaseUrl: 'https://reports.example.com/api',
        mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      },
      console: { passwordHash: parsePasswordHash(await hashPassword('console pass', 1000)) },
    });
    // The photo request for report 1 below needs a stored report.
    await postConsoleReports(server.url);
    const signIn = await fetch(`${server.url}/console/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'admin', password: 'console pass' }),
    });
    // Keeps only the name=value pair, which is what a Cookie header carries: "a=b; Path=/" becomes
    // "a=b".
    cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });
  // The server is closed before the directory it serves is removed.
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('come with the app, the console (signed in or not), settings, the API and photos', async () => {
    // Only the addresses shape the policy, so the password hash need not match the server's, but
    // both URLs must.
    const policy = contentSecurityPolicy({
      accessPasswordHash: '',
      apiBaseUrl: 'https://reports.example.com/api',
      mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
    // Maps each directive's name to its sources: "img-src 'self' data:" becomes img-src with
    // "'self'" and "data:".
    const directives = new Map(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    // The comparison is exact, so one more source, or another order, fails the test.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://*.tiles.example.org',
    ]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://reports.example.com']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);

    // Each row holds path, cookie, status and Cache-Control; null leaves Cache-Control unchecked.
    // The 401 and 404 rows show that refusals and missing pages carry the headers too.
    const pages: [string, string, number, string | null][] = [
      ['/', '', 200, null],
      ['/settings.json', '', 200, 'no-cache'],
      ['/console/', '', 401, 'no-store'],
      ['/console/', cookie, 200, 'no-store'],
      ['/console/api/reports', cookie, 200, 'no-store'],
      ['/console/photos/1/store_photo', cookie, 200, 'no-store'],
      ['/nothing-here', '', 404, null],
    ];
    for (const [path, withCookie, status, cache] of pages) {
      const r = await fetch(`${server.url}${path}`, { headers: { cookie: withCookie } });
      const headers = {
        status: r.status,
        csp: r.headers.get('content-security-policy'),
        nosniff: r.headers.get('x-content-type-options'),
        referrer: r.headers.get('referrer-policy'),
        cache: cache === null ? null : r.headers.get('cache-control'),
      };
      // The path and the signed-in flag stand on both sides only so that a failure names the
      // request it came from.
      expect([path, withCookie !== '', headers]).toEqual([
        path,
        withCookie !== '',
        { status, csp: policy, nosniff: 'nosniff', referrer: 'same-origin', cache },
      ]);
    }
  });
});
