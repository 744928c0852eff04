// The database worker: SQLite's WebAssembly build on the opfs-sahpool VFS, which needs a
// dedicated worker for its synchronous OPFS handles. It answers the requests of
// src/platform/sqlite/web.ts one at a time, in the order they arrive.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Engine, quietEngine, toSqliteError } from './engine.ts';
import {
  type PoolConfig,
  type Reply,
  type Request,
  type Results,
  type WireError,
} from './protocol.ts';
import { DatabaseBusyError, SqliteError } from './types.ts';

interface Storage {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  releaseLock: () => Promise<void>;
}

/** The part of the dedicated worker's global scope used here (the DOM types describe a window). */
interface WorkerScope {
  postMessage(message: Reply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<Request>) => void): void;
}

const scope = self as unknown as WorkerScope;
let storage: Promise<Storage> | undefined;
const open = new Map<string, Engine>();

/**
 * Holds the pool's lock for as long as this worker lives (or until `close`). The function it
 * resolves with lets go of the lock and settles once the lock manager has taken it back.
 */
function takeLock(name: string, waitMs: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    let letGo = (): void => {};
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    const options: LockOptions =
      waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
    const request = navigator.locks.request(name, options, async (lock) => {
      if (!lock) {
        reject(new DatabaseBusyError());
        return;
      }
      resolve(async () => {
        letGo();
        await request;
      });
      await held;
    });
    request.catch((e: unknown) => {
      const name = e instanceof Error ? e.name : '';
      reject(name === 'TimeoutError' || name === 'AbortError' ? new DatabaseBusyError() : e);
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The pool takes a synchronous handle on each of its files. Right after a reload the previous
 * worker may still be letting go of them, so a refused handle is tried again for a while.
 */
async function installPool(sqlite3: Sqlite3Static, directory: string): Promise<SAHPoolUtil> {
  const options = {
    directory,
    // Without this, a failed start deletes the whole pool: every stored customer.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      const refused = e instanceof Error && e.name === 'NoModificationAllowedError';
      if (!refused) throw e;
      if (attempt >= 12) throw new DatabaseBusyError();
      await sleep(50 * attempt);
    }
  }
}

async function start(config: PoolConfig): Promise<Storage> {
  const releaseLock = await takeLock(config.lockName, config.lockWaitMs);
  try {
    const sqlite3 = await sqlite3InitModule();
    quietEngine(sqlite3);
    const pool = await installPool(sqlite3, config.directory);
    return { sqlite3, pool, releaseLock };
  } catch (e) {
    await releaseLock();
    throw e;
  }
}

function started(): Promise<Storage> {
  if (!storage) throw new SqliteError('database worker was not started');
  return storage;
}

function engineFor(path: string): Engine {
  const engine = open.get(path);
  if (!engine) throw new SqliteError('database is not open: ' + path);
  return engine;
}

async function handle(request: Request): Promise<Results[Request['op']]> {
  switch (request.op) {
    case 'start':
      if (!storage) {
        storage = start(request.config);
        storage.catch(() => {
          storage = undefined;
        });
      }
      await storage;
      return null;
    case 'open': {
      if (open.has(request.path)) return null;
      const { sqlite3, pool } = await started();
      const engine = new Engine(sqlite3, new pool.OpfsSAHPoolDb(request.path));
      // Temporary files would be files of the pool; the statement journal with which SQLite
      // undoes a failing statement inside a batch is one, so they are kept in memory.
      engine.run('PRAGMA temp_store = MEMORY');
      // The rollback journal keeps its file between transactions (its header is cleared, as
      // safe as deleting it): rewriting a file of the pool is several times cheaper than
      // growing a fresh one on every write.
      engine.run('PRAGMA journal_mode = PERSIST');
      open.set(request.path, engine);
      return null;
    }
    case 'run':
      return engineFor(request.path).run(request.sql, request.params);
    case 'all':
      return engineFor(request.path).all(request.sql, request.params);
    case 'batch':
      return engineFor(request.path).batchPacked(request.batch);
    case 'close': {
      for (const engine of open.values()) engine.close();
      open.clear();
      if (storage) {
        const { pool, releaseLock } = await storage;
        pool.pauseVfs();
        await releaseLock();
        storage = undefined;
      }
      return null;
    }
  }
}

function toWire(e: unknown): WireError {
  if (e instanceof DatabaseBusyError) return { name: e.name, message: e.message };
  const error = toSqliteError(e);
  return error.code === undefined
    ? { name: error.name, message: error.message }
    : { name: error.name, message: error.message, code: error.code };
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<Request>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: Reply;
    try {
      reply = { id: request.id, ok: true, result: await handle(request) };
    } catch (e) {
      reply = { id: request.id, ok: false, error: toWire(e) };
    }
    scope.postMessage(reply);
  });
});
