/*
 * Checks the block means read straight from the JPEG data against means computed from fully
 * decoded pixels, for several samplings and qualities. A picture marked progressive must be
 * declined with undefined.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { jpegLumaBlocks } from './jpegLuma.ts';
import { decode, encode, storeFront } from './storeFrontPictures.ts';

/** The mean grey of each 8 × 8 block of a fully decoded picture. */
function fullDecodeBlocks(bytes: Uint8Array) {
  const { width, height, data } = decode(bytes);
  const wide = Math.ceil(width / 8);
  const high = Math.ceil(height / 8);
  const sums = new Float64Array(wide * high);
  const counts = new Float64Array(wide * high);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, of which the fourth (alpha) is left out of the grey.
      const i = (y * width + x) * 4;
      const b = Math.floor(y / 8) * wide + Math.floor(x / 8);
      sums[b] =
        (sums[b] ?? 0) +
        0.299 * (data[i] ?? 0) +
        0.587 * (data[i + 1] ?? 0) +
        0.114 * (data[i + 2] ?? 0);
      // Blocks at the right and bottom edges can hold fewer than 64 pixels, so each keeps its own
      // count: a width of 701 makes 88 blocks, the last 5 pixels wide.
      counts[b] = (counts[b] ?? 0) + 1;
    }
  return { wide, high, means: sums.map((s, b) => s / (counts[b] ?? 1)) };
}

describe('the luma block means of a JPEG', () => {
  it.each([
    ['a 4:4:4 picture at quality 95', encode(storeFront(720, 480), 95)],
    ['a 4:4:4 picture at quality 40, not a multiple of 8 wide', encode(storeFront(701, 467), 40)],
    [
      'a 4:2:0 picture',
      new Uint8Array(readFileSync(new URL('../../../public/assets/logo.jpg', import.meta.url))),
    ],
  ])('are those of the full decode for %s', (_name, bytes) => {
    const blocks = jpegLumaBlocks(bytes);
    const full = fullDecodeBlocks(bytes);
    expect(blocks).toBeDefined();
    expect([blocks?.width, blocks?.height]).toEqual([full.wide, full.high]);
    let worst = 0;
    let total = 0;
    full.means.forEach((mean, b) => {
      // A missing block becomes NaN, which carries through to `worst` and `total` and fails both
      // limits.
      const off = Math.abs(mean - (blocks?.grey[b] ?? NaN));
      worst = Math.max(worst, off);
      total += off;
    });
    // the decoder's rounding and clamping of single pixels is all that differs
    expect(total / full.means.length).toBeLessThan(1);
    expect(worst).toBeLessThan(6);
  });

  it('leaves a progressive picture to the full decoder', () => {
    const bytes = encode(storeFront(64, 64), 90);
    // Finds the baseline frame marker, 0xFF 0xC0; changing its second byte to 0xC2 declares the
    // frame progressive while the rest stays as encoded.
    const at = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
    const progressive = bytes.slice();
    progressive[at + 1] = 0xc2;
    expect(jpegLumaBlocks(progressive)).toBeUndefined();
  });
});
