import { platform } from '../platform/index.ts';
import { sweepLeftoverPhotos } from '../services/photoStore.ts';
import { fileDraftStore, type DraftStore } from './drafts.ts';
import { photosInUse } from './photos.ts';

/**
 * The start-up sweep of left-over photo files. It runs only in the tab that holds the app (a
 * second tab must not delete the photos of an audit open in the first), and it keeps every
 * photo a draft or an audit open here refers to. When the drafts cannot be read, nothing goes.
 */
export async function sweepPhotosAtStartUp(drafts: DraftStore = fileDraftStore()): Promise<void> {
  const instance = platform().instance;
  if (instance && !(await instance.claim())) {
    console.log('photo sweep: skipped, the app is open in another tab');
    return;
  }
  const keep = await drafts.photoPaths();
  for (const path of photosInUse()) keep.add(path);
  await sweepLeftoverPhotos(keep);
}
