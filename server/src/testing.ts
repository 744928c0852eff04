import { availabilityAuditType, repsAuditType } from '../../src/shared/auditTypes/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app.ts';
import { WorkerStorage } from './storage/worker.ts';
import type { Storage } from './storage/types.ts';

/** A report server on a loopback port with a data directory of its own, for tests. */
export interface TestServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** url + "/api", the app's `apiBaseUrl` */
  apiBaseUrl: string;
  dataDir: string;
  app: FastifyInstance;
  /** the server's storage: seed devices and customers, read what was stored */
  storage: Storage;
  /** stops the server and removes its data directory */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port; resolves with the server's base URL. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the server has no address');
  return `http://127.0.0.1:${address.port}`;
}

/** The development password (246810) hashed with few iterations and a fixed salt, so tests start fast. */
const TEST_PASSWORD_HASH =
  'pbkdf2-sha256$1000$bWlyZWwtdGVzdC1zYWx0$G+MSUdrekKxsvA7iQVJ260Zi3tABqazw8D6bIqNGafY=';

/**
 * Starts the reference server on 127.0.0.1, port 0, with a fresh temporary data directory; demo
 * mode is on unless `overrides.demo` says otherwise.
 */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'mirel-server-'));
  const storage = overrides.storage ?? new WorkerStorage(dataDir, overrides.now);
  const app = await buildServer({
    dataDir,
    demo: true,
    settings: { accessPasswordHash: TEST_PASSWORD_HASH },
    ...overrides,
    storage,
  });
  const url = await listenOnLoopback(app);
  return {
    url,
    apiBaseUrl: `${url}/api`,
    dataDir,
    app,
    storage,
    async close() {
      await app.close();
      if (!overrides.storage) await storage.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer {
  status: number;
  /** the parsed answer, or the text when it is not JSON */
  body: unknown;
}

/** POSTs a value as JSON (or a text as it stands) and reads the answer. */
export async function postJson(
  url: string,
  body: unknown,
  contentType = 'application/json',
  headers: Readonly<Record<string, string>> = {},
): Promise<JsonAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: text };
  }
}

/** The device the sample reports come from, as `seedSampleDevice` registers it. */
export const SAMPLE_DEVICE = 'sample-device';

/**
 * Registers the device of the sample reports (auditor 1 on a fresh server) with the customers
 * they name: 7 (reps) and 8 (availability), in month 2025-05.
 */
export async function seedSampleDevice(storage: Storage, udid = SAMPLE_DEVICE): Promise<void> {
  await storage.registerAuditor(udid, 'Sample Auditor', [
    {
      month: '2025-05',
      customers: [
        { id: 7, customer_number: '512', audit_type: repsAuditType.auditType },
        { id: 8, customer_number: '1200', audit_type: availabilityAuditType.auditType },
      ],
    },
  ]);
}
