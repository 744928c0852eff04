/*
 * Warns on the chooser when waiting reports might be lost or little room is left, and offers a new
 * version once one is ready. The storage check starts on mount and its single result is shared by
 * later mounts; the update offer follows its own notifier. Until the check answers, the state is
 * 'ok' and no storage warning shows.
 */
import { useEffect, useState } from 'preact/hooks';
import { isEnglish } from '../constants/Constants.ts';
import { extraText } from '../constants/extraTexts.ts';
import { acceptUpdate, updateReady } from '../app/updates.ts';
import { useNotifier } from '../app/useNotifier.ts';
import { platform } from '../platform/index.ts';

const LOW_STORAGE_BYTES = 50 * 1024 * 1024;

type StorageState = 'ok' | 'notPersisted' | 'low';

let checked: Promise<StorageState> | undefined;

/** Asks once per run that the app's storage is kept, and reads how much room is left. */
function checkStorage(): Promise<StorageState> {
  // The promise itself is kept, so a mount during a running check joins it, and later mounts get
  // the same answer.
  checked ??= (async () => {
    const storage = platform().storage;
    const granted = await storage.persist().catch(() => false);
    const estimate = await storage.estimate().catch(() => undefined);
    // Low room outranks storage that is not persisted. Exactly 52,428,800 free bytes is not yet
    // low; a failed estimate skips this test.
    if (estimate && estimate.free < LOW_STORAGE_BYTES) return 'low';
    return granted ? 'ok' : 'notPersisted';
  })();
  return checked;
}

/** Chooser notices: waiting reports may be lost, storage is low, a new version is ready. */
export function StorageNotice() {
  const [state, setState] = useState<StorageState>('ok');
  useNotifier(updateReady);
  useEffect(() => {
    let live = true;
    void checkStorage().then((s) => live && setState(s));
    return () => {
      live = false;
    };
  }, []);
  const dir = isEnglish() ? 'ltr' : 'rtl';
  return (
    <>
      {state !== 'ok' ? (
        <p class="chooser-notice" role="status" dir={dir}>
          {extraText(state === 'low' ? 'storageLow' : 'storageNotPersisted')}
        </p>
      ) : null}
      {updateReady.value ? (
        <div class="chooser-notice chooser-update" role="status" dir={dir}>
          <span>{extraText('updateReady')}</span>
          <button type="button" class="primary-button" onClick={acceptUpdate}>
            {extraText('updateNow')}
          </button>
        </div>
      ) : null}
    </>
  );
}
