import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  opendirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  type Dir,
} from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { BodyReader } from './bodyReader.ts';
import type { IncomingPhoto } from './types.ts';

/** A photo as its report row records it: the name the store gave it and its size. */
export interface PhotoFile {
  member: string;
  /** the store's name of the photo, e.g. "3f/2c/3f2c…/store_photo.jpg" */
  file: string;
  bytes: number;
}

/** The name of a report's body in its set. */
export const BODY_FILE = 'report.json';

/**
 * Where reports live: each report is one set, its body as received (`report.json`) beside its
 * photos as JPEG files. A report's set is put into the store first and its row is committed
 * after, so a row never names a set that is not in place; a save that fails or turns out to be a
 * duplicate removes its set again. Another engine (an object store) implements the same
 * operations: `put` uploads each object under `<set>/<name>` (an upload is whole or absent, as
 * the rename is here), `discard` deletes the set's objects, `locate` gives a URL or key an
 * operator can fetch, `read` downloads, and `restore` uploads again.
 */
export interface PhotoStore {
  /** A fresh set name, unique across every server that shares the store. */
  newSet(): string;
  /** Stores a report's body and photos as the set `set`; resolves once all is in place. */
  put(set: string, body: Buffer, photos: readonly IncomingPhoto[]): Promise<PhotoFile[]>;
  /** Removes a set that no committed report refers to. */
  discard(set: string): Promise<void>;
  /** Where an operator finds a photo (or `<set>/report.json`): for the directory an absolute path. */
  locate(file: string): string;
  /** A stored file's bytes. */
  read(file: string): Promise<Buffer>;
  /** A set's body as text. */
  readBody(set: string): Promise<string>;
  /** The bodies of many sets, in the order given; one that cannot be read is its Error. */
  readBodies(sets: readonly string[]): Promise<(string | Error)[]>;
  /** Ends what the store keeps running (its reading thread). */
  close(): Promise<void>;
  /** True when the photo is in place whole (of the size its row records). */
  isWhole(file: string, bytes: number): boolean;
  /** Writes a photo again (after a power loss cut it short). */
  restore(file: string, jpeg: Buffer): Promise<void>;
}

export interface DirectoryPhotoStoreOptions {
  /**
   * Flush every photo to disk before its set is renamed into place. The body is always flushed:
   * it holds every photo too, so an engine that mends short photos from their body at start-up
   * (SQLite) may leave this off.
   */
  flush: boolean;
}

/**
 * A new set's name: its UUID under two levels of directories named by its first four hex digits
 * ("3f/2c/3f2c…"), so that no directory holds more than a few thousand entries however many
 * reports there are (65,536 leaves: 15 sets each at a million reports). Sets stored before are
 * named by their UUID alone, at the top of the store, and read as they are.
 */
export function fannedSetName(uuid: string): string {
  return `${uuid.slice(0, 2)}/${uuid.slice(2, 4)}/${uuid}`;
}

const FAN_OUT_DIR = /^[0-9a-f]{2}$/;

/** A set name the store made: a flat name of one part, or the fan-out's three; never a way out. */
function isSetName(set: string): boolean {
  const parts = set.split('/');
  if (parts.length !== 1 && parts.length !== 3) return false;
  return parts.every((p) => p !== '' && p !== '.' && p !== '..' && p !== '.incoming');
}

/** From this many bodies at once on, they are read on the store's reading thread. */
const READ_ON_THREAD_FROM = 32;

/** Temporary sets older than this belong to no save still running (a save takes seconds). */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/** How long ago a file or directory was last written (a set's files are written just before its rename). */
function ageMs(path: string, now: number): number {
  return now - statSync(path).mtimeMs;
}

/** Flushes a directory's entries: the names made, removed or renamed in it. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Reports as files under one directory (PHOTO_DIR), which several servers may share through one
 * mounted directory: a set is written under .incoming/<uuid>/ and renamed to <uuid>/, so a reader
 * sees a set whole or not at all, and names never collide between servers. After the rename the
 * body, the set's directory and the directory it went into are flushed, so that a set that a
 * committed row names survives a power loss with its names.
 */
export class DirectoryPhotoStore implements PhotoStore {
  private readonly incoming: string;
  private readonly reader = new BodyReader();

