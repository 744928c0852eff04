// PLACEHOLDER: photo capture and stamping replace this file.
import type { PhotoFile } from './photoFile.ts';

export const imagePick = {
  /** Takes one picture, stamps it and stores it; null when the auditor closed the camera. */
  async myFunctionImage(): Promise<PhotoFile | null> {
    throw new Error('not built yet');
  },
};
