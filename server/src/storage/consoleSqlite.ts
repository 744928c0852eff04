import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { reportFacts, type ReportFacts } from '../console/flags.ts';
import {
  ConsoleQueries,
  FACTS_COLUMNS,
  FACTS_VALUES,
  factsParams,
  fileHash,
  MOVE_STORE,
  RECOUNT_FLAGGED,
  REUSED_LINKS,
  RECOUNT_REUSED,
  reportMembers,
  reportsToRefresh,
  type BodiesOf,
} from './consoleQueries.ts';
import { asRow, int, optInt, str } from './rows.ts';
import { hammingDistance, isPhotoHash, SAME_PICTURE_BITS } from '../console/photoHash.ts';
import type { ReportPhotoHashes, StoreMove } from './consoleTypes.ts';
import { WaitingPhotoHashes, type HashesRide } from './waitingPhotoHashes.ts';

type HashStatement = 'keep' | 'near' | 'pair' | 'flag' | 'exists';
type SearchStatement = 'store' | 'stored';

/**
 * The console's side of the SQLite storage: its reads (consoleQueries.ts, shared with
 * PostgreSQL), and the facts and photo hashes written in the transaction that stores a report.
 * Its tables (report_facts, photo_hashes) are made by the engine's migrations.
 */

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export class SqliteConsole extends ConsoleQueries {
  private hashSql: Record<HashStatement, Database.Statement> | undefined;
  private searchSql: Record<SearchStatement, Database.Statement> | undefined;
  private readonly waitingHashes = new WaitingPhotoHashes(
    (batch) => this.keepPhotoHashes(batch),
    (batch) => this.keepHashesAlone(batch),
    () => this.db.inTransaction,
  );

  constructor(
    private readonly db: Database.Database,
    /** the read-only connection the console's reads go through, so they never wait on a write */
    private readonly reader: Database.Database,
    private readonly locatePhoto: (file: string) => string,
    bodiesOf: BodiesOf,
    /** a report's body, synchronously (for the refresh, which runs in one transaction) */
    private readonly bodyOf: (id: number, photoSet: string | undefined) => string,
  ) {
    // the console's statements are few and read again and again (an export, a batch at a time):
    // each is prepared once
    const prepared = new Map<string, Database.Statement>();
    const statement = (sql: string) => {
      let found = prepared.get(sql);
      if (found === undefined) {
        found = reader.prepare(sql);
        if (prepared.size < 500) prepared.set(sql, found);
      }
      return found;
    };
    super(
      {
        all: async (sql, args) =>
          statement(sql)
            .all(...args)
            .map(asRow),
      },
      'sqlite',
      locatePhoto,
      bodiesOf,
    );
    for (const connection of new Set([db, reader])) {
      connection.function('hamming', { deterministic: true }, (a: unknown, b: unknown) =>
        isPhotoHash(a) && isPhotoHash(b) ? hammingDistance(a, b) : null,
      );
    }
  }

  async moveStore({ customerNumber, lat, long, month, at }: StoreMove): Promise<number> {
    return this.db.prepare(MOVE_STORE).run(lat, long, at, customerNumber, month).changes;
  }

  /**
   * Hands hashes to the next report's save, or to a transaction of their own when no save comes
   * soon (waitingPhotoHashes.ts); resolves once they are committed.
   */
  async recordPhotoHashes(batch: readonly ReportPhotoHashes[]): Promise<void> {
    return this.waitingHashes.add(batch);
  }

  async findNearCopies(batch: readonly ReportPhotoHashes[]): Promise<ReportPhotoHashes[]> {
    const { store, stored } = (this.searchSql ??= {
      store: this.reader.prepare('SELECT customer_number FROM report_facts WHERE report_id = ?'),
      stored: this.reader.prepare(
        `SELECT DISTINCT h.report_id FROM report_facts f
           JOIN photo_hashes h ON h.report_id = f.report_id, json_each(?) mine
         WHERE f.customer_number = ? AND f.report_id <> ? AND h.dhash IS NOT NULL
           AND hamming(h.dhash, mine.value) <= ${SAME_PICTURE_BITS}
         LIMIT ${REUSED_LINKS}`,
      ),
    });
    const found = this.reader.transaction(() =>
      batch.map((r) => {
        const known = r.hashes.filter(({ dhash }) => isPhotoHash(dhash)).map((h) => h.dhash);
        const row = store.get(r.reportId);
        const customer = row === undefined ? undefined : str(asRow(row), 'customer_number');
        const others =
          customer === undefined || known.length === 0
            ? []
            : stored
                .all(JSON.stringify(known), customer, r.reportId)
                .map((o) => int(asRow(o), 'report_id'));
        return { report: r, customer, known, others: new Set(others) };
      }),
    )();
    // the batch's own reports are not kept yet: each is compared with the others of its store
    for (const a of found) {
      for (const b of found) {
        if (a === b || a.customer === undefined || a.customer !== b.customer) continue;
        if (a.others.size >= REUSED_LINKS) break;
        if (a.known.some((x) => b.known.some((y) => hammingDistance(x, y) <= SAME_PICTURE_BITS)))
          a.others.add(b.report.reportId);
      }
    }
    return found.map(({ report, others }) => ({ ...report, nearCopies: [...others] }));
  }

  /** The photo hashes waiting now, to be kept in the transaction of the report about to be saved. */
  hashesToKeep(): HashesRide {
    return this.waitingHashes.take();
  }

  /** Keeps the photo hashes still waiting (the storage closes). */
  keepWaitingHashes(): void {
    this.waitingHashes.flush();
  }

  private keepHashesAlone(batch: readonly ReportPhotoHashes[]): void {
    // the hashes are worked out again from the photos by `npm run admin -- flags`: their commit
    // does not wait for the disk (a power cut may lose the last ones, never a report)
    const synchronous: unknown = this.db.pragma('synchronous', { simple: true });
    this.db.pragma('synchronous = NORMAL');
    try {
      this.keepPhotoHashes(batch);
    } finally {
      this.db.pragma(`synchronous = ${typeof synchronous === 'number' ? synchronous : 2}`);
    }
  }

  private hashStatements(): Record<HashStatement, Database.Statement> {
    return (this.hashSql ??= {
      // all of a report's hashes in one statement: a report removed meanwhile changes no row
      keep: this.db.prepare(
        `UPDATE photo_hashes SET dhash = h.value ->> '$.dhash' FROM json_each(?) h
         WHERE photo_hashes.report_id = ? AND photo_hashes.member = h.value ->> '$.member'`,
      ),
      // the near copies of all the photos of a report among its store's other visits, in one
      // look-up; a photo many reports share links each new one to the few a report page shows:
      // its cost stays the same however often the photo comes again
      near: this.db.prepare(
        `SELECT DISTINCT h.report_id FROM photo_hashes mine
           JOIN report_facts me ON me.report_id = mine.report_id
           JOIN report_facts f ON f.customer_number = me.customer_number
           JOIN photo_hashes h ON h.report_id = f.report_id
         WHERE mine.report_id = ? AND mine.dhash IS NOT NULL AND f.report_id <> ?
           AND h.dhash IS NOT NULL AND hamming(h.dhash, mine.dhash) <= ${SAME_PICTURE_BITS}
         LIMIT ${REUSED_LINKS}`,
      ),
      pair: this.db.prepare(
        'INSERT OR IGNORE INTO similar_photos (report_id, other_id) VALUES (?, ?), (?, ?)',
      ),
      exists: this.db.prepare('SELECT 1 FROM reports WHERE id = ?'),
      flag: this.db.prepare(
        'UPDATE report_facts SET reused = 1, flagged = 1 WHERE report_id = ? AND reused = 0',
      ),
    });
  }

  /**
   * Keeps hashes in one transaction (a savepoint inside a report's), and flags each report with
   * a near copy among its store's visits, and each of those visits.
   */
  private keepPhotoHashes(batch: readonly ReportPhotoHashes[]): void {
    const { keep, near, pair, flag, exists } = this.hashStatements();
    this.db.transaction(() => {
      for (const { reportId, hashes, nearCopies } of batch) {
        const known = hashes.filter(({ dhash }) => isPhotoHash(dhash));
        if (known.length === 0) continue;
        if (keep.run(JSON.stringify(known), reportId).changes === 0) continue;
        // a report found before the hashes came here may have been removed since
        const others =
          nearCopies?.filter((other) => exists.get(other) !== undefined) ??
          near.all(reportId, reportId).map((r) => int(asRow(r), 'report_id'));
        for (const other of others) {
          pair.run(reportId, other, other, reportId);
          flag.run(other);
        }
        if (others.length > 0) flag.run(reportId);
      }
    })();
  }

  /** Records the facts and photo hashes of a report just inserted; runs in its transaction. */
  record(
    reportId: number,
    auditorId: number | undefined,
    members: Readonly<Record<string, unknown>>,
    receivedAt: string,
    photos: readonly { member: string; jpeg: Buffer; sha256?: string }[],
    deviceTime?: string,
  ): void {
    this.writeFacts(reportId, auditorId, reportFacts(members, receivedAt, deviceTime));
    const insert = this.db.prepare(
      'INSERT OR REPLACE INTO photo_hashes (report_id, member, sha256) VALUES (?, ?, ?)',
    );
    for (const p of photos) insert.run(reportId, p.member, p.sha256 ?? sha256(p.jpeg));
    if (photos.length > 0) this.markReused(reportId);
  }

  private writeFacts(reportId: number, auditorId: number | undefined, f: ReportFacts): void {
    this.db
      .prepare(`INSERT OR REPLACE INTO report_facts (${FACTS_COLUMNS}) VALUES (${FACTS_VALUES})`)
      .run(...factsParams(reportId, auditorId, f));
  }

  /**
   * A report whose photo another report has too: both are flagged. Reports flagged already are
   * left alone, so that a photo many reports share does not make every save rewrite them all.
   */
  private markReused(reportId: number): void {
    const sharing = this.db
      .prepare(
        `SELECT 1 FROM photo_hashes p JOIN photo_hashes q
           ON q.sha256 = p.sha256 AND q.report_id <> p.report_id WHERE p.report_id = ? LIMIT 1`,
      )
      .get(reportId);
    if (sharing === undefined) return;
    this.db
      .prepare(
        `UPDATE report_facts SET reused = 1, flagged = 1 WHERE report_id = ? OR (reused = 0
           AND report_id IN (SELECT q.report_id FROM photo_hashes p
             JOIN photo_hashes q ON q.sha256 = p.sha256 AND q.report_id <> p.report_id
             WHERE p.report_id = ?))`,
      )
      .run(reportId, reportId);
  }

  async refreshReportFacts(all = false): Promise<number> {
    return this.refresh(all);
  }

  /** `refreshReportFacts`, synchronous: the storage runs it while it opens. */
  refresh(all = false): number {
    const ids = this.db.prepare(reportsToRefresh(all)).all().map(asRow);
    if (ids.length === 0) return 0;
    const photosOf = this.db.prepare(
      'SELECT member, file FROM report_photos WHERE report_id = ? ORDER BY rowid',
    );
    const insert = this.db.prepare(
      'INSERT OR REPLACE INTO photo_hashes (report_id, member, sha256, dhash) VALUES (?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const r of ids) {
        const id = int(r, 'id');
        let body = '';
        try {
          body = this.bodyOf(id, str(r, 'photo_set') || undefined);
        } catch (e) {
          console.error(
            `report ${id}: its body cannot be read (${e instanceof Error ? e.message : String(e)}); npm run admin -- verify lists every such report`,
          );
        }
        const members = reportMembers(body);
        // the phone's clock at the send is known only from then: it is kept as it was
        const deviceTime = str(r, 'device_time') || undefined;
        const facts = reportFacts(members, str(r, 'received_at'), deviceTime);
        this.writeFacts(id, optInt(r, 'auditor_id'), facts);
        for (const p of photosOf.all(id).map(asRow)) {
          const path = this.locatePhoto(str(p, 'file'));
          if (!existsSync(path)) continue;
          const bytes = readFileSync(path);
          insert.run(id, str(p, 'member'), sha256(bytes), fileHash(bytes));
        }
      }
      // near copies again, each store's visits among themselves
      this.db.exec(`DELETE FROM similar_photos;
        INSERT INTO similar_photos (report_id, other_id)
          SELECT DISTINCT p.report_id, q.report_id
          FROM report_facts a JOIN photo_hashes p ON p.report_id = a.report_id
            JOIN report_facts b ON b.customer_number = a.customer_number AND b.report_id <> a.report_id
            JOIN photo_hashes q ON q.report_id = b.report_id
          WHERE p.dhash IS NOT NULL AND q.dhash IS NOT NULL
            AND hamming(p.dhash, q.dhash) <= ${SAME_PICTURE_BITS};`);
      this.db.exec(RECOUNT_REUSED);
      this.db.exec(RECOUNT_FLAGGED);
    })();
    return ids.length;
  }
}
