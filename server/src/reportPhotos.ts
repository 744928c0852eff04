import type { IncomingPhoto } from './storage/types.ts';

/** A photo member whose text is not a base64 JPEG picture. */
export class PhotoFormatError extends Error {
  override name = 'PhotoFormatError';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a standard, padded base64 text (no line breaks), or undefined when it is none. */
function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Decodes the photos of a report. Members that hold nothing are skipped; a member holding any
 * other text than a base64 JPEG picture refuses the whole report.
 */
export function decodePhotos(
  report: Readonly<Record<string, unknown>>,
  members: readonly string[],
): IncomingPhoto[] {
  const photos: IncomingPhoto[] = [];
  for (const member of members) {
    const value = report[member];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') throw new PhotoFormatError(`"${member}" is not a text`);
    const bytes = decodeBase64(value);
    if (!bytes) throw new PhotoFormatError(`"${member}" is not base64 text`);
    if (!isJpeg(bytes)) throw new PhotoFormatError(`"${member}" is not a JPEG picture`);
    photos.push({ member, jpeg: bytes });
  }
  return photos;
}
