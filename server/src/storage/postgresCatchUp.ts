/*
 * Builds the background steps that bring a PostgreSQL store up to date: an optional sweep of photo
 * sets that no report names, then two passes that fill in the console facts and the result facts
 * of reports lacking them. Both passes page through reports by id, from a saved mark up to the
 * highest id at the start. A batch reads its bodies (and photos, for the console facts) first and
 * writes all its facts in one transaction. Marks are kept per task in the database, so progress
 * outlives the process.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type pg from 'pg';
import { CATCH_UP_SQL, idWindowStep, type CatchUpStep, type CatchUpTask } from './catchUp.ts';
import type { PostgresConsole } from './consolePostgres.ts';
import { reportMembers } from './consoleQueries.ts';
import type { DirectoryPhotoStore, SetWalk } from './photoStore.ts';
import type { PostgresResults } from './resultsPostgres.ts';
import { asRow, int, optInt, str, type Row } from './rows.ts';
import { numberPlaceholders } from './sql.ts';

/** What the PostgreSQL storage hands its catching up. */
export interface PostgresCatchUpParts {
  pool: pg.Pool;
  photos: DirectoryPhotoStore;
  console: PostgresConsole;
  results: PostgresResults;
  now: () => Date;
  bodiesOf(found: readonly Row[]): Promise<Map<number, string>>;
  transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T>;
  /** sweep the sets no report names (the server does; the admin command leaves that to it) */
  sweep: boolean;
  /** reports a batch does at most */
  batch: number;
}

/**
 * Queries here are written with ? marks; pg itself understands only numbered ones such as $1, so
 * every statement passes through numberPlaceholders first.
 */
async function all(c: pg.Pool | pg.PoolClient, sql: string, args: unknown[]): Promise<Row[]> {
  return (await c.query(numberPlaceholders(sql), args)).rows.map(asRow);
}

