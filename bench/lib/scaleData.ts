/**
 * A company's year of reports for the benchmarks at scale, written with the storage's own code:
 * devices, months and customers through the storage's registration, then the reports in big
 * transactions through the storage's SQL (its report insert, its facts columns and values as a
 * stored report gets them), each with a small body and a photo of its own in its set, as the
 * photo store lays them out. Every report is one customer's visit of its month.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { reportFacts } from '../../server/src/console/flags.ts';
import { FACTS_COLUMNS, factsParams } from '../../server/src/storage/consoleQueries.ts';
import { BODY_FILE, fannedSetName } from '../../server/src/storage/photoStore.ts';
import type { Storage } from '../../server/src/storage/types.ts';

export interface ScaleSize {
  reports: number;
  devices: number;
  months: number;
}

/** The size of the year: SCALE_BENCH_REPORTS reports (default `fallback`), 500 devices, 12 months. */
export function scaleSize(fallback: number): ScaleSize {
  const reports = Number(process.env['SCALE_BENCH_REPORTS'] ?? fallback);
  if (!Number.isInteger(reports) || reports < 1000) {
    throw new Error('SCALE_BENCH_REPORTS must be a whole number of at least 1000');
  }
  return { reports, devices: reports >= 100_000 ? 500 : 50, months: 12 };
}

export const SCALE_MONTHS = Array.from(
  { length: 12 },
  (_, m) => `2025-${String(m + 1).padStart(2, '0')}`,
);

