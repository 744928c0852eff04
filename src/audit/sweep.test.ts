/*
 * Checks which photo files outlast the start-up sweep: photos are written to a test file store,
 * the sweep runs, and the paths still there are compared. The store is made anew before each test,
 * so the paths listed are those of that test alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AvailabilityForm } from '../models/AvailabilityAuditForm.ts';
import { testFiles, type TestFiles } from '../platform/files/testing.ts';
import { TestAppInstance } from '../platform/instance/testing.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { fileDraftStore } from './drafts.ts';
import { AuditPhotos } from './photos.ts';
import { sweepPhotosAtStartUp } from './sweep.ts';

let files: TestFiles;
const one = new Uint8Array([1]);

async function photo(name: string): Promise<PhotoFile> {
  const path = `/documents/photos/${name}.jpg`;
  await files.writeBytes(path, one);
  return new PhotoFile(path);
}

beforeEach(() => {
  files = testFiles();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the start-up photo sweep', () => {
  it('keeps the photos of drafts and of audits open in this tab, deletes the rest', async () => {
    useTestPlatform({ files });
    const drafted = await photo('drafted');
    await fileDraftStore().write({
      kind: 'reps',
      customerId: 57,
      answers: [['shoppersImage', drafted]],
      clockStartedAt: null,
      capturing: false,
    });
    const form = new AvailabilityForm();
    const keeper = new AuditPhotos(form);
    // This photo stands in no draft, so it outlasts the sweep only through the open audit that the
    // keeper follows.
    form.updateFormData(await photo('open'), 'shopImage');
    await photo('left-over');
    await files.writeBytes('/temporary/2024-03-07 09:05:02.123.jpg', one);

    await sweepPhotosAtStartUp();
    expect(files.filePaths().filter((p) => p.endsWith('.jpg'))).toEqual([
      '/documents/photos/drafted.jpg',
      '/documents/photos/open.jpg',
    ]);
    // The photos in use are asked for without naming an audit, so this one has to end here or it
    // would still count later.
    keeper.end();
    await keeper.released();
  });

  it('deletes nothing in a tab that does not hold the app', async () => {
    // The claim is answered with false, so the sweep returns before it reads drafts, and even a
    // photo nothing refers to stays.
    useTestPlatform({ files, instance: new TestAppInstance(false) });
    await photo('of-an-audit-in-the-other-tab');
    await sweepPhotosAtStartUp();
    expect(files.filePaths()).toEqual(['/documents/photos/of-an-audit-in-the-other-tab.jpg']);
  });
});
