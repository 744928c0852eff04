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

function base64Of(jpeg: Uint8Array): Buffer {
  return Buffer.from(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64'));
}

/** How much of a photo's text is looked for; the rest is compared where that is found. */
const PREFIX = 64;

/**
 * The body with each photo's base64 cut out from between its quotes, or undefined when a photo's
 * text is not found so (then the body is to be kept whole). Two photos with the same bytes take
 * two places.
 */
export function cutPhotoTexts(body: Buffer, photos: readonly Uint8Array[]): CutBody | undefined {
  const spans: { start: number; end: number; photo: number }[] = [];
  for (let photo = 0; photo < photos.length; photo++) {
    const given = photos[photo] ?? new Uint8Array();
    if (given.length === 0) return undefined;
    const text = base64Of(given);
    const needle = Buffer.concat([Buffer.from('"'), text.subarray(0, PREFIX)]);
    let from = 0;
    for (;;) {
      const quote = body.indexOf(needle, from);
      if (quote < 0) return undefined;
      const start = quote + 1;
      const end = start + text.length;
      if (
        body[end] === QUOTE &&
        !spans.some((s) => start < s.end && s.start < end) &&
        body.subarray(start, end).equals(text)
      ) {
        spans.push({ start, end, photo });
        break;
      }
      from = start;
    }
  }
  spans.sort((a, b) => a.start - b.start);
  const pieces: Buffer[] = [];
  const offsets = new Array<number>(photos.length).fill(0);
  let at = 0;
  let cut = 0;
  for (const span of spans) {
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
    pieces.push(text.subarray(at, offset), base64Of(jpeg));
    at = offset;
  }
  pieces.push(text.subarray(at));
  return Buffer.concat(pieces);
}
