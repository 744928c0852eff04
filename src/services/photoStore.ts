import { platform } from '../platform/index.ts';
import { baseName, joinPath } from '../platform/files/types.ts';
import type { PhotoFile } from './photoFile.ts';

/** Name of the directory under the documents directory that holds the stamped photos. */
const PHOTOS = 'photos';

/** A working copy's name: the local time of the copy, e.g. "2024-03-07 09:05:02.123456.jpg". */
export const WORKING_COPY_NAME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\.jpg$/;

/** The directory of the stamped photo files (a write creates it when missing). */
export async function photosDirectory(): Promise<string> {
  return joinPath(await platform().files.documentsDirectory(), PHOTOS);
}

async function isOurPhoto(path: string): Promise<boolean> {
  const dir = await photosDirectory();
  return path.startsWith(dir + '/') && !path.slice(dir.length + 1).includes('/');
}

/**
 * Deletes photo files a form no longer needs (sent or stored report, replaced photo, form left).
 * Only the photo files of this toolkit are touched; a failure to delete one is logged and the
 * rest are still deleted.
 */
export async function releasePhotos(photos: Iterable<PhotoFile | null | undefined>): Promise<void> {
  const files = platform().files;
  const paths = new Set<string>();
  for (const p of photos) if (p) paths.add(p.path);
  for (const path of paths) {
    if (!(await isOurPhoto(path))) {
      console.log('photo release: not a photo file: ' + path);
      continue;
    }
    try {
      await files.delete(path);
    } catch (e) {
      console.log('photo release: ' + path + ': ' + String(e));
    }
  }
}

/**
 * At start-up: deletes the photo files and working copies a killed app left behind, but the
 * photos in `keep` (those of drafts and of audits open in this tab). A report kept on the phone
 * carries its photos inline, so it needs none of them.
 */
export async function sweepLeftoverPhotos(keep: ReadonlySet<string> = new Set()): Promise<void> {
  const files = platform().files;
  const photos = await photosDirectory();
  const temporary = await files.temporaryDirectory();
  const leftovers: string[] = [];
  if (await files.isDirectory(photos)) {
    for (const path of await files.list(photos)) if (!keep.has(path)) leftovers.push(path);
  }
  if (await files.isDirectory(temporary)) {
    for (const path of await files.list(temporary)) {
      if (WORKING_COPY_NAME.test(baseName(path))) leftovers.push(path);
    }
  }
  for (const path of leftovers) {
    try {
      await files.delete(path);
    } catch (e) {
      console.log('photo sweep: ' + path + ': ' + String(e));
    }
  }
  console.log('photo sweep: ' + leftovers.length + ' left-over files');
}
