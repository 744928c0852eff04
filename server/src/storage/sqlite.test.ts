/*
 * Runs the SQLite storage against a real data directory, made new for each test and removed
 * afterwards. Many tests follow one pattern: bring the directory or database into a given state,
 * partly through a second raw connection, open the storage, then check rows and files. Those about
 * damaged or leftover files also call catchUpAll before looking. The lock and photo hash tests
 * turn on timing, so they start work without awaiting it and check what has settled at each point.
 */
import Database from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { SqliteStorage } from './sqlite.ts';
import type { IncomingReport, Storage } from './types.ts';
import { HASHES_WAIT_MS } from './waitingPhotoHashes.ts';
import { WorkerStorage } from './worker.ts';
import { allReports } from './pages.ts';
import { catchUpAll } from './catchUp.ts';

/** What only the SQLite engine does: its files, its start-up repairs, its locks. */

let dataDir: string;
/**
 * Holds the storage that the clean-up closes. Tests that open a WorkerStorage keep it in a
 * variable of their own and close it themselves.
 */
let storage: SqliteStorage | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirel-storage-'));
});
// The storage is closed before its directory is removed, so no open database file is pulled away
// from under it.
afterEach(async () => {
  await storage?.close();
  storage = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The content hash follows the body's exact text, so '{"c":3}' and '{"c": 3}' count as different
 * content and only a shared key can make them one report. Equal arguments to sampleJpeg give equal
 * bytes, which later checks use to recognise a photo.
 */
function report(body: string): IncomingReport {
  return {
    kind: 'reps',
    customerId: undefined,
    auditorId: 1,
    body: Buffer.from(body),
    contentHash: `hash-of-${body}`,
    receivedAt: '2025-05-14T10:00:00.000Z',
    photos: [
      { member: 'store_photo', jpeg: sampleJpeg(500, 1) },
      { member: 'photo_shoppers', jpeg: sampleJpeg(700, 2) },
    ],
  };
}

/** The report files under the data directory: bodies, photos and what is still being written. */
const fileTree = () =>
  ['incoming', 'photos', 'reports']
    .filter((dir) => existsSync(join(dataDir, dir)))
    .flatMap((dir) =>
      readdirSync(join(dataDir, dir), { recursive: true, encoding: 'utf8' }).map(
        (f) => `${dir}/${f}`,
      ),
    )
    .filter((f) => f !== 'photos/.incoming')
    .sort();

/** Makes files look as if they were last changed two hours ago. */
function age(...paths: string[]): void {
  // Two hours is past the hour that the clean-up test is about, so aged paths count as left behind
  // while fresh ones do not.
  const then = new Date(Date.now() - 2 * 60 * 60 * 1000);
  for (const path of paths) utimesSync(path, then, then);
}

describe('SqliteStorage files', () => {
  it('clears what a crash left an hour ago, and nothing of saves that may still run', async () => {
    // Opened and closed once so that photos and photos/.incoming exist; the leftovers below make
    // their directories inside them without the recursive option.
    storage = new SqliteStorage(dataDir);
    await storage.close();
    // what a crash left: a body of the time bodies were kept beside the database, a set no
    // report names, a set still being written
    const leftovers = (name: string) => {
      // Recursive because this runs twice, and the second time the directory is already there.
      mkdirSync(join(dataDir, 'incoming'), { recursive: true });
      writeFileSync(join(dataDir, 'incoming', `${name}.json`), '{"half');
      mkdirSync(join(dataDir, 'photos', `${name}-set`));
      writeFileSync(join(dataDir, 'photos', `${name}-set`, 'photo4_posm.jpg'), 'orphan');
      mkdirSync(join(dataDir, 'photos', '.incoming', `${name}-half`));
      return [
        join(dataDir, 'incoming', `${name}.json`),
        join(dataDir, 'photos', `${name}-set`),
        join(dataDir, 'photos', '.incoming', `${name}-half`),
      ];
    };
    // Ageing comes after all of a set's files are written, since adding a file to a directory
    // would renew the directory's own time.
    age(...leftovers('old'));
    // the same, just written: a save of the server in flight while the admin command opens
    leftovers('new');
    // A body file with no row in the database. It is to survive the clean-up, and its name carries
    // the number that the next saved report will get.
    mkdirSync(join(dataDir, 'reports'));
    writeFileSync(join(dataDir, 'reports', '1.json'), '{"orphan":true}');
    storage = new SqliteStorage(dataDir);
    await catchUpAll(storage);

    // Every "old" path is gone and every "new" one remains. The directories are listed too, so an
    // emptied set would also show.
    expect(fileTree()).toEqual([
      'incoming/new.json',
      'photos/.incoming/new-half',
      'photos/new-set',
      'photos/new-set/photo4_posm.jpg',
      'reports/1.json',
    ]);
    // The report takes id 1 although reports/1.json exists, and must read back its own body, not
    // the orphan's.
    const saved = await storage.saveReport(report('{"b":2}'));
    expect(saved).toEqual({ id: 1, duplicate: false });
    const [stored] = await allReports(storage);
    expect(stored?.body).toBe('{"b":2}');
    expect(readFileSync(stored?.photos[0]?.path ?? '')).toEqual(sampleJpeg(500, 1));
  });

  it('writes photo files again from the report body when a power loss cut them short', async () => {
    storage = new SqliteStorage(dataDir);
    // The photos go into the body as base64 with the same sizes and seeds as the files, so the
    // body can give back the very bytes that are lost below.
    const photo = (n: number, seed: number) => sampleJpeg(n, seed).toString('base64');
    await storage.saveReport(
      report(`{"report":{"store_photo":"${photo(500, 1)}","photo_shoppers":"${photo(700, 2)}"}}`),
    );
    // The paths are taken before the damage, because the files are to come back at the same
    // places.
    const [first, second] = (await allReports(storage))[0]?.photos ?? [];
    await storage.close();
    // Two forms of the same loss: one file is there but empty, the other is missing altogether.
    writeFileSync(first?.path ?? '', '');
    rmSync(second?.path ?? '');
    storage = new SqliteStorage(dataDir);
    await catchUpAll(storage);

    expect(readFileSync(first?.path ?? '')).toEqual(sampleJpeg(500, 1));
    expect(readFileSync(second?.path ?? '')).toEqual(sampleJpeg(700, 2));
  });

  it('skips, and logs, a short photo whose body cannot give it back; mends the others', async () => {
    storage = new SqliteStorage(dataDir);
    // Put together as text and not with JSON.stringify, so that the bodies below can be made
    // faulty on purpose.
    const photos = (a: number, b: number) =>
      '{"report":{"store_photo":"' +
      sampleJpeg(500, a).toString('base64') +
      '","photo_shoppers":"' +
      sampleJpeg(700, b).toString('base64') +
      '"}}';
    // stored before bodies were checked: a byte-order mark, and a member twice
    await storage.saveReport(report('\uFEFF' + photos(1, 2)));
    // Sets an empty "report" member before the real one. A reader that took the last member would
    // find the photos; this body has to be refused for naming it twice.
    await storage.saveReport(report(photos(3, 4).replace('{"report":', '{"report":{},"report":')));
    await storage.saveReport(report(photos(5, 6)));
    const stored = await allReports(storage);
    const storePhoto = (i: number) => stored[i]?.photos[0]?.path ?? '';
    await storage.close();
    // Four bytes in place of the recorded size, for the store photo of all three reports.
    for (const i of [0, 1, 2]) writeFileSync(storePhoto(i), 'shor');
    const logged: unknown[] = [];
    // Collects the first argument of each console.error call. The finally below restores the
    // console even when opening fails, so later tests are not muted.
    const spy = vi.spyOn(console, 'error').mockImplementation((line) => void logged.push(line));
    try {
      storage = new SqliteStorage(dataDir);
      await catchUpAll(storage);
    } finally {
      spy.mockRestore();
    }

    // Exactly two lines, in report order: report 3 is mended without a word, and one unreadable
    // body does not stop the reports after it.
    expect(logged).toEqual([
      expect.stringMatching(/report 1: its body cannot be read \(it starts with a byte-order mark/),
      expect.stringMatching(/report 2: its body cannot be read \(an object has the member/),
    ]);
    // Seed 5 belongs to the third report, so its photo came from its own body. The two that could
    // not be mended still count as reports.
    expect(readFileSync(storePhoto(2))).toEqual(sampleJpeg(500, 5));
    expect(await storage.countReports()).toBe(3);
  });

  it('stores a key once, by its unique index, when two bodies of it are saved at the same moment', async () => {
    storage = new SqliteStorage(dataDir);
    // One key with two bodies that differ by a space, so the content hashes differ and only the
    // key can match.
    const keyed = (body: string) => ({ ...report(body), idempotencyKey: 'key-0000000001' });
    // Both saves are started before either is awaited, so neither can rely on the other being
    // finished.
    const results = await Promise.all([
      storage.saveReport(keyed('{"c":3}')),
      storage.saveReport(keyed('{"c": 3}')),
    ]);
    // Which of the two comes first is left open, so the duplicates are counted and not looked up
    // by position. Two photo files, not four, show that the losing save leaves none behind.
    expect(results.map((r) => r.id)).toEqual([1, 1]);
    expect(results.filter((r) => r.duplicate)).toHaveLength(1);
    expect(await storage.countReports()).toBe(1);
    expect(fileTree().filter((f) => f.endsWith('.jpg'))).toHaveLength(2);
  });

  it('gives a database made before report keys their column and keeps its reports', async () => {
    storage = new SqliteStorage(dataDir);
    await storage.saveReport(report('{"old":1}'));
    await storage.close();
    const db = new Database(join(dataDir, 'mirel.db'));
    // The index goes first, since SQLite will not drop a column that an index uses. Forgetting the
    // versions from 2 on makes the next start take those steps again.
    db.exec(
      'DROP INDEX reports_by_device_key; ALTER TABLE reports DROP COLUMN idempotency_key; DELETE FROM schema_migrations WHERE version >= 2',
    );
    db.close();

    storage = new SqliteStorage(dataDir);
    const keyed = (body: string) => ({ ...report(body), idempotencyKey: 'key-0000000002' });
    // The second body repeats the key and gives report 2 again. The report without a key gets its
    // own number, so reports lacking a key do not clash with one another.
    expect(await storage.saveReport(keyed('{"new":1}'))).toEqual({ id: 2, duplicate: false });
    expect(await storage.saveReport(keyed('{"new": 1}'))).toEqual({ id: 2, duplicate: true });
    expect(await storage.saveReport(report('{"also":1}'))).toEqual({ id: 3, duplicate: false });
    expect(await storage.countReports()).toBe(3);
  });
});

describe('SqliteStorage schema', () => {
  // The key column may be there already or not; the upgrade has to cope with both and must not
  // fail on adding it twice.
  it.each([
    ['without', ''],
    ['with', 'ALTER TABLE reports ADD COLUMN idempotency_key TEXT;'],
  ])(
    'upgrades a data directory of the engine before migrations (%s the key column), keeping its reports',
    async (_, added) => {
      // the database and files as the engine wrote them before it kept schema versions
      const db = new Database(join(dataDir, 'mirel.db'));
      // Takes only the first step's SQL and records no version, so the storage has to work out for
      // itself where this database stands.
      db.exec((SQLITE_MIGRATIONS[0]?.sql ?? '') + added);
      // The photo's path here begins with photos/, while the test of report kinds below stores it
      // without that. The path checked after the upgrade has the directory once, so the old form
      // must neither double it nor lose it.
      db.exec(`
      INSERT INTO auditors VALUES (1, 'dev-1', 'Lina', 't', 't', NULL);
      INSERT INTO months VALUES (1, 1, '2025-05');
      INSERT INTO customers VALUES (12, 1, 1, '512', 't', 't', 0, 'Riyadh', '2025-05', 'Week 1',
        '', 'Store', 'Store', '', '24.7', '46.6', 'Tarvok Reps Audit', 'Lina', 'dev-1', 1);
      INSERT INTO reports (id, kind, customer_id, new_store, auditor_id, received_at, content_hash)
        VALUES (1, 'reps', 12, 0, 1, '2025-05-14T10:00:00.000Z', 'h1');
      INSERT INTO report_photos VALUES (1, 'store_photo', 'photos/1/store_photo.jpg', 500);`);
      db.close();
      mkdirSync(join(dataDir, 'photos', '1'), { recursive: true });
      mkdirSync(join(dataDir, 'reports'));
      writeFileSync(join(dataDir, 'photos', '1', 'store_photo.jpg'), sampleJpeg(500, 1));
      // The body lies only in this file. The upgraded storage must still give it as the report's
      // body.
      writeFileSync(join(dataDir, 'reports', '1.json'), '{"report":{}}');

      storage = new SqliteStorage(dataDir);
      expect(storage.schemaVersions()).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
      const [old] = await allReports(storage);
      expect(old).toMatchObject({ id: 1, customerId: 12, body: '{"report":{}}' });
      expect(old?.photos[0]?.path).toBe(join(dataDir, 'photos', '1', 'store_photo.jpg'));
      expect((await storage.customersOf(1)).map((c) => [c.id, c.status])).toEqual([[12, 1]]);
      // the upgraded schema keeps a report once per key
      const keyed = { ...report('{"k":1}'), idempotencyKey: 'k-1' };
      // The second save changes both body and content hash, so the key alone can make it a
      // duplicate.
      expect(await storage.saveReport(keyed)).toEqual({ id: 2, duplicate: false });
      expect(
        await storage.saveReport({ ...keyed, body: Buffer.from('{"k": 1}'), contentHash: 'h2' }),
      ).toEqual({ id: 2, duplicate: true });

      // a second start takes no step again
      await storage.close();
      // Running a step twice could fail or record its version again; the equal version list and
      // the count of 2 rule out both.
      storage = new SqliteStorage(dataDir);
      expect(storage.schemaVersions()).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
      expect(await storage.countReports()).toBe(2);
    },
  );
});

describe('SqliteStorage report kinds', () => {
  it('leaves the kinds to the code: a database that checked them upgrades with its reports, photos and numbering', async () => {
    // the schema as it stood while the database pinned the kinds
    const db = new Database(join(dataDir, 'mirel.db'));
    // SQLite enforces foreign keys per connection, so each raw connection that depends on them has
    // to switch them on.
    db.pragma('foreign_keys = ON');
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    // Builds the schema up to version 4 by hand, adding a step's columns before running its SQL.
    // Each step is recorded, so the storage starts with the first one after 4.
    for (const m of SQLITE_MIGRATIONS.filter((step) => step.version <= 4)) {
      for (const c of m.addColumns ?? [])
        db.exec(`ALTER TABLE ${c.table} ADD COLUMN ${c.column} ${c.type}`);
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 't');
    }
    // Report 2 is made and deleted again, so the highest number given is 2 while the highest still
    // present is 1. That gap is what the numbering check below needs.
    db.exec(`
      INSERT INTO reports (kind, customer_id, new_store, auditor_id, received_at, content_hash)
        VALUES ('reps', 12, 0, 1, 't', 'h1'), ('availability', NULL, 1, 1, 't', 'h2');
      INSERT INTO report_photos VALUES (1, 'store_photo', '1/store_photo.jpg', 500);
      DELETE FROM reports WHERE id = 2;`);
    // Shows that the starting schema really refuses an unknown kind; without this, accepting
    // 'shelf' after the upgrade would prove nothing.
    expect(() =>
      db.exec(`INSERT INTO reports (kind, new_store, received_at, content_hash)
        VALUES ('shelf', 0, 't', 'h3')`),
    ).toThrow(/CHECK/);
    db.close();
    mkdirSync(join(dataDir, 'photos', '1'), { recursive: true });
    mkdirSync(join(dataDir, 'reports'));
    writeFileSync(join(dataDir, 'photos', '1', 'store_photo.jpg'), sampleJpeg(500, 1));
    writeFileSync(join(dataDir, 'reports', '1.json'), '{"report":{}}');

    storage = new SqliteStorage(dataDir);
    expect(storage.schemaVersions()).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    // a number once given is not given again
    expect(await storage.saveReport(report('{"next":1}'))).toEqual({ id: 3, duplicate: false });
    await storage.close();
    // Cleared so that afterEach does not close it a second time.
    storage = undefined;

    const after = new Database(join(dataDir, 'mirel.db'));
    after.pragma('foreign_keys = ON');
    // The same kind that was refused before the upgrade now goes in, and takes the next number, 4.
    after.exec(`INSERT INTO reports (kind, new_store, received_at, content_hash)
      VALUES ('shelf', 0, 't', 'h4')`);
    expect(after.prepare('SELECT id, kind FROM reports ORDER BY id').all()).toEqual([
      { id: 1, kind: 'reps' },
      { id: 3, kind: 'reps' },
      { id: 4, kind: 'shelf' },
    ]);
    expect(after.pragma('foreign_key_check')).toEqual([]);
    // The reference must also still be enforced for new rows: a photo of report 99, which does not
    // exist, is refused.
    expect(() =>
      after.exec(`INSERT INTO report_photos VALUES (99, 'store_photo', '99/a.jpg', 1)`),
    ).toThrow(/FOREIGN KEY/);
    after.close();
  });
});

describe('SqliteStorage locks', () => {
  it('answers reads while another process holds the write lock, and retries the write', async () => {
    // Needs the threaded storage: better-sqlite3 works synchronously, so a write waiting for the
    // lock in this thread would hold up the reads and the COMMIT that ends the wait.
    const threaded = new WorkerStorage(dataDir);
    try {
      await threaded.registerAuditor('dev-1', 'Lina');
      const other = new Database(join(dataDir, 'mirel.db'));
      // IMMEDIATE takes the write lock at once, before anything is written.
      other.exec('BEGIN IMMEDIATE');
      let settled = false;
      // Left unawaited, since it cannot finish until the COMMIT below. The flag records whether it
      // ended early, with success or failure.
      const write = threaded.registerAuditor('dev-2', 'Omar').finally(() => (settled = true));

      // the write waits for the lock; a read goes past it
      expect((await threaded.findAuditor('dev-1'))?.name).toBe('Lina');
      expect(await threaded.listDevices()).toHaveLength(1);
      // Both reads have been answered by now, so a flag still false shows that they overtook the
      // waiting write.
      expect(settled).toBe(false);

      other.exec('COMMIT');
      other.close();
      // The write that met the lock ends as a normal registration, with no error for the caller to
      // handle.
      expect((await write).created).toBe(true);
      expect(await threaded.listDevices()).toHaveLength(2);
    } finally {
      await threaded.close();
    }
  });
});

describe('SqliteStorage photo hashes', () => {
  // One report with one hash, in the list form that recordPhotoHashes takes.
  const hashOf = (reportId: number, dhash: string) => [
    { reportId, hashes: [{ member: 'store_photo', dhash }] },
  ];
  /** The perceptual hash kept of a report's store photo, read from another connection. */
  const keptHash = (reportId: number) => {
    const other = new Database(join(dataDir, 'mirel.db'), { readonly: true });
    try {
      const row = other
        .prepare("SELECT dhash FROM photo_hashes WHERE report_id = ? AND member = 'store_photo'")
        .get(reportId) as { dhash: string | null } | undefined;
      return row?.dhash;
    } finally {
      other.close();
    }
  };
  /** Lets the storage's answers that are due come in (a timer's are not). */
  const answersDue = () => new Promise((resolve) => setImmediate(resolve));
  /** Makes the database refuse a statement, as a full disk would; returns the undo. */
  const refuse = (trigger: string) => {
    const other = new Database(join(dataDir, 'mirel.db'));
    other.exec(`CREATE TRIGGER refuse ${trigger} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    return () => {
      other.exec('DROP TRIGGER refuse');
      other.close();
    };
  };

  describe('with the clock held', () => {
    beforeEach(() => {
      // Only these two are replaced. setImmediate stays real, or answersDue would never resolve.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('keeps hashes in the next report’s commit, and alone once no report has come for a while', async () => {
      storage = new SqliteStorage(dataDir);
      await storage.saveReport(report('first'));
      let kept = false;
      // The flag turns when the promise resolves, which shows whether the caller has been told,
      // apart from what the database holds.
      const first = storage.recordPhotoHashes(hashOf(1, '00ff00ff00ff00ff')).then(() => {
        kept = true;
      });
      await answersDue();
      expect(kept).toBe(false);
      // Null and not undefined: saving the report has already made the photo's row, still without
      // a hash.
      expect(keptHash(1)).toBeNull();

      // No time passes on the held clock, so it is this save and not the timer that brings the
      // first hash into the database.
      await storage.saveReport(report('second'));
      await answersDue();
      expect(kept).toBe(true);
      expect(keptHash(1)).toBe('00ff00ff00ff00ff');
      await first;

      // Differs from the first hash in one bit: the last digit is e (1110) and not f (1111). That
      // is near enough for report 1 to name report 2 under reusedWith.
      const second = storage.recordPhotoHashes(hashOf(2, '00ff00ff00ff00fe'));
      await answersDue();
      expect(keptHash(2)).toBeNull();
      // No further report comes, so only the timer can bring this hash in.
      vi.advanceTimersByTime(HASHES_WAIT_MS);
      await second;
      expect(keptHash(2)).toBe('00ff00ff00ff00fe');
      expect((await storage.reportDetail(1))?.reusedWith).toEqual([2]);
    });

    it('keeps the report a hash rides with when the hash cannot be kept', async () => {
      storage = new SqliteStorage(dataDir);
      await storage.saveReport(report('first'));
      // Refuses setting a hash on an existing row but not adding the row, so report 2 can still be
      // stored with its photos.
      const undo = refuse('BEFORE UPDATE OF dhash ON photo_hashes');
      // Both outcomes are turned into a value, so the rejection is handled even though it happens
      // before the await. A success would give undefined and fail the check.
      const failed = storage.recordPhotoHashes(hashOf(1, '00ff00ff00ff00ff')).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(await storage.saveReport(report('second'))).toEqual({ id: 2, duplicate: false });
      expect(await failed).toMatchObject({ message: 'disk full' });
      expect(keptHash(1)).toBeNull();
      undo();
      expect(await storage.countReports()).toBe(2);
      // Null would pass here too: what counts is that report 2's photo row was kept.
      expect(keptHash(2)).toBeDefined();
    });

    it('lets hashes wait again when the report they ride with is not kept', async () => {
      storage = new SqliteStorage(dataDir);
      await storage.saveReport(report('first'));
      // The other way round: now the report is refused, and the hash would have been accepted.
      const undo = refuse('BEFORE INSERT ON reports');
      let kept = false;
      const first = storage.recordPhotoHashes(hashOf(1, '00ff00ff00ff00ff')).then(() => {
        kept = true;
      });
      await expect(storage.saveReport(report('second'))).rejects.toThrow('disk full');
      undo();
      await answersDue();
      // The failed save neither keeps the hash nor rejects its promise; the caller goes on
      // waiting.
      expect(kept).toBe(false);
      // The wait still ends by the timer, so a hash whose ride failed is not lost when no other
      // report comes.
      vi.advanceTimersByTime(HASHES_WAIT_MS);
      await first;
      expect(keptHash(1)).toBe('00ff00ff00ff00ff');
    });
  });

  // Both engines get the same test through a maker function, since the threaded one has to pass
  // the waiting hashes on before its threads end.
  it.each([
    ['in the caller’s thread', (dir: string) => new SqliteStorage(dir)],
    ['in its threads', (dir: string) => new WorkerStorage(dir)],
  ])(
    'keeps the hashes still waiting when it closes, %s',
    async (_where, make: (dir: string) => Storage) => {
      const closing = make(dataDir);
      await closing.saveReport(report('first'));
      await closing.saveReport(report('second'));
      // not awaited before the close
      const kept = [
        closing.recordPhotoHashes(hashOf(1, '00ff00ff00ff00ff')),
        closing.recordPhotoHashes(hashOf(2, '00ff00ff00ff00fe')),
      ];
      await closing.close();
      await Promise.all(kept);
      expect([keptHash(1), keptHash(2)]).toEqual(['00ff00ff00ff00ff', '00ff00ff00ff00fe']);
      // Opened anew to read from what was stored. The hashes differ in one bit, so report 2 names
      // report 1.
      storage = new SqliteStorage(dataDir);
      expect((await storage.reportDetail(2))?.reusedWith).toEqual([1]);
    },
  );
});
