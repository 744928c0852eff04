import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LEFTOVER_AGE_MS } from './photoStore.ts';

/**
 * The files SQLite kept beside its database before report bodies moved into the photo store:
 * the bodies of the reports stored then, at dataDir/reports/<id>.json (read, never written
 * again), and what an interrupted save of that time left under dataDir/incoming.
 */
export class ReportFiles {
  private readonly incoming: string;

  constructor(private readonly dataDir: string) {
    this.incoming = join(dataDir, 'incoming');
  }

  /** Paths relative to the data directory. */
  static bodyPath(reportId: number): string {
    return `reports/${reportId}.json`;
  }

  absolute(relative: string): string {
    return join(this.dataDir, relative);
  }

  /**
   * Removes what an interrupted save left behind, once it is old enough to be no one's: another
   * process (the admin command) may open the data directory while the server saves.
   */
  removeLeftovers(now = Date.now()): void {
    let names: string[];
    try {
      names = readdirSync(this.incoming);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(this.incoming, name);
      if (now - statSync(path).mtimeMs > LEFTOVER_AGE_MS) {
        rmSync(path, { recursive: true, force: true });
      }
    }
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
