// Behaviour every SQLite service must show: run against the Node double and, in Chromium,
// against the worker on OPFS.
import { describe, expect, it } from 'vitest';
import { SqliteError, type Database, type Sqlite } from './types.ts';

/**
 * "order" is an SQL keyword, so helpers that build statements work only if they quote column
 * names. The data column has BLOB affinity: SQLite stores what is bound there without converting
 * it.
 */
const CREATE = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, "order" INTEGER, data BLOB)';

/**
 * Keeps paths apart when several are made in the same millisecond; the clock keeps them apart
 * between runs whose files persist.
 */
let serial = 0;
const freshPath = (): string =>
  '/contract/db-' + String(Date.now()) + '-' + String(serial++) + '.db';

async function openItems(sqlite: Sqlite, path = freshPath()): Promise<Database> {
  return sqlite.openDatabase(path, {
    version: 1,
    onCreate: async (db) => db.execute(CREATE),
  });
}

/**
 * Registers the suites for one implementation. Tests call make() themselves and use fresh paths,
 * so none depends on rows another left behind.
 */
export function sqliteContract(name: string, make: () => Sqlite): void {
  describe(name + ': opening', () => {
    it('creates a new file once, at the given version, and hands out one handle per path', async () => {
      const sqlite = make();
      const path = freshPath();
      const created: number[] = [];
      const options = {
        version: 3,
        onCreate: async (db: Database, version: number) => {
          created.push(version);
          await db.execute(CREATE);
        },
      };
      // The first two opens overlap and the third comes after both have settled; a single entry in
      // created shows that the creation step ran once for the three.
      const [a, b] = await Promise.all([
        sqlite.openDatabase(path, options),
        sqlite.openDatabase(path, options),
      ]);
      const c = await sqlite.openDatabase(path, options);
      expect(a).toBe(b);
      expect(a).toBe(c);
      expect(a.path).toBe(path);
      expect(created).toEqual([3]);
      expect(await a.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    });

    it('rolls back a creation step that fails, so the next open creates again', async () => {
      const sqlite = make();
      const path = freshPath();
      const failing = sqlite.openDatabase(path, {
        version: 1,
        onCreate: async (db) => {
          await db.execute(CREATE);
          // Incomplete SQL fails after items already exists inside the creation transaction.
          // Without the rollback, the second open would run CREATE again and fail because the
          // table is there.
          await db.execute('CREATE TABLE broken (');
        },
      });
      await expect(failing).rejects.toBeInstanceOf(SqliteError);
      const db = await openItems(sqlite, path);
      expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
        { name: 'items' },
      ]);
    });
  });

  describe(name + ': statements', () => {
    it('inserts, queries, updates and deletes with bound values of every kind', async () => {
      const db = await openItems(make());
      const blob = new Uint8Array([0, 1, 255]);
      expect(await db.insert('items', { id: 7, name: "it's", order: 2, data: blob })).toBe(7);
      // With no id given, SQLite takes the largest one plus one, here 7 + 1 = 8. The bigint is
      // 2^53 + 1, which a number cannot hold exactly, so it must come back as a bigint.
      expect(await db.insert('items', { name: null, order: 9007199254740993n })).toBe(8);
      expect(await db.query('items', { columns: ['id', 'name', 'order', 'data'] })).toEqual([
        { id: 7, name: "it's", order: 2, data: blob },
        { id: 8, name: null, order: 9007199254740993n, data: null },
      ]);
      expect(await db.update('items', { name: 'x' }, 'id = ?', [8])).toBe(1);
      // No row has id 0: matching nothing counts as 0 changes, not as an error.
      expect(await db.update('items', { name: 'x' }, 'id = ?', [0])).toBe(0);
      expect(
        await db.query('items', { columns: ['name'], where: 'id = ?', whereArgs: [8] }),
      ).toEqual([{ name: 'x' }]);
      // 40 Arabic letters of two bytes plus 200 ASCII ones make 280 bytes, above the 256 that
      // DirectCalls decodes by hand, so both ways of reading are covered.
      const long = 'ب'.repeat(40) + 'x'.repeat(200);
      const texts = ['متجر رقم 7', long, 'nul\u0000inside', '', 'emoji 🏪'];
      const batch = await db.batch(
        texts.map((name, i) => ({
          sql: 'INSERT INTO items (id, name, "order") VALUES (?, ?, ?)',
          params: [100 + i, name, [2.5, -7, 3_000_000_000, 0, null][i] ?? null],
        })),
      );
      expect(batch).toEqual({ completed: texts.length });
      expect(
        await db.rawQuery('SELECT name, "order" FROM items WHERE id >= ? ORDER BY id', [100]),
      ).toEqual([
        { name: texts[0], order: 2.5 },
        { name: long, order: -7 },
        { name: 'nul\u0000inside', order: 3_000_000_000 },
        { name: '', order: 0 },
        { name: 'emoji 🏪', order: null },
      ]);
      expect(await db.delete('items', 'id >= ?', [100])).toBe(texts.length);
      expect(await db.delete('items', 'id = ?', [7])).toBe(1);
      // Ids 100 to 104 and 7 are gone by now, so a delete without a condition finds just row 8.
      expect(await db.delete('items')).toBe(1);
      expect(await db.rawQuery('SELECT count(*) AS n FROM items')).toEqual([{ n: 0 }]);
    });

    it('stores texts of every script as the platform encodes them, lone surrogates too', async () => {
      const db = await openItems(make());
      // These sit at the borders of the encoding: U+0800 and U+FFFF are the first and last
      // three-byte characters, U+D7FF and U+E000 the neighbours of the surrogate range. The
      // repeated plain text is 75,000 bytes, more than the 64 KiB ASCII buffer in DirectCalls
      // starts with, so that buffer has to grow.
      const texts = [
        'plain',
        'é ß ñ',
        '€ ٣ 中文',
        'emoji 🏪 and 👍🏽',
        'high \ud800 alone',
        '\udc00 low first',
        'ends high \ud83c',
        '\ufeffstarts with a byte order mark',
        '\u0800 \uffff \ud7ff \ue000 edges',
        'الرياض '.repeat(30) + '🏪'.repeat(20) + 'x'.repeat(100),
        'plain and long '.repeat(5000),
        '',
        'nul\u0000inside',
      ];
      await db.batch(
        texts.map((name, i) => ({
          sql: 'INSERT INTO items (id, name) VALUES (?, ?)',
          params: [i + 1, name],
        })),
      );
      // UTF-8 has no lone surrogates: they become U+FFFD; a leading U+FEFF is kept
      const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
      const platform = (t: string) => utf8.decode(new TextEncoder().encode(t));
      expect(
        (await db.rawQuery('SELECT name FROM items ORDER BY id')).map((r) => r['name']),
      ).toEqual(texts.map(platform));
      // bytes that are no UTF-8 read as the platform's decoder reads them
      const odd = [
        [0xed, 0xa0, 0x80], // an encoded surrogate
        [0xc0, 0x80], // too long a form of NUL
        [0x41, 0xff, 0x42],
        [0xe2, 0x82], // cut short
        [0xf0, 0x9f, 0x8f, 0xaa], // four bytes
      ].map((b) => Uint8Array.from(b));
      for (const bytes of odd) {
        // Casting a blob to TEXT keeps its bytes as they are, which gets malformed UTF-8 into a
        // text result; a bound string could not carry it. For example 41 FF 42 reads as A, U+FFFD,
        // B.
        expect(await db.rawQuery('SELECT CAST(? AS TEXT) AS t', [bytes])).toEqual([
          { t: utf8.decode(bytes) },
        ]);
      }
    });

    it('rejects a failing statement with the engine message', async () => {
      const db = await openItems(make());
      await db.insert('items', { id: 1 });
      // One insert is started and its promise examined twice, for the error class and for the
      // message.
      const duplicate = db.insert('items', { id: 1 });
      await expect(duplicate).rejects.toBeInstanceOf(SqliteError);
      await expect(duplicate).rejects.toThrow('UNIQUE constraint failed: items.id');
      await expect(db.rawQuery('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
    });
  });

  describe(name + ': batch', () => {
    const row = (id: number) => ({ sql: 'INSERT INTO items (id) VALUES (?)', params: [id] });
    const ids = async (db: Database) =>
      (await db.rawQuery('SELECT id FROM items')).map((r) => r['id']);

    it('keeps the steps before a failing one and runs none after it', async () => {
      const db = await openItems(make());
      // Indexes count from 0: the delete and rows 1 and 2 complete, the second row(1) fails at
      // index 3, and row(3) is not run.
      const result = await db.batch([{ sql: 'DELETE FROM items' }, row(1), row(2), row(1), row(3)]);
      expect(result.completed).toBe(3);
      expect(result.failure?.index).toBe(3);
      expect(result.failure?.message).toContain('UNIQUE constraint failed: items.id');
      expect(await ids(db)).toEqual([1, 2]);
      // A further batch succeeds, so the failed one left no transaction open.
      expect(await db.batch([row(4), row(5)])).toEqual({ completed: 2 });
      expect(await ids(db)).toEqual([1, 2, 4, 5]);
    });

    it('binds every kind of value', async () => {
      const db = await openItems(make());
      // The integers straddle the limits where binding changes: -2147483648 is the lowest 32-bit
      // value, 2147483648 is one past the highest, and -9007199254740991 is the lowest safe
      // integer. The empty text and the empty blob must stay distinct from null.
      const values = [
        null,
        0,
        -2147483648,
        2147483648,
        -9007199254740991,
        9007199254740993n,
        1.5,
        -0.25,
        '',
        'x',
        new Uint8Array([0, 1, 255]),
        new Uint8Array(0),
      ];
      const result = await db.batch(
        values.map((data, i) => ({
          sql: 'INSERT INTO items (id, data) VALUES (?, ?)',
          params: [i + 1, data],
        })),
      );
      expect(result).toEqual({ completed: values.length });
      const read = (await db.rawQuery('SELECT data FROM items ORDER BY id')).map((r) => r['data']);
      expect(read).toEqual(values);
    });

    it('undoes everything and rejects when a required step fails', async () => {
      const db = await openItems(make());
      await db.insert('items', { id: 1 });
      // A row trigger fires only when a row is deleted, so the table needs the row inserted above
      // for the delete to fail.
      await db.execute(
        "CREATE TRIGGER no_delete BEFORE DELETE ON items BEGIN SELECT RAISE(ABORT, 'kept'); END",
      );
      // row(2) succeeds before the required delete fails, so finding only id 1 afterwards proves
      // that completed steps are undone too.
      const batch = db.batch([row(2), { sql: 'DELETE FROM items', required: true }, row(3)]);
      await expect(batch).rejects.toThrow('kept');
      expect(await ids(db)).toEqual([1]);
    });

    it('keeps nothing and says so when the engine abandons the transaction', async () => {
      const db = await openItems(make());
      await db.insert('items', { id: 1 });
      // RAISE(ROLLBACK) ends the whole transaction inside the engine, whereas ABORT in the test
      // above undoes just the failing statement.
      await db.execute(
        'CREATE TRIGGER stop BEFORE INSERT ON items WHEN NEW.id = 3 ' +
          "BEGIN SELECT RAISE(ROLLBACK, 'abandoned'); END",
      );
      // Two steps had succeeded before index 2 failed, yet completed is 0 because their effects
      // went with the transaction. Row 1, deleted by the first step, is back.
      expect(await db.batch([{ sql: 'DELETE FROM items' }, row(2), row(3)])).toEqual({
        completed: 0,
        failure: { index: 2, message: expect.stringContaining('abandoned') as unknown },
        abandoned: true,
      });
      expect(await ids(db)).toEqual([1]);
      // the connection is usable afterwards, outside any transaction
      expect(await db.batch([row(4)])).toEqual({ completed: 1 });
      expect(await ids(db)).toEqual([1, 4]);
    });

    it('runs alone: a read started during a batch sees all of it', async () => {
      const db = await openItems(make());
      const steps = [
        { sql: 'DELETE FROM items' },
        ...Array.from({ length: 200 }, (_, i) => row(i)),
      ];
      // The batch is called first and the read follows without waiting for it. A count of 0 would
      // mean the read overtook the batch, and one between 0 and 200 that it ran among the steps.
      const [, during] = await Promise.all([
        db.batch(steps),
        db.rawQuery('SELECT count(*) AS n FROM items'),
      ]);
      expect(during).toEqual([{ n: 200 }]);
    });
  });
}
