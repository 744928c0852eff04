import { Customer, customerMapKeys } from '../models/Customer.ts';
import { platform } from '../platform/index.ts';
import { joinPath } from '../platform/files/types.ts';
import { insertSql } from '../platform/sqlite/database.ts';
import { CUSTOMER_COLUMN_KINDS } from '../shared/customerColumns.ts';
import type { BatchStep, Database, SqlValue, Sqlite } from '../platform/sqlite/types.ts';

/** The creation statement of the customer table: the customer's columns, then auditor. */
export const createCustomersTable =
  'CREATE TABLE Customers (' +
  customerMapKeys
    .map((key) =>
      key === 'id'
        ? 'id INTEGER PRIMARY KEY AUTOINCREMENT'
        : `${key} ${CUSTOMER_COLUMN_KINDS[key].toUpperCase()}`,
    )
    .join(', ') +
  ', auditor TEXT)';

/** The table's columns in table order: the map form of a customer, then auditor (never written). */
export const customerColumns = [...customerMapKeys, 'auditor'] as const;

/** Preference key: when the table last took a list from the server (ISO time text). */
export const SAVED_AT_KEY = 'customersSavedAt';

/** A plain insert of the 19 columns of a customer's map form, without a conflict clause. */
const insertCustomer = insertSql('Customers', customerMapKeys);

/** The table's rows in id order, a part at a time: the first part, and the parts after an id. */
const firstPart = `SELECT ${customerColumns.join(', ')} FROM Customers ORDER BY id LIMIT ?`;
const nextPart = `SELECT ${customerColumns.join(', ')} FROM Customers WHERE id > ? ORDER BY id LIMIT ?`;

// The one handle of the process, kept as a promise so that two first uses that overlap share one
// open. It belongs to the SQLite service it came from: a test that installs a new platform gets
// a database of its own.
let cached: { sqlite: Sqlite; database: Promise<Database> } | undefined;

/** The phone's copy of its customers, in the table Customers of vorn.db. */
export class DBProvider {
  static readonly instance = new DBProvider();
  /** Rows the first part of a read in parts takes (`getCustomersListInParts`); each next twice. */
  static partRows = 1000;

  // how many replacements of the table were handed to the database: a read in parts that one
  // falls within starts again
  private replacements = 0;

  private constructor() {}

  get database(): Promise<Database> {
    const sqlite = platform().sqlite;
    if (cached?.sqlite === sqlite) return cached.database;
    const opening = this._initDatabase();
    const entry = { sqlite, database: opening };
    cached = entry;
    // A failed open is not kept: the next use tries again.
    opening.catch(() => {
      if (cached === entry) cached = undefined;
    });
    return opening;
  }

  async _initDatabase(): Promise<Database> {
    const documentsDirectory = await platform().files.documentsDirectory();
    const path = joinPath(documentsDirectory, 'vorn.db');
    platform()
      .preferences.setString('dbpath', path)
      .catch((e: unknown) => console.log('dbpath not stored: ' + String(e)));
    return platform().sqlite.openDatabase(path, {
      version: 1,
      onCreate: (db, version) => this._onCreate(db, version),
    });
  }

  async _onCreate(db: Database, _version: number): Promise<void> {
    await db.execute(createCustomersTable);
  }

  /**
   * Replaces the table with the list, in one transaction: a reader sees the old table or the new
   * one, never a part. A customer whose insert fails is reported on the console and ends the
   * list there; the customers before it stay stored. When SQLite itself gives the transaction up
   * (a full disk, an I/O error), that is reported alike and the old table stays whole. Neither
   * fails the call; a failing delete reaches the caller.
   *
   * The rows are taken from the customers at the call, so a change made to them afterwards
   * (the status 2 of a waiting report) never reaches the table.
   */
  refreshCustomers(customers: Customer[]): Promise<void> {
    let steps: BatchStep[];
    try {
      steps = [{ sql: 'DELETE FROM Customers', required: true }];
      for (const customer of customers) {
        const map = customer.toMap();
        steps.push({ sql: insertCustomer, params: customerMapKeys.map((key) => map[key]) });
      }
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return this.replaceWith(steps);
  }

  private async replaceWith(steps: BatchStep[]): Promise<void> {
    const db = await this.database;
    // counted as the batch is handed over: the database runs what it was handed in that order
    this.replacements++;
    const result = await db.batch(steps);
    if (!result.abandoned) {
      // not waited for, as "dbpath": a time not stored only makes the saved list look older
      platform()
        .preferences.setString(SAVED_AT_KEY, new Date().toISOString())
        .catch((e: unknown) => console.log('saved time not stored: ' + String(e)));
    }
    if (result.failure) {
      // the position of the failing customer in the list; the delete is step 0
      const counter = result.failure.index - 1;
      console.log('problem: ' + result.failure.message + ' customer: ' + String(counter));
      return;
    }
    console.log('no Problem ' + String(result.completed - 1));
  }

  /** When the table last took a list from the server; undefined when it never did. */
  savedAt(): Date | undefined {
    const text = platform().preferences.getString(SAVED_AT_KEY);
    if (text === undefined) return undefined;
    const when = new Date(text);
    return Number.isNaN(when.getTime()) ? undefined : when;
  }

  async getCustomersList(): Promise<Customer[]> {
    const db = await this.database;
    const rows = await db.query('Customers', { columns: [...customerColumns] });
    return rows.map((row) => Customer.fromMap(row));
  }

  /**
   * The table as `getCustomersList` gives it, read in parts in id order (the table's own
   * order), so that a list no longer wanted costs a part, not the whole table. The first part
   * is `partRows` rows and each next one twice the one before, so a long table takes few parts.
   * Before each part after the first, `readOn` says whether the list is still wanted; when it
   * says no, the read ends with undefined. A replacement of the table between two parts starts
   * the read again: the list is never part the old table and part the new one.
   */
  async getCustomersListInParts(readOn: () => Promise<boolean>): Promise<Customer[] | undefined> {
    const db = await this.database;
    const firstRows = Math.max(1, Math.floor(DBProvider.partRows));
    let first = true;
    for (;;) {
      const replacements = this.replacements;
      const customers: Customer[] = [];
      let last: SqlValue | undefined;
      for (let partRows = firstRows; ; partRows *= 2) {
        if (!first && !(await readOn())) return undefined;
        first = false;
        if (this.replacements !== replacements) break;
        const rows = await db.rawQuery(
          last === undefined ? firstPart : nextPart,
          last === undefined ? [partRows] : [last, partRows],
        );
        if (this.replacements !== replacements) break;
        for (const row of rows) customers.push(Customer.fromMap(row));
        if (rows.length < partRows) return customers;
        last = rows[rows.length - 1]?.['id'] ?? null;
      }
    }
  }

  async completeCustomerDB(id: number): Promise<void> {
    const db = await this.database;
    await db.update('Customers', { status: 1 }, 'id = ?', [id]);
  }
}
