// The floor: the same engine, VFS and binding calls as the app's worker, with nothing of ours
// in between: one transaction, one prepared INSERT, bind and step per row.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { DirectCalls } from '../../src/platform/sqlite/direct.ts';
import type { FloorReply, FloorRequest } from './protocol.ts';

interface WorkerScope {
  postMessage(message: FloorReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FloorRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;
/**
 * Both are set by the 'start' request and kept for the worker's life; 'reset' and 'insert' throw
 * before it.
 */
let db: Database | undefined;
let direct: DirectCalls | undefined;

async function handle(request: FloorRequest): Promise<number> {
  if (request.op === 'start') {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      directory: request.directory,
      clearOnInit: true,
    });
    db = new pool.OpfsSAHPoolDb('/documents/floor.db');
    direct = new DirectCalls(sqlite3);
    db.exec(request.create);
    return 0;
  }
  if (!db || !direct) throw new Error('floor database not started');
  if (request.op === 'reset') {
    // A request of its own, so that the caller can empty the table before it starts its clock.
    db.exec('DELETE FROM Customers');
    return 0;
  }
  const open = db;
  const calls = direct;
  const stmt = open.prepare(request.sql);
  try {
    const dbPointer = open.pointer ?? 0;
    const stmtPointer = stmt.pointer ?? 0;
    // A single transaction around the loop pays for one commit, not one per row.
    open.exec('BEGIN');
    for (const row of request.rows) {
      calls.bind(dbPointer, stmtPointer, row);
      calls.run(dbPointer, stmtPointer);
    }
    open.exec('COMMIT');
  } finally {
    stmt.finalize();
  }
  return request.rows.length;
}

/**
 * Requests run strictly one after another: 'start' awaits the engine, and an 'insert' arriving
 * meanwhile would otherwise find no database. Errors are caught inside the step, because a
 * rejected queue would skip every later request.
 */
let queue = Promise.resolve();
scope.addEventListener('message', (event) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ ok: true, count: await handle(event.data) });
    } catch (e) {
      scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
    }
  });
});
