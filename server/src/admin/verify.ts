import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { readJson } from '../json/readJson.ts';
import type { StoredReport } from '../storage/types.ts';

/** Reports read per page by verify: bodies hold their photos, so a page is kept small. */
export const VERIFY_PAGE_SIZE = 20;

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * What is wrong with a stored report, none when it is whole: its body can be read, is the body
 * that was received (its hash), and holds a report object; every photo file is there, of its
 * recorded size and hash.
 */
export async function reportFaults(report: StoredReport): Promise<string[]> {
  const faults: string[] = [];
  if (report.bodyError !== undefined) {
    faults.push(`its body cannot be read (${report.bodyError})`);
  } else {
    if (sha256(report.body) !== report.contentHash) {
      faults.push('its body is not the body received (its sha-256 differs)');
    }
    try {
      const parsed = readJson(report.body);
      const inner =
        typeof parsed === 'object' && parsed !== null && 'report' in parsed
          ? parsed.report
          : undefined;
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
        faults.push('its body holds no report object');
      }
    } catch (e) {
      faults.push(`its body does not parse (${messageOf(e)})`);
    }
  }
  for (const photo of report.photos) {
    let bytes: Buffer;
    try {
      bytes = await readFile(photo.path);
    } catch (e) {
      faults.push(`its photo ${photo.member} cannot be read (${messageOf(e)})`);
      continue;
    }
    if (bytes.length !== photo.bytes) {
      faults.push(`its photo ${photo.member} has ${bytes.length} bytes, not ${photo.bytes}`);
    } else if (photo.sha256 !== undefined && sha256(bytes) !== photo.sha256) {
      faults.push(`its photo ${photo.member} is not the photo received (its sha-256 differs)`);
    }
  }
  return faults;
}