  constructor(
    readonly dir: string,
    private readonly options: DirectoryPhotoStoreOptions,
  ) {
    this.incoming = join(dir, '.incoming');
    mkdirSync(this.incoming, { recursive: true });
  }

  /** Removes temporary sets that an interrupted save left behind (old enough to be no one's). */
  removeLeftovers(now = Date.now()): void {
    for (const name of readdirSync(this.incoming)) {
      const path = join(this.incoming, name);
      if (ageMs(path, now) > LEFTOVER_AGE_MS) rmSync(path, { recursive: true, force: true });
    }
  }

  /**
   * The sets in the store older than a save takes, a few at a time as asked (see SetWalk): one
   * that no row names is what a save cut off between its rename and its commit left behind.
   * `sweptAt`: when the last whole walk started (ms); directories unchanged since are skipped.
   */
  walkSets(sweptAt?: number): SetWalk {
    return new SetWalk(this.dir, sweptAt);
  }

  removeSet(set: string): void {
    if (!isSetName(set)) return;
    rmSync(join(this.dir, set), { recursive: true, force: true });
  }

  newSet(): string {
    return fannedSetName(randomUUID());
  }

  /**
   * The set's files are written under .incoming and renamed into place whole; then, all at once,
   * the body (and the photos, with `flush`) is flushed and so are the set's directory and the
   * directory it was renamed into. Flushes asked together end in one journal commit of the disk,
   * where each waited for the one before it when they were asked one after another. A power loss
   * before they end can leave a set in place that is not whole, but no row names it (its row is
   * committed after `put` resolves), and the sweep of unnamed sets removes it.
   */
  async put(set: string, body: Buffer, photos: readonly IncomingPhoto[]): Promise<PhotoFile[]> {
    if (!isSetName(set)) throw new Error(`no set of this store: ${set}`);
    const temporary = join(this.incoming, basename(set));
    const target = join(this.dir, set);
    let renamed = false;
    try {
      await mkdir(temporary);
      const written = [
        { name: BODY_FILE, bytes: body, flush: true },
        ...photos.map(({ member, jpeg }) => ({
          name: `${member}.jpg`,
          bytes: jpeg,
          flush: this.options.flush,
        })),
      ];
      await settled(
        written.map(({ name, bytes }) => writeFileWhole(join(temporary, name), bytes, false)),
      );
      const made = await mkdir(dirname(target), { recursive: true });
      await rename(temporary, target);
      renamed = true;
      await settled([
        ...written.filter((f) => f.flush).map((f) => flushFile(join(target, f.name))),
        syncDir(target),
        syncDir(dirname(target)),
        // a fan-out directory made just now is a name in its parent's (and maybe the store's)
        ...(made === undefined ? [] : [syncDir(dirname(dirname(target))), syncDir(this.dir)]),
      ]);
    } catch (e) {
      await rm(renamed ? target : temporary, { recursive: true, force: true });
      throw e;
    }
    return photos.map(({ member, jpeg }) => ({
      member,
      file: `${set}/${member}.jpg`,
      bytes: jpeg.length,
    }));
  }

  async discard(set: string): Promise<void> {
    if (!isSetName(set)) return;
    await rm(join(this.dir, set), { recursive: true, force: true });
  }

  locate(file: string): string {
    return join(this.dir, file);
  }

  read(file: string): Promise<Buffer> {
    return readFile(this.locate(file));
  }

  /**
   * A set's body, read in one call: a body is small and on a local disk, where the four steps of
   * an asynchronous read (open, size, read, close, each through the thread pool) cost ten times
   * the read itself, and an export reads a body per report.
   */
  async readBody(set: string): Promise<string> {
    return this.readBodySync(set);
  }

  /**
   * Many sets' bodies (an export's batch) are read on the store's reading thread, a few (a
   * report's page) at once here.
   */
  async readBodies(sets: readonly string[]): Promise<(string | Error)[]> {
    const paths = sets.map((set) => this.locate(`${set}/${BODY_FILE}`));
    if (paths.length >= READ_ON_THREAD_FROM) return this.reader.read(paths);
    return paths.map((path) => {
      try {
        return readFileSync(path, 'utf8');
      } catch (e) {
        return e instanceof Error ? e : new Error(String(e));
      }
    });
  }

  async close(): Promise<void> {
    await this.reader.close();
  }

