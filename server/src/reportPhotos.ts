import type { IncomingPhoto } from './storage/types.ts';

/** A photo member whose text is not a base64 JPEG picture. */
export class PhotoFormatError extends Error {
  override name = 'PhotoFormatError';
}

/**
 * The bytes of a standard, padded base64 text (no line breaks), or undefined when it is none.
 * Node's decoder skips characters outside the alphabet, so a text with any of them decodes to
 * fewer bytes than its length promises; the URL-safe letters, which it would take, are looked
 * for on their own. (A regular expression over the text costs several times as much.)
 */
function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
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