/** A LIKE pattern matching every name that starts with `prefix`. */
const startingWith = (prefix: string) => `${prefix.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * The PostgreSQL store's tasks after it opens (see catchUp.ts). Every server sharing the
 * database runs them; what two do at once they do twice, which changes nothing.
 */
export function postgresCatchUpSteps(parts: PostgresCatchUpParts): CatchUpStep[] {
  // A task that never saved a mark starts from 0, and an empty reports table gives 0 as its last
  // id through COALESCE. The upper end is read once here, so reports saved later fall outside this
  // pass.
  const start = async (task: CatchUpTask) => {
    const [found] = await all(parts.pool, CATCH_UP_SQL.read, [task]);
    const [last] = await all(parts.pool, 'SELECT COALESCE(MAX(id), 0) AS id FROM reports', []);
    return { mark: found ? int(found, 'mark') : 0, last: last ? int(last, 'id') : 0 };
  };
  const keep = (task: CatchUpTask) => async (mark: number) => {
    await all(parts.pool, CATCH_UP_SQL.write, [task, mark]);
  };
  return [
    ...(parts.sweep ? [sweepStep(parts)] : []),
    idWindowStep({
      task: 'facts',
      size: parts.batch,
      start: () => start('facts'),
      batch: (after, upTo) => factsBatch(parts, after, upTo),
      keep: keep('facts'),
    }),
    idWindowStep({
      task: 'results',
      size: parts.batch,
      start: () => start('results'),
      batch: (after, upTo) => resultsBatch(parts, after, upTo),
      keep: keep('results'),
    }),
  ];
}

/**
 * Removes sets no report names (older than a save takes): a save that a crash cut off after its
 * set was in place. Sets of reports stored before sets held bodies are named by their photos.
 */
function sweepStep(parts: PostgresCatchUpParts): CatchUpStep {
  // Lives in the closure between calls of batch, so each call continues the same walk. It is
  // created in the first batch, not when the step is built.
  let walk: SetWalk | undefined;
  return {
    task: 'sets',
    async batch() {
      if (walk === undefined) {
        const [last] = await all(parts.pool, CATCH_UP_SQL.read, ['sets']);
        walk = parts.photos.walkSets(last ? int(last, 'mark') : undefined);
      }
      const sets = walk.next(parts.now().getTime());
      if (sets.length > 0) {
        // Both arrays are unnested in step, pairing each set with its own pattern. A set a_b
        // becomes a\_b/%, so the underscore matches only itself and the slash keeps a set a_bc
        // from counting as a_b.
        const named = await all(
          parts.pool,
          `SELECT s.name FROM unnest(?::text[], ?::text[]) AS s(name, files)
           WHERE EXISTS (SELECT 1 FROM reports WHERE photo_set = s.name)
              OR EXISTS (SELECT 1 FROM report_photos WHERE file LIKE s.files)`,
          [sets, sets.map((s) => startingWith(`${s}/`))],
        );
        const keep = new Set(named.map((r) => str(r, 'name')));
        for (const set of sets) if (!keep.has(set)) parts.photos.removeSet(set);
      }
      // The mark is written only when the walk has finished, and holds the time it started. A
      // sweep cut off halfway leaves the earlier mark in place, so the next one begins from that
      // again.
      if (walk.finished) await all(parts.pool, CATCH_UP_SQL.write, ['sets', walk.startedAt]);
      return { finished: walk.finished, at: walk.topDone, of: 256 };
    },
  };
}

/**
 * A full page may have more rows behind it, so its last id is returned to go on from; a shorter
 * page proves the window is used up. With a limit of 50, 50 rows ending at id 740 give 740, while
 * 12 rows give undefined.
 */
const lastIdAtLimit = (found: readonly Row[], limit: number) => {
  const last = found[found.length - 1];
  return found.length === limit && last ? int(last, 'id') : undefined;
};

async function factsBatch(
  parts: PostgresCatchUpParts,
  after: number,
  upTo: number,
): Promise<number | undefined> {
  const found = await all(
    parts.pool,
    `SELECT r.id, r.auditor_id, r.received_at, r.photo_set FROM reports r
     WHERE r.id > ? AND r.id <= ?
       AND NOT EXISTS (SELECT 1 FROM report_facts f WHERE f.report_id = r.id)
     ORDER BY r.id LIMIT ${parts.batch}`,
    [after, upTo],
  );
  if (found.length === 0) return undefined;
  const bodies = await parts.bodiesOf(found);
  const photoRows = await all(
    parts.pool,
    'SELECT report_id, member, file FROM report_photos WHERE report_id = ANY(?::bigint[]) ORDER BY report_id, position',
    [found.map((r) => int(r, 'id'))],
  );
  const photos = new Map<number, { member: string; jpeg: Buffer }[]>();
  for (const p of photoRows) {
    const path = parts.photos.locate(str(p, 'file'));
    // A photo whose file is gone is left out, and its report is still recorded with the photos
    // that remain.
    if (!existsSync(path)) continue;
    const id = int(p, 'report_id');
    const list = photos.get(id) ?? [];
    list.push({ member: str(p, 'member'), jpeg: await readFile(path) });
    photos.set(id, list);
  }
  // One transaction covers the whole batch: if one report fails, none of the batch gets facts, and
  // the NOT EXISTS above finds them all again.
  await parts.transaction(async (c) => {
    for (const r of found) {
      const id = int(r, 'id');
      await parts.console.record(
        c,
        id,
        optInt(r, 'auditor_id'),
        reportMembers(bodies.get(id) ?? ''),
        str(r, 'received_at'),
        photos.get(id) ?? [],
      );
    }
  });
  return lastIdAtLimit(found, parts.batch);
}

async function resultsBatch(
  parts: PostgresCatchUpParts,
  after: number,
  upTo: number,
): Promise<number | undefined> {
  // The kind filter matters: record writes no visit row for other kinds, so without it NOT EXISTS
  // would select those reports on every pass.
  const found = await all(
    parts.pool,
    `SELECT r.id, r.auditor_id, r.customer_id, r.received_at, r.photo_set FROM reports r
     WHERE r.kind = 'availability' AND r.id > ? AND r.id <= ?
       AND NOT EXISTS (SELECT 1 FROM result_visits v WHERE v.report_id = r.id)
     ORDER BY r.id LIMIT ${parts.batch}`,
    [after, upTo],
  );
  if (found.length === 0) return undefined;
  const bodies = await parts.bodiesOf(found);
  await parts.transaction(async (c) => {
    for (const r of found) {
      const body = bodies.get(int(r, 'id'));
      // A report without a body gets no visit row, but lastIdAtLimit still counts it, so the batch
      // moves past it.
      if (body === undefined) continue;
      await parts.results.record(c, int(r, 'id'), {
        kind: 'availability',
        auditorId: optInt(r, 'auditor_id'),
        customerId: optInt(r, 'customer_id'),
        body: Buffer.from(body, 'utf8'),
        receivedAt: str(r, 'received_at'),
      });
    }
  });
  return lastIdAtLimit(found, parts.batch);
}
