import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingPhoto } from './types.ts';

/**
 * Photo files of reports: dataDir/photos/<report id>/<member>.jpg. A report's photos are written
 * under a temporary directory first and moved into place in one rename, so a report row never
 * points at a directory that is still being written.
 */
export class PhotoFiles {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'photos');
    mkdirSync(this.root, { recursive: true });
  }

  /** The path of a photo relative to the data directory, as recorded beside the report. */
  static relativePath(reportId: number, member: string): string {
    return `photos/${reportId}/${member}.jpg`;
  }

  /** Removes what an interrupted save left behind. */
  removeLeftovers(): void {
    for (const name of readdirSync(this.root)) {
      if (name.startsWith('.incoming-'))
        rmSync(join(this.root, name), { recursive: true, force: true });
    }
  }

  /** Writes the photos, flushed to disk, into a new temporary directory and returns it. */
  async writeIncoming(photos: readonly IncomingPhoto[]): Promise<string> {
    const dir = join(this.root, `.incoming-${randomUUID()}`);
    await mkdir(dir);
    try {
      await Promise.all(
        photos.map(async ({ member, jpeg }) => {
          const file = await open(join(dir, `${member}.jpg`), 'wx');
          try {
            await file.writeFile(jpeg);
            await file.datasync();
          } finally {
            await file.close();
          }
        }),
      );
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
    return dir;
  }

  /**
   * Moves a temporary directory into place as the photos of a report. Synchronous, so that it can
   * run inside a database transaction. A directory already at that place has no report (the id
   * was just assigned) and is a leftover of a crash: it is replaced.
   */
  place(incoming: string, reportId: number): string {
    const target = join(this.root, String(reportId));
    rmSync(target, { recursive: true, force: true });
    renameSync(incoming, target);
    return target;
  }

  discard(dir: string): void {
    rmSync(dir, { recursive: true, force: true });
  }
}
