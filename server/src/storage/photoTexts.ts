/**
 * A report body without the base64 texts of its photos, and the body again from that and the
 * photos. The photo store keeps every photo as a JPEG file, so a database that kept the whole
 * body would keep each photo twice: a third more bytes than the photo itself, written to its log
 * and its tables on every save. What is cut out is exactly the canonical base64 of each photo
 * between the quotes of its member, and putting that back at the same places gives the body byte
 * for byte. A body whose photo texts are written any other way (escaped slashes, say) is not cut.
 */

const QUOTE = 0x22;

/** The body without its photo texts; offsets[i] is where photo i's text goes back. */
export interface CutBody {
  text: Buffer;
  offsets: number[];
}

function base64Of(jpeg: Uint8Array): string {
  return Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
}

/** Where a photo's base64 stands in a body: from start to end, between its quotes. */
export interface PhotoTextSpan {
  start: number;
  end: number;
}

/** How much of a photo's text is looked for; the rest is compared where that is found. */
const PREFIX = 64;

/**
 * Where each photo's canonical base64 stands in the body, by photo, or undefined when one is not
 * found so. `text` is the photo's text as the body's JSON gave it, when the caller has it: it
 * spares encoding the photo, and only the last group's unused bits, which a decoder ignores, are
 * checked against the photo. Two photos with the same bytes take two places.
 */
export function findPhotoTexts(
  body: Buffer,
  photos: readonly { jpeg: Uint8Array; text?: string }[],
): PhotoTextSpan[] | undefined {
  const spans: PhotoTextSpan[] = [];
  for (const { jpeg, text: given } of photos) {
    if (jpeg.length === 0) return undefined;
    const lastGroup = jpeg.subarray(Math.floor((jpeg.length - 1) / 3) * 3);
    if (given !== undefined && !given.endsWith(base64Of(lastGroup))) return undefined;
    const text = given ?? base64Of(jpeg);
    const needle = Buffer.from(`"${text.slice(0, PREFIX)}`, 'latin1');
    let from = 0;
    for (;;) {
      const quote = body.indexOf(needle, from);
      if (quote < 0) return undefined;
      const start = quote + 1;
      const end = start + text.length;
      if (
        body[end] === QUOTE &&
        !spans.some((s) => start < s.end && s.start < end) &&
        // a Buffer of the text compares several times faster than a string of the bytes
        body.subarray(start, end).equals(Buffer.from(text, 'latin1'))
      ) {
        spans.push({ start, end });
        break;
      }
      from = start;
    }
  }
  return spans;
}

/** The body with the photo texts at `spans` cut out; offsets[i] is where span i's text goes back. */
export function cutPhotoTexts(body: Buffer, spans: readonly PhotoTextSpan[]): CutBody {
  const order = spans.map((span, photo) => ({ ...span, photo })).sort((a, b) => a.start - b.start);
  const pieces: Buffer[] = [];
  const offsets = new Array<number>(spans.length).fill(0);
  let at = 0;
  let cut = 0;
  for (const span of order) {
    if (span.start < at || span.end > body.length) throw new RangeError('photo texts overlap');
    pieces.push(body.subarray(at, span.start));
    offsets[span.photo] = span.start - cut;
    cut += span.end - span.start;
    at = span.end;
  }
  pieces.push(body.subarray(at));
  return { text: Buffer.concat(pieces), offsets };
}

/** The body again: each photo's base64 put back at its offset into the cut text. */
export function joinPhotoTexts(
  text: Buffer,
  photos: readonly { offset: number; jpeg: Uint8Array }[],
): Buffer {
  const sorted = [...photos].sort((a, b) => a.offset - b.offset);
  const pieces: Buffer[] = [];
  let at = 0;
  for (const { offset, jpeg } of sorted) {
    if (offset < at || offset > text.length)
      throw new RangeError(`no photo text goes at ${offset}`);
    pieces.push(text.subarray(at, offset), Buffer.from(base64Of(jpeg), 'latin1'));
    at = offset;
  }
  pieces.push(text.subarray(at));
  return Buffer.concat(pieces);
}
