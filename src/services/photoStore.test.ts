/*
 * Runs the photo clean-up against an in-memory file set and compares the paths that remain. Each
 * test writes one-byte files, calls `releasePhotos` or `sweepLeftoverPhotos`, and relies on the
 * file set installed before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testFiles, type TestFiles } from '../platform/files/testing.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { PhotoFile } from './photoFile.ts';
import { releasePhotos, sweepLeftoverPhotos } from './photoStore.ts';

let files: TestFiles;
const one = new Uint8Array([1]);

beforeEach(() => {
  // The store looks up its files through `platform()` on each call, so the object inspected here
  // must be the one installed.
  files = testFiles();
  useTestPlatform({ files });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('photo files', () => {
  it('releases the given photos and nothing else', async () => {
    await files.writeBytes('/documents/photos/a.jpg', one);
    await files.writeBytes('/documents/photos/b.jpg', one);
    await files.writeBytes('/external/offline/7/data.txt', one);
    // null is skipped, gone.jpg passes the path check but was never written, and data.txt lies
    // outside the photos directory, so only a.jpg disappears.
    await releasePhotos([
      new PhotoFile('/documents/photos/a.jpg'),
      null,
      new PhotoFile('/documents/photos/gone.jpg'),
      new PhotoFile('/external/offline/7/data.txt'),
    ]);
    expect(files.filePaths()).toEqual(['/documents/photos/b.jpg', '/external/offline/7/data.txt']);
  });

  it('sweeps left-over photos and working copies at start-up, leaving other files', async () => {
    // In the photos directory any name goes unless kept; in the temporary one the name must be a
    // time with three or six fraction digits, so upload.part stays.
    await files.writeBytes('/documents/photos/3f2a.jpg', one);
    await files.writeBytes('/temporary/2024-03-07 09:05:02.123456.jpg', one);
    await files.writeBytes('/temporary/2024-03-07 09:05:03.120.jpg', one);
    await files.writeBytes('/temporary/upload.part', one);
    await files.writeBytes('/documents/vorn.db', one);
    await sweepLeftoverPhotos();
    expect(files.filePaths()).toEqual(['/documents/vorn.db', '/temporary/upload.part']);
  });

  it('sweeps nothing on a first start', async () => {
    // Nothing is written first: a directory that does not exist must be skipped, not listed.
    await expect(sweepLeftoverPhotos()).resolves.toBeUndefined();
  });
});
