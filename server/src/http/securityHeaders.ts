import type { FastifyInstance } from 'fastify';
import { DEFAULT_TILE_URL } from '../../../src/shared/mapTiles.ts';
import type { AppSettings } from '../config.ts';

/**
 * The origin of a URL or URL template as a CSP source: "https://{s}.tile.example.org/{z}/…"
 * gives "https://*.tile.example.org". Undefined when it has none (a relative address is 'self').
 */
export function sourceOf(url: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url);
  if (!m || !m[1] || !m[2]) return undefined;
  const host = m[2]
    .split('.')
    .map((label) => (label.includes('{') ? '*' : label))
    .join('.');
  if (!/^[A-Za-z0-9*.:[\]-]+$/.test(host)) return undefined;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

/**
 * The Content-Security-Policy of the app and the console: scripts only from the server (no inline
 * script, no eval; WebAssembly may compile, for the phone's SQLite), images from the server, data:
 * and blob: URLs (photos being taken and stamped) and the map's tile host, connections to the
 * server and the report API's host, no framing by any page.
 */
export function contentSecurityPolicy(settings: AppSettings): string {
  const tiles = sourceOf(settings.mapTileUrl ?? DEFAULT_TILE_URL);
  const apiUrl =
    settings.apiBaseUrl ?? (settings.serverHost ? `https://${settings.serverHost}/api` : undefined);
  const api = apiUrl === undefined ? undefined : sourceOf(apiUrl);
  const list = (...sources: (string | undefined)[]) =>
    [...new Set(sources.filter((s): s is string => s !== undefined))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Leaflet and Preact set style attributes on the map's panes and markers
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', tiles)}`,
    `connect-src ${list("'self'", api)}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every answer of the server carries the policy and the headers that go with it. */
export function securityHeaders(app: FastifyInstance, settings: AppSettings): void {
  const policy = contentSecurityPolicy(settings);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Frame-Options', 'DENY');
  });
}
