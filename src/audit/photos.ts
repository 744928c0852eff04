import type { PhotoFile } from '../services/photoFile.ts';
import { releasePhotos } from '../services/photoStore.ts';

/** What the photo keeper needs of a form state: its photo answers and its notifications. */
export interface PhotoHolder {
  heldPhotos(): PhotoFile[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The keepers of the audits open in this tab; the start-up sweep spares their photos. */
const openKeepers = new Set<AuditPhotos>();

/** Paths of every photo an audit open in this tab (but `except`) holds or still holds back. */
export function photosInUse(except?: AuditPhotos): Set<string> {
  const paths = new Set<string>();
  for (const keeper of openKeepers) {
    if (keeper !== except) for (const path of keeper.paths()) paths.add(path);
  }
  return paths;
}

/**
 * The photo files of one audit. A photo that leaves the form (replaced, cleared by a reset,
 * thrown away by the capture) is deleted, unless a submission is under way: the report being
 * built may still read it, so it is held back until the submission ends. When the audit ends
 * (report sent or kept, or the audit left) every photo goes, and so does any photo a capture
 * still under way writes into the form later.
 */
export class AuditPhotos {
  private seen = new Map<string, PhotoFile>();
  private readonly heldBack = new Map<string, PhotoFile>();
  private holds = 0;
  private ended = false;
  private readonly pending = new Set<Promise<void>>();
  private readonly onChange = () => this.check();

  constructor(
    private readonly form: PhotoHolder,
    private readonly release: (photos: PhotoFile[]) => Promise<void> = releasePhotos,
  ) {
    this.seen = this.current();
    form.addListener(this.onChange);
    openKeepers.add(this);
  }

  /** Paths this audit still needs kept. */
  paths(): string[] {
    return [...this.seen.keys(), ...this.heldBack.keys()];
  }

  /** Holds back every photo that leaves the form until the returned function is called. */
  hold(): () => void {
    this.holds++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holds--;
      if (this.holds === 0) this.releaseHeldBack();
    };
  }

  /** Resolves when the deletions started so far are over. */
  async released(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /**
   * The audit is over. Photos held back for a submission still under way go when it ends; the
   * rest go now.
   */
  end(): void {
    if (this.ended) return;
    this.check();
    this.ended = true;
    if (this.holds > 0) {
      for (const [path, photo] of this.seen) this.heldBack.set(path, photo);
    } else {
      this.drop([...this.seen.values()]);
    }
    this.seen = new Map();
    this.afterRelease();
  }

  /**
   * The audit is over but its photos stay where they are: a draft kept on the phone refers to
   * them. Photos that already left the form still go.
   */
  forget(): void {
    if (this.ended) return;
    this.check();
    this.ended = true;
    this.seen = new Map();
    this.form.removeListener(this.onChange);
    this.afterRelease();
  }

  private current(): Map<string, PhotoFile> {
    const photos = new Map<string, PhotoFile>();
    for (const p of this.form.heldPhotos()) photos.set(p.path, p);
    return photos;
  }

  private check(): void {
    const now = this.current();
    if (this.ended) {
      // a capture finished after the audit ended: nobody will send this photo
      const late = [...now.values()].filter((p) => !this.heldBack.has(p.path));
      if (this.holds > 0) for (const p of late) this.heldBack.set(p.path, p);
      else this.drop(late);
      return;
    }
    const gone = [...this.seen].filter(([path]) => !now.has(path)).map(([, p]) => p);
    this.seen = now;
    if (this.holds > 0) for (const p of gone) this.heldBack.set(p.path, p);
    else this.drop(gone);
  }

  private releaseHeldBack(): void {
    // a photo held back but back in the form again (a draft restored it) stays
    const photos = [...this.heldBack.values()].filter((p) => !this.seen.has(p.path));
    this.heldBack.clear();
    this.drop(photos);
    this.afterRelease();
  }

  private afterRelease(): void {
    // the listener stays: a photo that arrives later is still deleted
    if (this.ended && this.holds === 0) openKeepers.delete(this);
  }

  private drop(photos: PhotoFile[]): void {
    if (photos.length === 0) return;
    const done: Promise<void> = this.release(photos)
      .catch((e: unknown) => console.log('photo release: ' + String(e)))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }
}
