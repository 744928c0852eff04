import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readJson } from '../json/readJson.ts';
import type { IncomingPhoto } from './types.ts';

/**
 * The files of stored reports: the body as received at dataDir/reports/<id>.json, the photos at
 * dataDir/photos/<id>/<member>.jpg. A report's files are written and flushed under
 * dataDir/incoming first and moved into place while its row is inserted, so a report row never
 * points at a file that is still being written, and a failed save leaves no file behind.
 *
 * The body lives in a file rather than in the database because inserting a body of a few
 * megabytes holds the storage thread for several milliseconds; file writes do not.
 *
 * The body is flushed to disk before the row is committed; the photos are not, since each flush
 * costs a commit of the file system's journal and the body holds every photo anyway: after a
 * power loss, `repairPhoto` writes a photo again from the body.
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

  /**
   * Writes the body (flushed to disk) and the photos under incoming/: the body as <name>.json,
   * the photos in the directory <name>. Returns <name>'s path.
   */
  async writeIncoming(body: Buffer, photos: readonly IncomingPhoto[]): Promise<string> {
    const base = join(this.incoming, randomUUID());
    try {
      if (photos.length > 0) await mkdir(base);
      await Promise.all([
        writeFlushed(`${base}.json`, body),
        ...photos.map(({ member, jpeg }) =>
          writeFile(join(base, `${member}.jpg`), jpeg, { flag: 'wx' }),
        ),
      ]);
    } catch (e) {
      this.discard([base, `${base}.json`]);
      throw e;
    }
    return base;
  }

  /**
   * Moves a report's files into place. Synchronous, so that it runs inside the transaction that
   * inserts the report's row. Files already at those places belong to no report (the id was just
   * assigned) and are leftovers of a crash: they are replaced. Returns what to remove if the
   * transaction fails after all.
   */
  place(incoming: string, reportId: number, hasPhotos: boolean): string[] {
    const body = this.absolute(ReportFiles.bodyPath(reportId));
    const photos = join(this.photos, String(reportId));
    if (existsSync(photos)) rmSync(photos, { recursive: true, force: true });
    const placed: string[] = [];
    try {
      if (hasPhotos) {
        renameSync(incoming, photos);
        placed.push(photos);
      }
      renameSync(`${incoming}.json`, body);
      placed.push(body);
    } catch (e) {
      this.discard(placed);
      throw e;
    }
    return placed;
  }

  /** Removes the files of a report that was not stored, wherever they are. */
  discardIncoming(incoming: string, placed: readonly string[]): void {
    this.discard([incoming, `${incoming}.json`, ...placed]);
  }

  private discard(paths: readonly string[]): void {
    for (const p of paths) if (existsSync(p)) rmSync(p, { recursive: true, force: true });
  }

  /**
   * Checks a photo file against the size recorded for it and, when it is missing or of another
   * size, writes it again from the report's body. True when it had to be written; throws
   * PhotoRepairError when the body cannot give it back.
   */
  repairPhoto(reportId: number, member: string, bytes: number): boolean {
    const path = this.absolute(ReportFiles.photoPath(reportId, member));
    if (existsSync(path) && statSync(path).size === bytes) return false;
    let parsed: unknown;
    try {
      parsed = readJson(readFileSync(this.absolute(ReportFiles.bodyPath(reportId))));
    } catch (e) {
      throw new PhotoRepairError(
        `report ${reportId}: its body cannot be read (${e instanceof Error ? e.message : String(e)})`,
      );
    }
    const report =
      typeof parsed === 'object' && parsed !== null && 'report' in parsed
        ? parsed.report
        : undefined;
    const text =
      typeof report === 'object' && report !== null && member in report
        ? (report as Record<string, unknown>)[member]
        : undefined;
    if (typeof text !== 'string') {
      throw new PhotoRepairError(`report ${reportId}: its body has no photo ${member}`);
    }
    const jpeg = Buffer.from(text, 'base64');
    if (jpeg.length !== bytes) {
      throw new PhotoRepairError(
        `report ${reportId}: photo ${member} of its body has ${jpeg.length} bytes, not ${bytes}`,
      );
    }
    mkdirSync(join(this.photos, String(reportId)), { recursive: true });
    writeFileSync(path, jpeg, { flush: true });
    return true;
  }

  readBody(relative: string): string {
    return readFileSync(this.absolute(relative), 'utf8');
  }
}

/** A photo file that cannot be written again from its report's body. */
export class PhotoRepairError extends Error {
  override name = 'PhotoRepairError';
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