/** The rows of one table written at once: SQLite row by row in its transaction, PostgreSQL many to a statement. */
interface Sink {
  insert(table: string, columns: string, rows: readonly unknown[][]): Promise<void>;
  exec(sql: string): Promise<Record<string, unknown>[]>;
  transaction(work: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

function sqliteSink(path: string): Sink {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const statements = new Map<string, Database.Statement>();
  return {
    async insert(table, columns, rows) {
      const sql = `INSERT INTO ${table} (${columns}) VALUES (${columns
        .split(',')
        .map(() => '?')
        .join(', ')})`;
      let s = statements.get(sql);
      if (!s) statements.set(sql, (s = db.prepare(sql)));
      for (const r of rows) s.run(...r);
    },
    async exec(sql) {
      const s = db.prepare(sql);
      return s.reader ? (s.all() as Record<string, unknown>[]) : (s.run(), []);
    },
    async transaction(work) {
      db.exec('BEGIN');
      try {
        await work();
        db.exec('COMMIT');
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      }
    },
    async close() {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
}

async function postgresSink(url: string): Promise<Sink> {
  const client = new pg.Client(url);
  await client.connect();
  return {
    async insert(table, columns, rows) {
      const width = columns.split(',').length;
      const per = Math.floor(30_000 / width);
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        const values = chunk
          .map((_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`)})`)
          .join(', ');
        await client.query(`INSERT INTO ${table} (${columns}) VALUES ${values}`, chunk.flat());
      }
    },
    async exec(sql) {
      return (await client.query(sql)).rows as Record<string, unknown>[];
    },
    async transaction(work) {
      await client.query('BEGIN');
      try {
        await work();
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    },
    async close() {
      await client.end();
    },
  };
}

/** The members of a reps report of one visit, as the phone sends them. */
function membersOf(
  i: number,
  customer: { id: number; number: string; auditorId: number },
  month: string,
): Record<string, string | number | boolean | null> {
  const day = `${month}-${String((i % 28) + 1).padStart(2, '0')}`;
  const lat = 24.6 + (i % 1000) / 10_000;
  const long = 46.6 + (i % 777) / 10_000;
  return {
    auditor_id: customer.auditorId,
    customer_id: customer.id,
    customer_number: customer.number,
    date: day,
    time: `${String(8 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    month,
    audit_type: 'Tarvok Reps Audit',
    is_existing: true,
    store: `Store ${customer.number}`,
    photo_lat: lat.toFixed(6),
    photo_long: long.toFixed(6),
    upload_lat: (lat + (i % 23 === 0 ? 0.01 : 0.0001)).toFixed(6),
    upload_long: long.toFixed(6),
    difference: '3',
    store_photo: null,
    shoppers: i % 40,
    notes: i % 9 === 0 ? 'الرف الأمامي فارغ' : '',
    trans1_start_time: '10:00:00',
    trans1_end_time: '10:02:30',
  };
}

/** A photo of its own (a few bytes; the benchmarks read rows and bodies, not pictures). */
function photoOf(i: number): Buffer {
  return Buffer.from(`\xff\xd8\xff\xe0 photo of report ${i} \xff\xd9`, 'latin1');
}

export interface Filled {
  reports: number;
  customers: number;
}

/**
 * Fills an empty storage: `open` gives the storage (to register the devices), `sink` the engine's
 * tables. PostgreSQL's row ids are moved past the reports written with their ids.
 */
export async function fillYear(
  engine: { kind: 'sqlite'; dataDir: string } | { kind: 'postgres'; url: string },
  storage: Storage,
  photoDir: string,
  size: ScaleSize,
  log: (line: string) => void = () => undefined,
): Promise<Filled> {
  const started = performance.now();
  // about four visits a customer in the year (20,000 customers a month at a million reports)
  const perMonth = Math.max(1, Math.round(size.reports / (size.devices * size.months * 4)));
  const customers: { id: number; number: string; auditorId: number; month: string }[] = [];
  for (let d = 0; d < size.devices; d++) {
    const { auditor } = await storage.registerAuditor(
      `scale-device-${d + 1}`,
      `Auditor ${d + 1}`,
      SCALE_MONTHS.slice(0, size.months).map((month, m) => ({
        month,
        customers: Array.from({ length: perMonth }, (_, c) => ({
          customer_number: String(100_000 + (d * size.months + m) * perMonth + c),
          city: ['Riyadh', 'Jeddah', 'Dammam/Khobar'][c % 3] ?? '',
          account: ['Nakheel Stores', 'Wadi Fresh', ''][c % 3] ?? '',
          store: `Store ${c}`,
          audit_type: 'Tarvok Reps Audit',
        })),
      })),
    );
    for (const c of await storage.customersOf(auditor.id)) {
      customers.push({
        id: c.id,
        number: c.customer_number,
        auditorId: auditor.id,
        month: c.month,
      });
    }
  }
  // a visit per customer, months in turn: the ids follow the months as a year's reports do
  customers.sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : a.id - b.id));
  log(`${customers.length} customers in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const sink =
    engine.kind === 'sqlite'
      ? sqliteSink(join(engine.dataDir, 'mirel.db'))
      : await postgresSink(engine.url);
  const batch = 20_000;
  const wrote = performance.now();
  try {
    const [top] = await sink.exec('SELECT COALESCE(MAX(id), 0) AS id FROM reports');
    const first = Number(top?.['id'] ?? 0) + 1;
    for (let start = 0; start < size.reports; start += batch) {
      const reports: unknown[][] = [];
      const photos: unknown[][] = [];
      const facts: unknown[][] = [];
      for (let i = start; i < Math.min(size.reports, start + batch); i++) {
        const customer = customers[i % customers.length];
        if (!customer) throw new Error('no customers');
        const id = first + i;
        const members = membersOf(i, customer, customer.month);
        const receivedAt = `${String(members['date'])}T${String(members['time'])}.000Z`;
        const set = fannedSetName(randomUUID());
        const body = Buffer.from(JSON.stringify({ report: members }));
        const photo = photoOf(i);
        // spread as the photo store spreads its sets
        const dir = join(photoDir, set);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, BODY_FILE), body);
        writeFileSync(join(dir, 'store_photo.jpg'), photo);
        reports.push([
          id,
          'reps',
          customer.id,
          0,
          customer.auditorId,
          receivedAt,
          `scale-${id}-${set}`,
          set,
        ]);
        photos.push(
          engine.kind === 'postgres'
            ? [id, 'store_photo', `${set}/store_photo.jpg`, photo.length, 0]
            : [id, 'store_photo', `${set}/store_photo.jpg`, photo.length],
        );
        const values = factsParams(id, customer.auditorId, reportFacts(members, receivedAt));
        // reused is written 0 by the storage too (FACTS_VALUES), and worked out after
        values.splice(
          FACTS_COLUMNS.split(',').findIndex((c) => c.trim() === 'reused'),
          0,
          0,
        );
        facts.push(values);
      }
      await sink.transaction(async () => {
        await sink.insert(
          'reports',
          'id, kind, customer_id, new_store, auditor_id, received_at, content_hash, photo_set',
          reports,
        );
        await sink.insert(
          'report_photos',
          engine.kind === 'postgres'
            ? 'report_id, member, file, bytes, position'
            : 'report_id, member, file, bytes',
          photos,
        );
        await sink.insert('report_facts', FACTS_COLUMNS.replace(/\s+/g, ' '), facts);
      });
      if ((start / batch) % 10 === 9) {
        log(`${start + batch} reports in ${((performance.now() - wrote) / 1000).toFixed(0)} s`);
      }
    }
    await sink.exec(
      'UPDATE customers SET status = 1 WHERE id IN (SELECT customer_id FROM reports)',
    );
    if (engine.kind === 'postgres') {
      await sink.exec(
        "SELECT setval(pg_get_serial_sequence('reports', 'id'), (SELECT MAX(id) FROM reports))",
      );
      // what autovacuum would have done by the time a year is stored
      await sink.exec('VACUUM ANALYZE');
    }
  } finally {
    await sink.close();
  }
  log(`${size.reports} reports written in ${((performance.now() - wrote) / 1000).toFixed(1)} s`);
  return { reports: size.reports, customers: customers.length };
}
