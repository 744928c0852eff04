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

/** Frame headers (SOF0 to SOF15, without DHT, JPG and DAC): they give the picture's size. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Why the bytes are not a whole JPEG picture, or undefined when they are one: the start marker,
 * then marker segments that fit in the file, among them a frame header with a height, a width
 * and its components, before the scan starts; and the end marker as the last two bytes. The
 * compressed data itself is not decoded.
 */
export function jpegFault(bytes: Uint8Array): string | undefined {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'it has no JPEG start marker';
  if (bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return 'it has no JPEG end marker';
  let frame = false;
  let i = 2;
  for (;;) {
    if (i + 4 > n - 2) return 'its segments run past its end';
    if (bytes[i] !== 0xff) return 'a segment does not start with a marker';
    let marker = bytes[i + 1] ?? 0;
    while (marker === 0xff && i + 4 <= n - 2) marker = bytes[++i + 1] ?? 0; // fill bytes
    if (
      marker === 0xd8 ||
      marker === 0xd9 ||
      (marker >= 0xd0 && marker <= 0xd7) ||
      marker === 0x01
    ) {
      return 'a marker stands where a segment belongs';
    }
    const length = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    if (length < 2 || i + 2 + length > n - 2) return 'a segment runs past its end';
    if (isFrameHeader(marker)) {
      const height = ((bytes[i + 5] ?? 0) << 8) | (bytes[i + 6] ?? 0);
      const width = ((bytes[i + 7] ?? 0) << 8) | (bytes[i + 8] ?? 0);
      const components = bytes[i + 9] ?? 0;
      if (length < 8 + 3 * components || components < 1 || components > 4) {
        return 'its frame header is malformed';
      }
      if (height === 0 || width === 0) return 'its frame header gives no size';
      frame = true;
    }
    if (marker === 0xda) return frame ? undefined : 'its scan starts before a frame header';
    i += 2 + length;
  }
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
    const fault = jpegFault(bytes);
    if (fault) throw new PhotoFormatError(`"${member}" is not a whole JPEG picture: ${fault}`);
    photos.push({ member, jpeg: bytes });
  }
  return photos;
}
