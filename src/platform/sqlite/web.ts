import { OpenDatabases, SqlDatabase, prepareVersion, type Connection } from './database.ts';
import {
  isReply,
  packBatch,
  type Op,
  type PoolConfig,
  type Request,
  type Results,
  type WireError,
} from './protocol.ts';
import {
  DatabaseBusyError,
  SqliteError,
  type Database,
  type OpenOptions,
  type Sqlite,
} from './types.ts';

export interface WebSqliteOptions {
  /** OPFS directory of the database pool (one tab at a time may use it) */
  directory?: string;
  /** how long an open waits for another holder of the pool to let go before it reports busy */
  lockWaitMs?: number;
}

/** The browser's SQLite, with what a test needs to end it the way a closed tab would. */
export interface WebSqlite extends Sqlite {
  /** Closes every database, lets go of the pool and ends the worker. */
  close(): Promise<void>;
  /** Ends the worker at once, as closing or reloading the tab does. */
  terminate(): void;
}

type Body<K extends Op> = Omit<Extract<Request, { op: K }>, 'id'>;

interface Waiting {
  resolve: (result: Results[Op]) => void;
  reject: (error: Error) => void;
}

function fromWire(error: WireError): Error {
  if (error.name === 'DatabaseBusyError') return new DatabaseBusyError();
  return new SqliteError(error.message, error.code);
}

/** The opfs-sahpool VFS wants absolute names. */
function poolPath(path: string): string {
  return path.startsWith('/') ? path : '/' + path;
}

/**
 * SQLite's WebAssembly build in a dedicated worker, its files in OPFS (opfs-sahpool VFS). The
 * worker starts with the first open. A Web Lock keeps the pool to one tab: a second tab gets a
 * `DatabaseBusyError` instead of waiting for ever or damaging the file.
 */
export function webSqlite(options: WebSqliteOptions = {}): WebSqlite {
  const directory = options.directory ?? '.mirel-sqlite';
  const config: PoolConfig = {
    directory,
    lockName: 'mirel-sqlite:' + directory,
    lockWaitMs: options.lockWaitMs ?? 3000,
  };
  const databases = new OpenDatabases();
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let worker: Worker | undefined;
  let started: Promise<null> | undefined;

  const failAll = (error: Error): void => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };

  const stop = (error: Error): void => {
    worker?.terminate();
    worker = undefined;
    started = undefined;
    databases.clear();
    failAll(error);
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    w.addEventListener('message', (event: MessageEvent<unknown>) => {
      const reply = event.data;
      if (!isReply(reply)) {
        console.log('database worker sent an unreadable reply');
        return;
      }
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(fromWire(reply.error));
    });
    w.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      stop(
        new SqliteError(
          'the database worker stopped: ' + (event.message || 'it could not be loaded'),
        ),
      );
    });
    w.addEventListener('messageerror', () => {
      stop(new SqliteError('the database worker sent a message that could not be read'));
    });
    worker = w;
    return w;
  };

  /** `transfer`: buffers that move to the worker instead of being copied */
  const call = <K extends Op>(
    body: Body<K>,
    transfer: Transferable[] = [],
  ): Promise<Results[K]> => {
    const w = ensureWorker();
    const id = nextId++;
    return new Promise<Results[K]>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (r: Results[Op]) => void, reject });
      w.postMessage({ ...body, id }, transfer);
    });
  };

  const start = (): Promise<null> => {
    if (!started) {
      const s = call<'start'>({ op: 'start', config });
      started = s;
      s.catch(() => {
        if (started === s) started = undefined;
      });
    }
    return started;
  };

  const connection = (path: string): Connection => ({
    run: (sql, params) => call<'run'>({ op: 'run', path, sql, params }),
    all: (sql, params) => call<'all'>({ op: 'all', path, sql, params }),
    batch: (steps) => {
      const batch = packBatch(steps);
      return call<'batch'>({ op: 'batch', path, batch }, [batch.params.buffer]);
    },
  });

  return {
    openDatabase(path: string, open: OpenOptions): Promise<Database> {
      const key = poolPath(path);
      return databases.open(key, async () => {
        await start();
        await call<'open'>({ op: 'open', path: key });
        const db = new SqlDatabase(path, connection(key));
        await prepareVersion(db, open);
        return db;
      });
    },
    async close(): Promise<void> {
      if (!worker) return;
      await call<'close'>({ op: 'close' });
      stop(new SqliteError('the database was closed'));
    },
    terminate(): void {
      stop(new SqliteError('the database was closed'));
    },
  } satisfies WebSqlite;
}
