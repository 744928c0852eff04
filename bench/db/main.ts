// The database bench page: DBProvider on the browser's SQLite service, next to a floor worker
// that inserts the same rows with nothing of ours in between.
import { Customer, customerMapKeys } from '../../src/models/Customer.ts';
import { TestFiles } from '../../src/platform/files/testing.ts';
import { setPlatform, type Platform } from '../../src/platform/index.ts';
import { TestPreferences } from '../../src/platform/preferences/testing.ts';
import type { SqlValue } from '../../src/platform/sqlite/types.ts';
import { webSqlite } from '../../src/platform/sqlite/web.ts';
import { DBProvider, createCustomersTable } from '../../src/services/db_provider.ts';
import type { FloorReply, FloorRequest } from './protocol.ts';

const unused = <T extends object>(name: string): T =>
  new Proxy({} as T, {
    get() {
      throw new Error(name + ' is not part of the database bench');
    },
  });

// The app's database gets a directory of its own, apart from the floor's '.bench-floor'.
setPlatform({
  preferences: new TestPreferences(),
  files: new TestFiles(),
  sqlite: webSqlite({ directory: '.bench-app' }),
  device: unused('device'),
  location: unused('location'),
  camera: unused('camera'),
  network: unused('network'),
  launcher: unused('launcher'),
  storage: unused('storage'),
} satisfies Platform);

const floor = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
/**
 * Replies carry no id, and each call listens for just the next message, so a request must be
 * awaited before the next is sent; two at once would both settle on the first reply.
 */
const askFloor = (request: FloorRequest): Promise<number> =>
  new Promise((resolve, reject) => {
    floor.addEventListener(
      'message',
      (event: MessageEvent<FloorReply>) => {
        const reply = event.data;
        if (reply.ok) resolve(reply.count);
        else reject(new Error(reply.message));
      },
      { once: true },
    );
    floor.postMessage(request);
  });

/**
 * Everything derives from i, so each run stores the same data. For i = 250 the number is 100250,
 * the week 3, the account 'Account 3', and the position 24.7, 46.604: a grid with 100 steps of
 * latitude to each step of longitude.
 */
function benchCustomer(i: number): Customer {
  return Customer.fromMap({
    id: i,
    customer_number: String(100000 + i),
    auditor_id: 12,
    created_at: '2026-12-01 08:00:00',
    updated_at: '2026-12-01 08:00:00',
    deleted: 0,
    city: 'Riyadh',
    month: 'December',
    week: String(1 + (i % 4)),
    account: 'Account ' + String(i % 13),
    customer_name: 'Customer name ' + String(i),
    store: 'Store number ' + String(i),
    store_ar: 'متجر رقم ' + String(i),
    lat: String(24.6 + (i % 100) / 500),
    long: String(46.6 + Math.floor(i / 100) / 500),
    audit_type: i % 2 === 0 ? 'Availability Audit' : 'Reps Audit',
    auditor_name: 'Bench Auditor',
    auditor_udid: 'bench-udid',
    status: 0,
  });
}

let customers: Customer[] = [];
let rows: SqlValue[][] = [];
/**
 * Columns and placeholders come from customerMapKeys, the list that also orders the values in
 * rows; a different order in either would put values into the wrong columns.
 */
const insertSql =
  'INSERT INTO Customers (' +
  customerMapKeys.join(', ') +
  ') VALUES (' +
  customerMapKeys.map(() => '?').join(', ') +
  ')';

window.dbBench = {
  async prepare(count) {
    customers = Array.from({ length: count }, (_, i) => benchCustomer(i + 1));
    // Flattened once here, so the floor's rounds do not pay for turning customers into maps.
    rows = customers.map((c) => {
      const map = c.toMap();
      return customerMapKeys.map((k) => map[k]);
    });
    // The floor's table is made with the app's own statement, so both sides insert into the same
    // schema.
    await askFloor({ op: 'start', directory: '.bench-floor', create: createCustomersTable });
    // Opens the app's database now, which keeps the cost of opening out of the first refresh.
    await DBProvider.instance.database;
  },
  async appRound() {
    const start = performance.now();
    await DBProvider.instance.refreshCustomers(customers);
    const stored = performance.now();
    const list = await DBProvider.instance.getCustomersList();
    const read = performance.now();
    // Guards the figures: rows left over from an earlier round, or lost ones, would change the
    // length and make the times meaningless.
    if (list.length !== customers.length) throw new Error('read back ' + String(list.length));
    return { refresh: stored - start, list: read - stored };
  },
  async floorRound() {
    // Awaited before the clock starts, so the delete is not part of the floor.
    await askFloor({ op: 'reset' });
    const start = performance.now();
    // The time includes copying the rows to the worker and waiting for its reply, not just the
    // SQL.
    const count = await askFloor({ op: 'insert', sql: insertSql, rows });
    const end = performance.now();
    if (count !== rows.length) throw new Error('floor inserted ' + String(count));
    return end - start;
  },
};
