import { join } from 'node:path';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';
import { WorkerStorage } from './worker.ts';

/** Which engine keeps the server's data, from the server's settings. */
export interface StorageSettings {
  /** SQLite's database and report files; the photos' default home */
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset, SQLite in dataDir */
  databaseUrl?: string | undefined;
  /** where photos are kept; default dataDir/photos */
  photoDir?: string | undefined;
}

export function photoDirOf(settings: StorageSettings): string {
  return settings.photoDir ?? join(settings.dataDir, 'photos');
}

/**
 * Opens the configured storage, its schema brought up to date. It runs in a thread of its own for
 * the server (`thread`), in the caller's thread for the admin command, which does not `sweep`
 * the store (the server's start-up does).
 */
export async function openStorage(
  settings: StorageSettings,
  {
    now = () => new Date(),
    thread = true,
    sweep = true,
  }: { now?: () => Date; thread?: boolean; sweep?: boolean } = {},
): Promise<Storage> {
  const photoDir = photoDirOf(settings);
  if (!thread) {
    return settings.databaseUrl
      ? PostgresStorage.open(settings.databaseUrl, { now, photoDir, sweep })
      : new SqliteStorage(settings.dataDir, { now, photoDir, sweep });
  }
  const storage = new WorkerStorage(settings.dataDir, now, {
    photoDir,
    databaseUrl: settings.databaseUrl,
  });
  // once the thread has opened the database and brought its schema up to date
  await storage.ready;
  return storage;
}
