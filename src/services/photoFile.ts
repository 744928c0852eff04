/** A stamped photo on the phone; a form's photo answer. */
export class PhotoFile {
  constructor(readonly path: string) {}
}

export function isPhotoFile(v: unknown): v is PhotoFile {
  return v instanceof PhotoFile;
}
