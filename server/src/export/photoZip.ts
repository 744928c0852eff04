import { readFile } from 'node:fs/promises';
import type { ReportQuery } from '../storage/consoleTypes.ts';
import type { Storage } from '../storage/types.ts';
import { ZipWriter } from './zip.ts';

export type PhotoZipStorage = Pick<Storage, 'exportBatch' | 'photoPath'>;

/** Reports read per batch, by report id (keyset). */
const BATCH = 200;

/** A store's name as part of a file name: letters and digits of any script, the rest "_". */
export function fileNamePart(text: string, max = 60): string {
  const cleaned = text
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, max);
  return cleaned === '' ? 'store' : cleaned;
}

/** The name of a photo in the archive: <report id>-<store>-<member>.jpg */
export function photoEntryName(reportId: number, store: string, member: string): string {
  return `${reportId}-${fileNamePart(store)}-${fileNamePart(member)}.jpg`;
}

/**
 * Every photo of the filtered reports as one ZIP, oldest report first, read a batch of reports
 * and one photo at a time: memory stays flat whatever the number of photos.
 */
export async function* photosZip(
  storage: PhotoZipStorage,
  query: ReportQuery,
): AsyncGenerator<Buffer> {
  const zip = new ZipWriter();
  let after = 0;
  for (;;) {
    const batch = await storage.exportBatch(query, after, BATCH);
    if (batch.length === 0) break;
    for (const detail of batch) {
      const { row } = detail;
      for (const member of detail.photos) {
        const path = await storage.photoPath(row.id, member);
        if (!path) continue;
        const jpeg = await readFile(path);
        const when = new Date(row.receivedAt);
        const at = Number.isNaN(when.getTime()) ? new Date() : when;
        yield* zip.entry(photoEntryName(row.id, row.store, member), jpeg, at);
      }
      after = row.id;
    }
  }
  yield zip.finish();
}
