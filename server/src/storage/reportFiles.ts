import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * The bodies of the reports SQLite stores, as received, at dataDir/reports/<id>.json. A body is
 * written and flushed under dataDir/incoming first and moved into place while its row is
 * inserted, so a report row never points at a file still being written, and a failed save leaves
 * no file behind.
 *
 * The body lives in a file rather than in the database because inserting a body of a few
 * megabytes holds the storage thread for several milliseconds; file writes do not.
 */
export class ReportFiles {
  private readonly incoming: string;
  private readonly reports: string;

  constructor(private readonly dataDir: string) {
    this.incoming = join(dataDir, 'incoming');
    this.reports = join(dataDir, 'reports');
    for (const dir of [this.incoming, this.reports]) mkdirSync(dir, { recursive: true });
  }

  /** Paths relative to the data directory. */
  static bodyPath(reportId: number): string {
    return `reports/${reportId}.json`;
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

  /** Writes the body under incoming/, flushed to disk. Returns its path. */
  async writeIncoming(body: Buffer): Promise<string> {
    const path = join(this.incoming, `${randomUUID()}.json`);
    try {
      const file = await open(path, 'wx');
      try {
        await file.writeFile(body);
        await file.datasync();
      } finally {
        await file.close();
      }
    } catch (e) {
      this.discard([path]);
      throw e;
    }
    return path;
  }

  /**
   * Moves a body into place. Synchronous, so that it runs inside the transaction that inserts the
   * report's row. A file already at that place belongs to no report (the id was just assigned)
   * and is a leftover of a crash: it is replaced. Returns the path it took.
   */
  place(incoming: string, reportId: number): string {
    const body = this.absolute(ReportFiles.bodyPath(reportId));
    renameSync(incoming, body);
    return body;
  }

  discard(paths: readonly string[]): void {
    for (const p of paths) if (existsSync(p)) rmSync(p, { recursive: true, force: true });
  }

  /** Writes a file again whole and flushed (a photo a power loss cut short). */
  writeWhole(path: string, bytes: Buffer): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes, { flush: true });
  }

  readBody(relative: string): string {
    return readFileSync(this.absolute(relative), 'utf8');
  }
}

/** A photo file that cannot be written again from its report's body. */
export class PhotoRepairError extends Error {
  override name = 'PhotoRepairError';
}
