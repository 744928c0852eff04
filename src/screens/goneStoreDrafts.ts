import { draftHoldName, fileDraftStore, type Draft, type DraftStore } from '../audit/drafts.ts';
import { photosInUse } from '../audit/photos.ts';
import { platform } from '../platform/index.ts';
import { processHolds } from '../platform/instance/types.ts';
import { DBProvider } from '../services/db_provider.ts';
import { isPhotoFile } from '../services/photoFile.ts';
import { releasePhotos } from '../services/photoStore.ts';

const heldHere = processHolds();

/**
 * Drafts of listed stores that are no longer on the phone's list (the month moved on): they
 * would never be offered again. None when the list cannot be read (another tab holds it).
 */
export async function draftsOfGoneStores(drafts: DraftStore = fileDraftStore()): Promise<Draft[]> {
  const listed = await drafts.list();
  const ofStores = listed.filter((d) => d.customerId !== 0);
  if (ofStores.length === 0) return [];
  let ids: Set<number>;
  try {
    ids = new Set((await DBProvider.instance.getCustomersList()).map((c) => c.id));
  } catch (e) {
    console.log('customers not read: ' + String(e));
    return [];
  }
  return ofStores.filter((d) => !ids.has(d.customerId));
}

/**
 * Throws a draft away with the photos that nothing else refers to. False when an audit open in
 * another tab holds the draft.
 */
export async function discardDraft(
  draft: Draft,
  drafts: DraftStore = fileDraftStore(),
): Promise<boolean> {
  const hold = platform().instance?.hold ?? heldHere;
  const release = await hold(draftHoldName(draft));
  if (!release) return false;
  try {
    await drafts.remove(draft.kind, draft.customerId, draft.slot);
    const kept = await drafts.photoPaths();
    for (const path of photosInUse()) kept.add(path);
    const photos = draft.answers.flatMap(([, v]) => (isPhotoFile(v) ? [v] : []));
    await releasePhotos(photos.filter((p) => !kept.has(p.path)));
    return true;
  } finally {
    release();
  }
}
