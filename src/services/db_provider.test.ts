/*
 * Runs the customer table's provider against a test SQLite database and checks the rows, the log
 * lines and the errors that come out. The provider is one shared instance, while each test
 * installs a new platform with its own database, preferences and files; the tests count on the
 * provider opening afresh for it. Most tests fill the table with `refreshCustomers`, then read it
 * back whole, in parts or by raw SQL. Console output is captured because a failed insert is
 * reported only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Customer } from '../models/Customer.ts';
import { TestFiles } from '../platform/files/testing.ts';
import { TestPreferences } from '../platform/preferences/testing.ts';
import { testSqlite } from '../platform/sqlite/testing.ts';
import type { Sqlite } from '../platform/sqlite/types.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { DBProvider } from './db_provider.ts';

const db = DBProvider.instance;

/**
 * `fields` is spread last, so a test can override any default, as `{ status: 1 }` does.
 */
function customer(id: number, fields: Record<string, string | number | null> = {}): Customer {
  return Customer.fromMap({
    id,
    customer_number: 'C' + String(id),
    auditor_id: 4,
    created_at: '2024-05-01T08:00:00Z',
    updated_at: '2024-05-02T08:00:00Z',
    deleted: 0,
    city: 'Riyadh',
    month: 'May',
    week: '2',
    account: 'Panda',
    customer_name: 'Owner ' + String(id),
    store: 'Store ' + String(id),
    store_ar: 'متجر ' + String(id),
    lat: '24.7136',
    long: '46.6753',
    audit_type: 'Availability Audit',
    auditor_name: 'Sara',
    auditor_udid: 'udid-1',
    status: 0,
    ...fields,
  });
}

/**
 * The ids are not sorted here, so expectations built on them also check the order of the read.
 */
const ids = async () => (await db.getCustomersList()).map((c) => c.id);

/** Lets the database grow no further: the next write that needs a page fails as on a full disk. */
async function fillDisk(): Promise<void> {
  // The page limit belongs to the connection, so it must be set on the handle the provider itself
  // uses. Set to the present page count, it leaves existing pages usable but allows no new one.
  const handle = await db.database;
  const pages = (await handle.rawQuery('PRAGMA page_count'))[0]?.['page_count'];
  await handle.execute('PRAGMA max_page_count = ' + String(pages));
}

let logged: string[];
let opens: string[];
let preferences: TestPreferences;

