import { parentPort, workerData } from 'node:worker_threads';
import { openStorage, photoDirOf, type StorageSettings } from './open.ts';
import { SqliteStorage } from './sqlite.ts';
import {
  OPERATIONS,
  type Args,
  type CallOf,
  type CloseCall,
  type HoldCall,
  type OpenCall,
  type Method,
  type ReplyOf,
  type Results,
  type StorageCall,
  type StorageOpened,
  type StorageReply,
  type ThreadRole,
  type WireReport,
} from './storageProtocol.ts';
import { STORAGE_UNAVAILABLE, unreachable } from './storageErrors.ts';
import type { IncomingReport, Storage } from './types.ts';

/**
 * A storage thread of WorkerStorage: runs the storage's operations as the server asks. The writer
 * opens the store (its schema brought up to date) and runs every operation sent to it; a reader
 * (SQLite only) opens a read-only connection to the store the writer opened and runs the reads.
 */

function threadData(data: unknown): StorageSettings & { role: ThreadRole } {
  if (typeof data !== 'object' || data === null)
    throw new Error('the storage thread needs a dataDir');
  const dataDir = 'dataDir' in data ? data.dataDir : undefined;
  const photoDir = 'photoDir' in data ? data.photoDir : undefined;
  const databaseUrl = 'databaseUrl' in data ? data.databaseUrl : undefined;
  const role = 'role' in data ? data.role : 'writer';
  if (typeof dataDir !== 'string') throw new Error('the storage thread needs a dataDir');
  if (photoDir !== undefined && typeof photoDir !== 'string')
    throw new Error('photoDir is no path');
  if (databaseUrl !== undefined && typeof databaseUrl !== 'string') {
    throw new Error('databaseUrl is no text');
  }
  if (role !== 'writer' && role !== 'reader')
    throw new Error(`no storage thread role ${String(role)}`);
  if (role === 'reader' && databaseUrl !== undefined) {
    throw new Error('a reader thread reads SQLite only');
  }
  return { dataDir, photoDir, databaseUrl, role };
}

/** The storage of this thread: the store itself (the writer), or a read-only reader of it. */
async function openOwn(settings: StorageSettings & { role: ThreadRole }): Promise<Storage> {
  if (settings.role === 'writer') return openStorage(settings, { now: () => clock, thread: false });
  return new SqliteStorage(settings.dataDir, {
    now: () => clock,
    photoDir: photoDirOf(settings),
    readOnly: true,
  });
}

const port = parentPort;
if (!port) throw new Error('the storage thread must run as a worker');

let clock = new Date();
const settings = threadData(workerData);
// a reader is started beside the writer, so that both load at once, and opens the store when
// told that the writer has brought its schema up to date
let openNow: () => void = () => undefined;
const told =
  settings.role === 'writer' ? Promise.resolve() : new Promise<void>((r) => (openNow = r));
const opening = told.then(() => openOwn(settings));
// the first message: the storage opened (its schema up to date), or why it could not
opening.then(
  () => {
    const opened: StorageOpened = { opened: true };
    port.postMessage(opened);
  },
  (e: unknown) => {
    const opened: StorageOpened = {
      opened: false,
      error: e instanceof Error ? e.message : String(e),
    };
    port.postMessage(opened);
    process.exit(1);
  },
);

/** Buffers arrive as plain byte arrays; the storage works on Buffers. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function revive(report: WireReport): IncomingReport {
  return {
    ...report,
    body: asBuffer(report.body),
    photos: report.photos.map((p) => ({ ...p, jpeg: asBuffer(p.jpeg) })),
  };
}

/** The arguments of a call as the storage takes them: saveReport's byte arrays as Buffers. */
function argumentsOf<K extends Method>(call: CallOf<K>): Parameters<Storage[K]> {
  if (call.method !== 'saveReport') return call.args as Parameters<Storage[K]>;
  const [report] = call.args as Args['saveReport'];
  return [revive(report)] as Parameters<Storage[K]>;
}

async function perform<K extends Method>(call: CallOf<K>): Promise<ReplyOf<K>> {
  const storage = await opening;
  // every operation of OPERATIONS is a method of Storage taking its arguments
  const operation = storage[call.method].bind(storage) as (
    ...args: Parameters<Storage[K]>
  ) => Promise<Results[K]>;
  return {
    id: call.id,
    ok: true,
    method: call.method,
    result: await operation(...argumentsOf(call)),
  };
}

const known: ReadonlySet<string> = new Set([...Object.keys(OPERATIONS), 'close', 'hold']);

/** the calls not answered yet, besides a close */
const answering = new Set<Promise<void>>();

port.on('message', (call: StorageCall | CloseCall | HoldCall | OpenCall) => {
  // answered by the first message, StorageOpened
  if (call.method === 'open') return openNow();
  const answered = (async () => {
    let reply: StorageReply;
    try {
      if (!known.has(call.method)) throw new Error(`no storage operation ${call.method}`);
      if (call.method === 'hold') {
        // the thread stands still, as in a long transaction: nothing else of it runs meanwhile
        Atomics.wait(new Int32Array(call.gate), 0, 0);
        reply = { id: call.id, ok: true, method: 'hold' };
      } else if (call.method === 'close') {
        await (await opening).close();
        // the calls the close settled (photo hashes kept at the last moment) are answered first:
        // the thread ends once the close is
        await Promise.all(answering);
        reply = { id: call.id, ok: true, method: 'close' };
      } else {
        clock = new Date(call.now);
        reply = await perform(call);
      }
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      const name = unreachable(error) ? STORAGE_UNAVAILABLE : error.name;
      reply = { id: call.id, ok: false, error: { name, message: error.message } };
    }
    port.postMessage(reply);
  })();
  if (call.method === 'close') return;
  answering.add(answered);
  void answered.finally(() => answering.delete(answered));
});
