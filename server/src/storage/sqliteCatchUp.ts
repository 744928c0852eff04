import type Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { CATCH_UP_SQL, idWindowStep, type CatchUpStep, type CatchUpTask } from './catchUp.ts';
import { reportMembers } from './consoleQueries.ts';
import type { SqliteConsole } from './consoleSqlite.ts';
import { LEFTOVER_AGE_MS, type DirectoryPhotoStore, type SetWalk } from './photoStore.ts';
import { PhotoRepairError, type ReportFiles } from './reportFiles.ts';
import type { SqliteResults } from './resultsSqlite.ts';
import { asRow, int, optInt, photoFromBody, str, type Row } from './rows.ts';

/** What the SQLite storage hands its catching up. */
export interface SqliteCatchUpParts {
  db: Database.Database;
  photos: DirectoryPhotoStore;
  files: ReportFiles;
  console: SqliteConsole;
  results: SqliteResults;
  now: () => Date;
  /** a report's body (in its set, or beside the database from before sets held bodies) */
  bodyOf(id: number, photoSet: string | undefined): string;
  /** runs a write transaction, waiting for a lock another process holds */
  write<T>(work: () => T): Promise<T>;
  /** sweep the sets no report names (the server does; the admin command leaves that to it) */
  sweep: boolean;
  /** reports a batch does at most */
  batch: number;
}

