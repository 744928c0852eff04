/**
 * Report bodies as an earlier version of the PostgreSQL engine stored them: without the base64
 * texts of their photos, each cut out between the quotes of its member, the place it goes back
 * recorded with the photo (report_photos.body_offset). Those rows are read as they stand; bodies
 * are no longer cut (a body is kept whole in its report's set, see README "Report bodies").
 */

function base64Of(jpeg: Uint8Array): string {
  return Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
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
