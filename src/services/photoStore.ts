// PLACEHOLDER: photo file housekeeping replaces this file.
import type { PhotoFile } from './photoFile.ts';

/** Deletes photo files a form no longer needs (sent or stored report, replaced photo, form left). */
export async function releasePhotos(_photos: Iterable<PhotoFile | null | undefined>): Promise<void> {}

/** At start-up: deletes photo files a killed app left behind. */
export async function sweepLeftoverPhotos(): Promise<void> {}
