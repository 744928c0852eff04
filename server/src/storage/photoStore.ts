import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingPhoto } from './types.ts';

/** A photo as its report row records it: the name the store gave it and its size. */
export interface PhotoFile {
  member: string;
  /** the store's name of the photo, e.g. "3f2c…/store_photo.jpg" */
  file: string;
  bytes: number;
}

/**
 * Where report photos live. A report's photos are put into the store first and its row is
 * committed after, so a row never names a photo that is not in place; a save that fails or turns
 * out to be a duplicate removes its set again. Another engine (an object store) implements the
 * same operations: `put` uploads each object under `<set>/<member>.jpg` (an upload is whole
 * or absent, as the rename is here), `remove` deletes the set's objects, `locate` gives a URL or
 * key an operator can fetch, `read` downloads, and `restore` uploads again.
 */
export interface PhotoStore {
  /** Stores a report's photos as one new set; resolves once every photo is in place. */
  put(photos: readonly IncomingPhoto[]): Promise<PhotoFile[]>;
  /** Removes photos that no committed report refers to. */
  remove(files: readonly PhotoFile[]): Promise<void>;
  /** Where an operator finds a photo: for the directory store an absolute path. */
  locate(file: string): string;
  /** A stored photo's bytes. */
  read(file: string): Promise<Buffer>;
  /** True when the photo is in place whole (of the size its row records). */
  isWhole(file: string, bytes: number): boolean;
  /** Writes a photo again (after a power loss cut it short). */
  restore(file: string, jpeg: Buffer): Promise<void>;
}

export interface DirectoryPhotoStoreOptions {
  /**
   * Flush every photo to disk before it is renamed into place: on where the photos are the only
   * copy of their bytes (PostgreSQL keeps report bodies without them). Off where the engine can
   * write photos again from the stored body after a power loss (SQLite at start-up).
   */
  flush: boolean;
}

/** Temporary sets older than this belong to no save still running (a save takes seconds). */
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/**
 * Photos as JPEG files under one directory (PHOTO_DIR), which several servers may share through
 * one mounted directory: a set is written under .incoming/<uuid>/ and renamed to <uuid>/, so a
 * reader sees a set whole or not at all, and names never collide between servers.
 */
export class DirectoryPhotoStore implements PhotoStore {
  private readonly incoming: string;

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
      if (now - statSync(path).mtimeMs > LEFTOVER_AGE_MS) {
        rmSync(path, { recursive: true, force: true });
      }
    }
  }

  /** The sets in the directory (a set that no row names is an interrupted save's). */
  sets(): string[] {
    return readdirSync(this.dir).filter((n) => n !== '.incoming');
  }

  removeSet(set: string): void {
    rmSync(join(this.dir, set), { recursive: true, force: true });
  }

  async put(photos: readonly IncomingPhoto[]): Promise<PhotoFile[]> {
    if (photos.length === 0) return [];
    const set = randomUUID();
    const temporary = join(this.incoming, set);
    try {
      await mkdir(temporary);
      await Promise.all(
        photos.map(({ member, jpeg }) =>
          writeFileWhole(join(temporary, `${member}.jpg`), jpeg, this.options.flush),
        ),
      );
      await rename(temporary, join(this.dir, set));
    } catch (e) {
      await rm(temporary, { recursive: true, force: true });
      throw e;
    }
    return photos.map(({ member, jpeg }) => ({
      member,
      file: `${set}/${member}.jpg`,
      bytes: jpeg.length,
    }));
  }

  async remove(files: readonly PhotoFile[]): Promise<void> {
    const sets = new Set(files.map((f) => f.file.split('/')[0] ?? ''));
    await Promise.all(
      [...sets]
        .filter((s) => s !== '' && s !== '.incoming' && !s.includes('..'))
        .map((s) => rm(join(this.dir, s), { recursive: true, force: true })),
    );
  }

  locate(file: string): string {
    return join(this.dir, file);
  }

  read(file: string): Promise<Buffer> {
    return readFile(this.locate(file));
  }

  isWhole(file: string, bytes: number): boolean {
    const path = this.locate(file);
    return existsSync(path) && statSync(path).size === bytes;
  }

  async restore(file: string, jpeg: Buffer): Promise<void> {
    const path = this.locate(file);
    const temporary = join(this.incoming, `${randomUUID()}.jpg`);
    await writeFileWhole(temporary, jpeg, true);
    await mkdir(join(path, '..'), { recursive: true });
    await rename(temporary, path);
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
