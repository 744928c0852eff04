/*
 * Runs the shared contract against the web build on OPFS, then tests what needs more than one
 * instance: data outliving its worker, and a second holder being refused. Each instance comes from
 * `sqliteIn`, which records it so that `afterEach` can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteContract } from './contract.ts';
import { DatabaseBusyError, type Database } from './types.ts';
import { webSqlite, type WebSqlite } from './web.ts';

// Each run works in pools of its own, so runs and cases never see each other's files.
const run = String(Date.now());
let pools = 0;
const started: WebSqlite[] = [];

function sqliteIn(directory: string, lockWaitMs?: number): WebSqlite {
  const sqlite = webSqlite(lockWaitMs === undefined ? { directory } : { directory, lockWaitMs });
  started.push(sqlite);
  return sqlite;
}
const freshPool = (): string => '.test-' + run + '-' + String(pools++);

// `splice(0)` empties the list as it hands it over, so no instance is closed again after a later
// case. A failing close is ignored, since a case may have ended its instance already.
afterEach(async () => {
  for (const sqlite of started.splice(0)) await sqlite.close().catch(() => undefined);
});

sqliteContract('SQLite on OPFS', () => sqliteIn(freshPool()));

const CREATE = 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)';
const openNotes = (sqlite: WebSqlite): Promise<Database> =>
  sqlite.openDatabase('/documents/vorn.db', { version: 1, onCreate: (db) => db.execute(CREATE) });

describe('SQLite on OPFS: across restarts', () => {
  it.each([
    ['closed cleanly', (s: WebSqlite) => s.close()],
    ['killed like a reloading tab', async (s: WebSqlite) => s.terminate()],
  ])(
    'keeps what was written when the worker is %s and a fresh one opens the file',
    async (_, end) => {
      const pool = freshPool();
      const first = sqliteIn(pool);
      const db = await openNotes(first);
      // One row goes in through a batch and one through a plain insert, so both ways of writing
      // are checked for durability.
      await db.batch([{ sql: 'INSERT INTO notes VALUES (1, ?)', params: ['kept'] }]);
      await db.insert('notes', { id: 2, text: 'also kept' });
      await end(first);

      let created = false;
      const second = sqliteIn(pool);
      const again = await second.openDatabase('/documents/vorn.db', {
        version: 1,
        // Runs only for a new file, so the flag staying false shows that the second worker found
        // the existing one.
        onCreate: async () => {
          created = true;
        },
      });
      expect(created).toBe(false);
      expect(await again.rawQuery('SELECT id, text FROM notes')).toEqual([
        { id: 1, text: 'kept' },
        { id: 2, text: 'also kept' },
      ]);
    },
  );
});

describe('SQLite on OPFS: one tab at a time', () => {
  it('tells a second holder that the database is busy, and lets it in once the first is gone', async () => {
    const pool = freshPool();
    const first = sqliteIn(pool);
    await openNotes(first);

    // A short wait for the lock, as the first instance holds on to it until the refusal has been
    // checked.
    const second = sqliteIn(pool, 200);
    const refused = openNotes(second);
    await expect(refused).rejects.toBeInstanceOf(DatabaseBusyError);
    await expect(refused).rejects.toThrow('already open in another tab');

    await first.close();
    // Reuses the refused instance, so a busy error must not stop it from opening later.
    const db = await openNotes(second);
    expect(await db.rawQuery('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });
});
