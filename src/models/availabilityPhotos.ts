import { releasePhotos } from '../services/photoStore.ts';
import type { PhotoFile } from '../services/photoFile.ts';
import type { AvailabilityForm } from './AvailabilityAuditForm.ts';

/**
 * Deletes the store photo files of one audit once nothing needs them: a photo replaced by a new
 * one or thrown away by the capture, and the last one when the audit ends (report sent or kept
 * with the photo inline, or the screen left without a report). While a submission runs
 * ("loading"), a replaced photo is held back, since the report being built may still read it.
 */
export class AuditPhotoKeeper {
  // what the form held at the last look
  private seen: PhotoFile | null;
  private ended = false;
  private readonly heldBack = new Set<PhotoFile>();
  private readonly pending = new Set<Promise<void>>();
  private readonly onChange = () => this.check();

  constructor(private readonly form: AvailabilityForm) {
    this.seen = form.shopImage();
    form.addListener(this.onChange);
  }

  private release(photo: PhotoFile): void {
    const done = releasePhotos([photo])
      .catch((e: unknown) => console.log('photo release: ' + String(e)))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Resolves when the deletions started so far are over. */
  async released(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  private get submitting(): boolean {
    return this.form.getFormData('loading') === true;
  }

  private check(): void {
    const now = this.form.shopImage();
    if (now !== this.seen) {
      const old = this.seen;
      this.seen = now;
      if (old && !this.ended) {
        if (this.submitting) this.heldBack.add(old);
        else this.release(old);
      }
      if (this.ended && now) this.release(now);
    }
    if (!this.submitting) this.releaseHeldBack();
  }

  private releaseHeldBack(): void {
    for (const photo of this.heldBack) this.release(photo);
    this.heldBack.clear();
  }

  /**
   * The audit is over: the current photo goes, and so does any photo a capture still under way
   * writes into the form later.
   */
  end(): void {
    if (this.ended) return;
    this.check();
    this.ended = true;
    this.releaseHeldBack();
    if (this.seen) this.release(this.seen);
  }
}