  /** A set's body, synchronously (for an engine whose reads are synchronous). */
  readBodySync(set: string): string {
    return readFileSync(this.locate(`${set}/${BODY_FILE}`), 'utf8');
  }

  isWhole(file: string, bytes: number): boolean {
    const path = this.locate(file);
    return existsSync(path) && statSync(path).size === bytes;
  }

  async restore(file: string, jpeg: Buffer): Promise<void> {
    const path = this.locate(file);
    const temporary = join(this.incoming, `${randomUUID()}.jpg`);
    await writeFileWhole(temporary, jpeg, true);
    const dir = join(path, '..');
    await mkdir(dir, { recursive: true });
    await rename(temporary, path);
    await syncDir(dir);
  }
}

/** Waits for every one of the work, then fails with the first failure, if any. */
async function settled(work: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(work)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Flushes a written file's data to the disk (its bytes, whichever handle wrote them). */
async function flushFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.datasync();
  } finally {
    await file.close();
  }
}

async function writeFileWhole(path: string, bytes: Buffer, flush: boolean): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(bytes);
    if (flush) await file.datasync();
  } finally {
    await file.close();
  }
}

/** How many directory entries a step of the walk reads at most. */
const ENTRIES_A_STEP = 2_000;

/**
 * A walk over the sets of a store, in steps: each `next` reads a bounded number of directory
 * entries and gives the sets among them older than a save takes. The store's top holds the
 * fan-out directories (and, from before them, flat sets); the walk opens one directory at a time
 * and reads it as a stream, so memory stays flat however many sets there are.
 *
 * Given when the last whole walk started, it skips the sets of a directory that has not changed
 * since an hour before then: every set in it was older than an hour when that walk read it, so
 * that walk judged it already (a set that a report names stays named).
 */
export class SetWalk {
  private readonly open: { dir: Dir; prefix: string; depth: number; unchanged: boolean }[] = [];
  private started = false;
  /** fan-out directories of the top level read so far, of 256 */
  topDone = 0;
  /** when this walk started (ms): the `sweptAt` of the next one, once this one is whole */
  startedAt = 0;

  constructor(
    private readonly root: string,
    private readonly sweptAt?: number,
  ) {}

  get finished(): boolean {
    return this.started && this.open.length === 0;
  }

  /** Whether a directory's sets were all judged by the last whole walk. */
  private unchanged(path: string): boolean {
    return this.sweptAt !== undefined && statSync(path).mtimeMs < this.sweptAt - LEFTOVER_AGE_MS;
  }

  private enter(path: string, prefix: string, depth: number): void {
    this.open.push({ dir: opendirSync(path), prefix, depth, unchanged: this.unchanged(path) });
  }

  /** The next old sets (possibly none while directories are read); [] once finished. */
  next(now = Date.now()): string[] {
    if (!this.started) {
      this.started = true;
      this.startedAt = now;
      this.enter(this.root, '', 0);
    }
    const found: string[] = [];
    for (let read = 0; read < ENTRIES_A_STEP; read++) {
      const top = this.open[this.open.length - 1];
      if (top === undefined) break;
      const entry = top.dir.readSync();
      if (entry === null) {
        top.dir.closeSync();
        this.open.pop();
        if (top.depth === 1) this.topDone++;
        continue;
      }
      const name = entry.name;
      if (top.depth === 0 && name === '.incoming') continue;
      if (top.depth < 2 && FAN_OUT_DIR.test(name) && entry.isDirectory()) {
        const path = join(this.root, top.prefix, name);
        // a leaf unchanged since the last walk is not even read
        if (top.depth === 1 && this.unchanged(path)) continue;
        this.enter(path, `${top.prefix}${name}/`, top.depth + 1);
        continue;
      }
      // a flat set of the top (stored before the fan-out), or a set in a leaf
      if (top.unchanged) continue;
      const set = `${top.prefix}${name}`;
      try {
        if (ageMs(join(this.root, set), now) > LEFTOVER_AGE_MS) found.push(set);
      } catch {
        // removed meanwhile (a save that failed discards its set)
      }
    }
    return found;
  }

  /** Closes what the walk still has open (a walk given up before its end). */
  close(): void {
    for (const { dir } of this.open.splice(0)) dir.closeSync();
  }
}