const setOf = (r: Row) => {
  const set = r['photo_set'];
  return typeof set === 'string' ? set : undefined;
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The SQLite store's tasks after it opens, in order (see catchUp.ts). */
export function sqliteCatchUpSteps(parts: SqliteCatchUpParts): CatchUpStep[] {
  const { db } = parts;
  const readMark = db.prepare(CATCH_UP_SQL.read);
  const writeMark = db.prepare(CATCH_UP_SQL.write);
  const lastId = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM reports');
  const start = (task: CatchUpTask) => {
    const found = readMark.get(task);
    return {
      mark: found === undefined ? 0 : int(asRow(found), 'mark'),
      last: int(asRow(lastId.get()), 'id'),
    };
  };
  const keep = (task: CatchUpTask) => (mark: number) =>
    parts.write(() => void writeMark.run(task, mark));
  const steps = [repairStep(parts, start, keep)];
  if (parts.sweep) steps.push(sweepStep(parts));
  steps.push(factsStep(parts, start, keep), resultsStep(parts, start, keep));
  return steps;
}

type Start = (task: CatchUpTask) => { mark: number; last: number };
type Keep = (task: CatchUpTask) => (mark: number) => Promise<void>;

/**
 * Writes again, from their reports' bodies, the photo files that a power loss cut short. Photos
 * are not flushed one by one (the body, which holds them too, is), so only a report saved shortly
 * before the machine stopped can have one: the mark passes a report once it was checked more
 * than an hour after its save, long after the system wrote it out, and only later ones are
 * checked again at the next start.
 */
function repairStep(parts: SqliteCatchUpParts, start: Start, keep: Keep): CatchUpStep {
  const photos = parts.db.prepare(
    `SELECT r.id, r.received_at, r.photo_set, p.member, p.file, p.bytes FROM reports r
     JOIN report_photos p ON p.report_id = r.id
     WHERE r.id > ? AND r.id <= ? ORDER BY r.id`,
  );
  // the first report too young for the mark to pass, once one was seen
  let young: number | undefined;
  const kept = keep('photos');
  return idWindowStep({
    task: 'photos',
    size: parts.batch,
    start: () => start('photos'),
    batch(after, upTo) {
      const settled = new Date(parts.now().getTime() - LEFTOVER_AGE_MS).toISOString();
      const checked = Math.min(upTo, after + parts.batch);
      for (const found of photos.iterate(after, checked)) {
        const p = asRow(found);
        const id = int(p, 'id');
        if (young === undefined && str(p, 'received_at') > settled) young = id;
        const file = str(p, 'file');
        const bytes = int(p, 'bytes');
        if (parts.photos.isWhole(file, bytes)) continue;
        try {
          let body: string;
          try {
            body = parts.bodyOf(id, setOf(p));
          } catch (e) {
            throw new PhotoRepairError(`report ${id}: its body cannot be read (${errorText(e)})`);
          }
          parts.files.writeWhole(
            parts.photos.locate(file),
            photoFromBody(body, id, str(p, 'member'), bytes),
          );
        } catch (e) {
          // one report that cannot be mended must not keep the server from the others
          if (!(e instanceof PhotoRepairError)) throw e;
          console.error(`photo repair skipped: ${e.message}`);
        }
      }
      return checked < upTo ? checked : undefined;
    },
    keep: (mark) => kept(young === undefined ? mark : Math.min(mark, young - 1)),
  });
}

/**
 * Removes sets no report names: a save that a crash cut off after its set was in place. Only
 * sets older than a save takes: another process (the admin command) opens the data directory
 * while the server's saves are under way. Run at every start, over the whole store a few
 * thousand entries at a time.
 */
function sweepStep(parts: SqliteCatchUpParts): CatchUpStep {
  // one look-up per set in the indexes; the files of a report stored before sets held bodies
  // are named "<set>/<member>.jpg"
  const named = parts.db.prepare(
    `SELECT 1 FROM reports WHERE photo_set = ?
     UNION ALL SELECT 1 FROM report_photos WHERE file >= ? AND file < ? LIMIT 1`,
  );
  const mark = parts.db.prepare(CATCH_UP_SQL.read);
  let walk: SetWalk | undefined;
  return {
    task: 'sets',
    async batch() {
      if (walk === undefined) {
        const last = mark.get('sets');
        walk = parts.photos.walkSets(last === undefined ? undefined : int(asRow(last), 'mark'));
      }
      for (const set of walk.next(parts.now().getTime())) {
        // "0" follows "/": the range holds every file of the set
        if (named.get(set, `${set}/`, `${set}0`) === undefined) parts.photos.removeSet(set);
      }
      if (walk.finished) {
        const startedAt = walk.startedAt;
        await parts.write(() => void parts.db.prepare(CATCH_UP_SQL.write).run('sets', startedAt));
      }
      return { finished: walk.finished, at: walk.topDone, of: 256 };
    },
  };
}

/** The console's facts of reports stored before the server kept them. */
function factsStep(parts: SqliteCatchUpParts, start: Start, keep: Keep): CatchUpStep {
  const lacking = parts.db.prepare(
    `SELECT r.id, r.auditor_id, r.received_at, r.photo_set FROM reports r
     LEFT JOIN report_facts f ON f.report_id = r.id
     WHERE f.report_id IS NULL AND r.id > ? AND r.id <= ? ORDER BY r.id LIMIT ${parts.batch}`,
  );
  const photosOf = parts.db.prepare(
    'SELECT member, file FROM report_photos WHERE report_id = ? ORDER BY rowid',
  );
  return idWindowStep({
    task: 'facts',
    size: parts.batch,
    start: () => start('facts'),
    async batch(after, upTo) {
      const found = lacking.all(after, upTo).map(asRow);
      const reports = found.map((r) => {
        const id = int(r, 'id');
        let body = '';
        try {
          body = parts.bodyOf(id, setOf(r));
        } catch (e) {
          console.error(
            `report ${id}: its body cannot be read (${errorText(e)}); npm run admin -- verify lists every such report`,
          );
        }
        const photos = photosOf
          .all(id)
          .map(asRow)
          .flatMap((p) => {
            const path = parts.photos.locate(str(p, 'file'));
            return existsSync(path) ? [{ member: str(p, 'member'), jpeg: readFileSync(path) }] : [];
          });
        return { r, id, members: reportMembers(body), photos };
      });
      await parts.write(() => {
        for (const { r, id, members, photos } of reports) {
          parts.console.record(id, optInt(r, 'auditor_id'), members, str(r, 'received_at'), photos);
        }
      });
      const last = found[found.length - 1];
      return found.length === parts.batch && last ? int(last, 'id') : undefined;
    },
    keep: keep('facts'),
  });
}

/** The results page's facts of availability reports stored before the server kept them. */
function resultsStep(parts: SqliteCatchUpParts, start: Start, keep: Keep): CatchUpStep {
  const lacking = parts.db.prepare(
    `SELECT r.id, r.auditor_id, r.customer_id, r.received_at, r.photo_set FROM reports r
     WHERE r.kind = 'availability' AND r.id > ? AND r.id <= ?
       AND NOT EXISTS (SELECT 1 FROM result_visits v WHERE v.report_id = r.id)
     ORDER BY r.id LIMIT ${parts.batch}`,
  );
  return idWindowStep({
    task: 'results',
    size: parts.batch,
    start: () => start('results'),
    async batch(after, upTo) {
      const found = lacking.all(after, upTo).map(asRow);
      const reports = found.flatMap((r) => {
        try {
          return [{ r, body: parts.bodyOf(int(r, 'id'), setOf(r)) }];
        } catch (e) {
          // verify names it; the others go on
          console.error(`report ${int(r, 'id')}: its body cannot be read (${errorText(e)})`);
          return [];
        }
      });
      await parts.write(() => {
        for (const { r, body } of reports) {
          parts.results.record(int(r, 'id'), {
            kind: 'availability',
            auditorId: optInt(r, 'auditor_id'),
            customerId: optInt(r, 'customer_id'),
            body: Buffer.from(body),
            receivedAt: str(r, 'received_at'),
          });
        }
      });
      const last = found[found.length - 1];
      return found.length === parts.batch && last ? int(last, 'id') : undefined;
    },
    keep: keep('results'),
  });
}
