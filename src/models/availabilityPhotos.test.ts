/*
 * Runs an AvailabilityForm and an AuditPhotoKeeper together on the test platform's files and
 * checks when a photo file disappears from storage. The form is changed only through its own
 * methods, and the keeper, built on that form, has to react to those changes. Each check awaits
 * keeper.released() first, so that pending deletions are finished before the files are looked at.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/index.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { photosDirectory } from '../services/photoStore.ts';
import { AvailabilityForm } from './AvailabilityAuditForm.ts';
import { AuditPhotoKeeper } from './availabilityPhotos.ts';

let files: Platform['files'];

/**
 * Writes a real file under the photos directory, so that a later exists() returning false means it
 * was deleted, not that it was never there.
 */
async function photo(name: string): Promise<PhotoFile> {
  const path = (await photosDirectory()) + '/' + name + '.jpg';
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff]));
  return new PhotoFile(path);
}

beforeEach(() => {
  // A fresh platform for each test, so files left by one test cannot affect the next.
  files = useTestPlatform().files;
});

describe('the store photos of one audit', () => {
  it('go when replaced, when thrown away, and the last one when the audit ends', async () => {
    const form = new AvailabilityForm();
    const keeper = new AuditPhotoKeeper(form);
    const [first, second, third] = [await photo('a'), await photo('b'), await photo('c')];

    form.updateFormData(first, 'shopImage');
    form.updateFormData(second, 'shopImage');
    await keeper.released();
    expect(await files.exists(first.path)).toBe(false);
    expect(await files.exists(second.path)).toBe(true);

    form.deleteShopImage(); // a refused position throws the photo away
    form.updateFormData(third, 'shopImage');
    // A change to another answer must leave the current photo alone.
    form.updateFormData('12', 'difference');
    await keeper.released();
    expect(await files.exists(second.path)).toBe(false);
    expect(await files.exists(third.path)).toBe(true);

    keeper.end();
    await keeper.released();
    expect(await files.exists(third.path)).toBe(false);
  });

  it('replaced while a report is being built are held back until the submission is over', async () => {
    const form = new AvailabilityForm();
    const keeper = new AuditPhotoKeeper(form);
    const [first, second] = [await photo('a'), await photo('b')];
    form.updateFormData(first, 'shopImage');
    // While loading is true the replaced photo has to stay on disk, since the report may still
    // read it; setting it to false lets it go.
    form.updateFormData(true, 'loading');
    form.updateFormData(second, 'shopImage');
    await keeper.released();
    expect(await files.exists(first.path)).toBe(true);
    form.updateFormData(false, 'loading');
    await keeper.released();
    expect(await files.exists(first.path)).toBe(false);
    expect(await files.exists(second.path)).toBe(true);
  });

  it('that a capture still under way writes after the end go too', async () => {
    const form = new AvailabilityForm();
    const keeper = new AuditPhotoKeeper(form);
    // The audit ends before the photo is stored, so the keeper must still notice changes to the
    // form after end().
    keeper.end();
    const late = await photo('late');
    form.updateFormData(late, 'shopImage');
    await keeper.released();
    expect(await files.exists(late.path)).toBe(false);
  });
});
