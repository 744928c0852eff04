import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingPhoto } from './types.ts';

const BODY = 'report.json';

/**
 * The files of stored reports: the body as received at dataDir/reports/<id>.json, the photos at
 * dataDir/photos/<id>/<member>.jpg. A report's files are written and flushed under
 * dataDir/incoming first and moved into place while its row is inserted, so a report row never
 * points at a file that is still being written, and a failed save leaves no file behind.
 *
 * The body lives in a file rather than in the database because inserting a body of a few
 * megabytes holds the server's only thread for several milliseconds; file writes do not.
 */
export class ReportFiles {
  private readonly incoming: string;
  private readonly photos: string;
  private readonly reports: string;

  constructor(private readonly dataDir: string) {
    this.incoming = join(dataDir, 'incoming');
    this.photos = join(dataDir, 'photos');
    this.reports = join(dataDir, 'reports');
    for (const dir of [this.incoming, this.photos, this.reports])
      mkdirSync(dir, { recursive: true });
  }

  /** Paths relative to the data directory, as recorded beside the report. */
  static bodyPath(reportId: number): string {
    return `reports/${reportId}.json`;
  }

  static photoPath(reportId: number, member: string): string {
    return `photos/${reportId}/${member}.jpg`;
  }

  absolute(relative: string): string {
    return join(this.dataDir, relative);
  }

  /** Removes what an interrupted save left behind. */
  removeLeftovers(): void {
    for (const name of readdirSync(this.incoming)) {
      rmSync(join(this.incoming, name), { recursive: true, force: true });
    }
  }

  /** Writes the body and the photos, flushed to disk, into a new directory under incoming/. */
  async writeIncoming(body: Buffer, photos: readonly IncomingPhoto[]): Promise<string> {
    const dir = join(this.incoming, randomUUID());
    await mkdir(join(dir, 'photos'), { recursive: true });
    try {
      await Promise.all([
        writeFlushed(join(dir, BODY), body),
        ...photos.map(({ member, jpeg }) =>
          writeFlushed(join(dir, 'photos', `${member}.jpg`), jpeg),
        ),
      ]);
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
    return dir;
  }

  /**
   * Moves a report's files into place. Synchronous, so that it runs inside the transaction that
   * inserts the report's row. Files already at those places belong to no report (the id was just
   * assigned) and are leftovers of a crash: they are replaced. Returns what to remove if the
   * transaction fails after all.
   */
  place(incoming: string, reportId: number): string[] {
    const body = this.absolute(ReportFiles.bodyPath(reportId));
    const photos = join(this.photos, String(reportId));
    rmSync(photos, { recursive: true, force: true });
    const placed: string[] = [];
    try {
      if (readdirSync(join(incoming, 'photos')).length > 0) {
        renameSync(join(incoming, 'photos'), photos);
        placed.push(photos);
      }
      renameSync(join(incoming, BODY), body);
      placed.push(body);
    } catch (e) {
      this.discard(placed);
      throw e;
    }
    rmSync(incoming, { recursive: true, force: true });
    return placed;
  }

  discard(paths: readonly string[]): void {
    for (const p of paths) if (existsSync(p)) rmSync(p, { recursive: true, force: true });
  }

  readBody(relative: string): string {
    return readFileSync(this.absolute(relative), 'utf8');
  }
}

async function writeFlushed(path: string, bytes: Buffer): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(bytes);
    await file.datasync();
  } finally {
    await file.close();
  }
}
