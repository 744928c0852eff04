import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStorage } from './sqlite.ts';
import type { IncomingReport } from './types.ts';
import {
  STORAGE_METHODS,
  type StorageCall,
  type StorageOpened,
  type StorageReply,
} from './worker.ts';

/** The storage thread of WorkerStorage: runs SqliteStorage's operations as the server asks. */

function dataDirOf(data: unknown): string {
  if (
    typeof data === 'object' &&
    data !== null &&
    'dataDir' in data &&
    typeof data.dataDir === 'string'
  ) {
    return data.dataDir;
  }
  throw new Error('the storage thread needs a dataDir');
}

let clock = new Date();
const port = parentPort;
if (!port) throw new Error('the storage thread must run as a worker');
let storage: SqliteStorage;
try {
  storage = new SqliteStorage(dataDirOf(workerData), { now: () => clock });
} catch (e) {
  const opened: StorageOpened = {
    opened: false,
    error: e instanceof Error ? e.message : String(e),
  };
  port.postMessage(opened);
  process.exit(1);
}
const opened: StorageOpened = { opened: true };
port.postMessage(opened);

/** Buffers arrive as plain byte arrays; the storage works on Buffers. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function revive(method: string, args: unknown[]): unknown[] {
  if (method !== 'saveReport') return args;
  const report = args[0] as IncomingReport;
  return [
    {
      ...report,
      body: asBuffer(report.body),
      photos: report.photos.map((p) => ({ ...p, jpeg: asBuffer(p.jpeg) })),
    },
  ];
}

const allowed: ReadonlySet<string> = new Set(STORAGE_METHODS);

port.on('message', (call: StorageCall) => {
  void (async () => {
    let reply: StorageReply;
    try {
      clock = new Date(call.now);
      if (call.method === 'close') {
        await storage.close();
        reply = { id: call.id, result: undefined };
      } else {
        if (!allowed.has(call.method)) throw new Error(`no storage operation ${call.method}`);
        const operation = storage[call.method] as (...args: unknown[]) => Promise<unknown>;
        reply = {
          id: call.id,
          result: await operation.apply(storage, revive(call.method, call.args)),
        };
      }
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      reply = { id: call.id, error: { name: error.name, message: error.message } };
    }
    port.postMessage(reply);
  })();
});