beforeEach(() => {
  const inner = testSqlite();
  opens = [];
  // Passes each open on to the test database and notes its path, so a test can tell one open from
  // two.
  const sqlite: Sqlite = {
    openDatabase: (path, options) => {
      opens.push(path);
      return inner.openDatabase(path, options);
    },
  };
  preferences = new TestPreferences();
  useTestPlatform({ sqlite, preferences, files: new TestFiles() });
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening vorn.db', () => {
  it('creates the Customers table exactly, at version 1, in the documents directory', async () => {
    const handle = await db.database;
    expect(handle.path).toBe('/documents/vorn.db');
    expect(preferences.getString('dbpath')).toBe('/documents/vorn.db');
    // SQLite keeps the text of the CREATE statement, so a changed column, type or order fails
    // here.
    expect(
      await handle.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE name = 'Customers'"),
    ).toEqual([
      {
        type: 'table',
        name: 'Customers',
        sql:
          'CREATE TABLE Customers (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_number TEXT, ' +
          'auditor_id INTEGER, created_at TEXT, updated_at TEXT, deleted INTEGER, city TEXT, ' +
          'month TEXT, week TEXT, account TEXT, customer_name TEXT, store TEXT, store_ar TEXT, ' +
          'lat TEXT, long TEXT, audit_type TEXT, auditor_name TEXT, auditor_udid TEXT, ' +
          'status INTEGER, auditor TEXT)',
      },
    ]);
    expect(await handle.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('gives two overlapping first uses one handle from one open', async () => {
    // Both reads happen before the open has finished, so the second has to share the pending open
    // instead of starting its own.
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
    expect(await db.database).toBe(a);
    expect(opens).toEqual(['/documents/vorn.db']);
  });

  it('tries again on the next use after a failed open', async () => {
    const files = new TestFiles();
    // The first call sees 1 and throws, the second sees 0 and answers. A provider that held on to
    // the rejected open would fail the second read too.
    let refusals = 1;
    files.documentsDirectory = async () => {
      if (refusals-- > 0) throw new Error('no documents directory');
      return '/documents';
    };
    useTestPlatform({ files });
    await expect(db.database).rejects.toThrow('no documents directory');
    expect((await db.database).path).toBe('/documents/vorn.db');
  });
});

describe('refreshCustomers and getCustomersList', () => {
  it('replaces the table and reads every field back, in ascending id', async () => {
    await db.refreshCustomers([customer(1), customer(2)]);
    // A customer without a number is stored as NULL but read back as an empty string; both sides
    // are checked below.
    const numberless = customer(5);
    numberless.customerNumber = null;
    const given = [customer(9, { status: 1 }), numberless, customer(7)];
    await db.refreshCustomers(given);

    const read = await db.getCustomersList();
    expect(read.map((c) => c.id)).toEqual([5, 7, 9]);
    // Id 9 was given first but is read last, hence index 2 against index 0.
    expect(read[2]).toEqual(given[0]);
    expect(read[0]?.customerNumber).toBe('');
    expect(logged).toEqual(['no Problem 2', 'no Problem 3']);
    const raw = await (
      await db.database
    ).rawQuery('SELECT customer_number, auditor FROM Customers');
    expect(raw[0]).toEqual({ customer_number: null, auditor: null });
  });

  it('stores the customers as they were at the call', async () => {
    const given = [customer(1), customer(2)];
    // Left unawaited so that the status changes while the write is pending. `fetchCustomers` marks
    // its list in the same way, and those marks must not reach the table.
    const refreshing = db.refreshCustomers(given);
    // as the fetch marks a waiting report while the table is written
    given[1]!.status = 2;
    await refreshing;
    expect((await db.getCustomersList()).map((c) => c.status)).toEqual([0, 0]);
  });

  it('empties the table for an empty list', async () => {
    await db.refreshCustomers([customer(1)]);
    await db.refreshCustomers([]);
    expect(await db.getCustomersList()).toEqual([]);
    expect(logged.at(-1)).toBe('no Problem 0');
  });

  it('keeps the customers before a duplicate id and drops it and every later one', async () => {
    await db.refreshCustomers([customer(50)]);
    logged.length = 0;
    // Rows go in by list order: 3 and 1 are stored, the second 3 breaks the primary key, and 4 is
    // not stored. The log names position 2, counted from zero. The old customer 50 is gone all the
    // same.
    await db.refreshCustomers([customer(3), customer(1), customer(3), customer(4)]);
    expect(await ids()).toEqual([1, 3]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^problem: .*UNIQUE constraint failed: Customers\.id customer: 2$/);
  });

  it('keeps the old table whole and completes when the disk is full', async () => {
    await db.refreshCustomers([customer(1), customer(2)]);
    await fillDisk();
    logged.length = 0;
    // Two hundred rows need more pages than two did, so an insert fails partway. Here the old rows
    // must come back, unlike after a duplicate id. The position in the log depends on how full the
    // pages were, so the pattern accepts any number.
    const many = Array.from({ length: 200 }, (_, i) => customer(100 + i));
    await expect(db.refreshCustomers(many)).resolves.toBeUndefined();
    expect(await ids()).toEqual([1, 2]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^problem: .*database or disk is full customer: \d+$/);
  });

  it('lets a failing delete reach the caller and leaves the table as it was', async () => {
    await db.refreshCustomers([customer(1)]);
    // The trigger makes deleting a row fail. Unlike a failed insert, which is logged while the
    // refresh still resolves, this error has to reject the refresh.
    await (
      await db.database
    ).execute(
      "CREATE TRIGGER keep BEFORE DELETE ON Customers BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    await expect(db.refreshCustomers([customer(2)])).rejects.toThrow('disk says no');
    expect(await ids()).toEqual([1]);
  });
});

describe('getCustomersListInParts', () => {
  // `partRows` is static and shared by all tests, so the original size is kept here and put back
  // after each one.
  const partRows = DBProvider.partRows;
  afterEach(() => {
    DBProvider.partRows = partRows;
  });

  // the first part, then parts of twice the one before: 1, 2, (1 of) 4; 2, (2 of) 4; 3, (1 of) 6
  it.each([
    [1, 2],
    [2, 1],
    [3, 1],
    [7, 0],
  ])('reads what getCustomersList reads, a first part of %i rows', async (rows, asks) => {
    // The ids are given out of order, so the parts must still join into one ascending list.
    await db.refreshCustomers([
      customer(30),
      customer(4, { status: 1 }),
      customer(12),
      customer(9),
    ]);
    DBProvider.partRows = rows;
    const asked: number[] = [];
    // With a first part of 7 the four rows already come short, so this callback never runs; with
    // 2, the first part is full and it runs once.
    const read = await db.getCustomersListInParts(async () => {
      asked.push(1);
      return true;
    });
    expect(read).toEqual(await db.getCustomersList());
    // asked before each part after the first; the last part is the one that comes short
    expect(asked.length).toBe(asks);
  });

  it('stops when the list is no longer wanted, and starts again when the table is replaced', async () => {
    await db.refreshCustomers([customer(1), customer(2), customer(3)]);
    DBProvider.partRows = 1;
    let asked = 0;
    // The first ask gives 1 < 2 and reads on; the second gives 2 < 2 and stops. The parts held 1
    // and 2 rows, so all three were read, yet the result is undefined and not a list.
    expect(await db.getCustomersListInParts(async () => ++asked < 2)).toBeUndefined();
    expect(asked).toBe(2);

    // the table is replaced after the first part: the read starts again on the new table
    let replaced = false;
    const read = await db.getCustomersListInParts(async () => {
      if (!replaced) {
        replaced = true;
        // The refresh is started but not awaited, so it overlaps the read. Carrying on after the
        // first part would mix customer 1 of the old table with the new rows.
        void db.refreshCustomers([customer(2, { status: 1 }), customer(8)]);
      }
      return true;
    });
    expect(read?.map((c) => [c.id, c.status])).toEqual([
      [2, 1],
      [8, 0],
    ]);
  });
});

describe('completeCustomerDB', () => {
  const statuses = async () => (await db.getCustomersList()).map((c) => [c.id, c.status]);

  it('marks one customer done until the next refresh replaces the table', async () => {
    await db.refreshCustomers([customer(1), customer(2, { status: 2 })]);
    // Status 2 becomes 1 in the table alone; the next refresh writes the status it is given, so
    // the mark does not outlast it.
    await db.completeCustomerDB(2);
    expect(await statuses()).toEqual([
      [1, 0],
      [2, 1],
    ]);
    await db.refreshCustomers([customer(1), customer(2)]);
    expect(await statuses()).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  it('changes nothing for an id that is not stored, such as a new customer', async () => {
    await db.refreshCustomers([customer(1), customer(2)]);
    // No row has id 0, so the call must resolve quietly and leave both statuses at 0.
    await db.completeCustomerDB(0);
    expect(await statuses()).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });
});
