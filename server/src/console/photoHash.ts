import jpeg from 'jpeg-js';
import { jpegLumaBlocks, type LumaBlocks } from './jpegLuma.ts';

/**
 * A perceptual hash of a photo: the difference hash of a small greyscale copy. The picture is
 * shrunk to 9 × 8 grey cells and each bit tells whether a cell is darker than its right-hand
 * neighbour, so the same picture re-encoded, resized or slightly cropped keeps (nearly) the same
 * 64 bits while another picture does not. Written as 16 hexadecimal digits.
 */

const COLUMNS = 9;
const ROWS = 8;

/** Hashes this many bits apart or fewer are taken as the same picture. */
export const SAME_PICTURE_BITS = 12;

/** A photo the hash cannot read. */
export class PhotoHashError extends Error {
  override name = 'PhotoHashError';
}

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel */
  data: Uint8Array;
}

export function decodeJpeg(bytes: Uint8Array): Pixels {
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: true,
      // a phone's photo is at most 720 × 480; refuse a picture made to eat the server's memory
      maxResolutionInMP: 40,
      maxMemoryUsageInMB: 256,
    });
    return { width: image.width, height: image.height, data: image.data };
  } catch (e) {
    throw new PhotoHashError(`the photo cannot be decoded: ${e instanceof Error ? e.message : e}`);
  }
}

/** One grey value (0–255) a pixel, row by row. */
interface GreyPicture {
  width: number;
  height: number;
  grey: Float64Array;
}

function greyOf({ width, height, data }: Pixels): GreyPicture {
  const grey = new Float64Array(width * height);
  for (let p = 0, i = 0; p < grey.length; p++, i += 4)
    grey[p] = 0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0);
  return { width, height, grey };
}

/** The mean grey of each of 9 × 8 cells of the picture (each pixel counted in the cell it falls in). */
function greyCells({ width, height, grey }: GreyPicture): Float64Array {
  if (width < 1 || height < 1) throw new PhotoHashError('the photo has no pixels');
  const cells = new Float64Array(COLUMNS * ROWS);
  const weights = new Float64Array(COLUMNS * ROWS);
  const cellOfX = new Int32Array(width);
  for (let x = 0; x < width; x++)
    cellOfX[x] = Math.min(COLUMNS - 1, Math.floor((x * COLUMNS) / width));
  for (let y = 0; y < height; y++) {
    const row = Math.min(ROWS - 1, Math.floor((y * ROWS) / height)) * COLUMNS;
    let i = y * width;
    for (let x = 0; x < width; x++, i++) {
      const cell = row + (cellOfX[x] ?? 0);
      cells[cell] = (cells[cell] ?? 0) + (grey[i] ?? 0);
      weights[cell] = (weights[cell] ?? 0) + 1;
    }
  }
  for (let c = 0; c < cells.length; c++) cells[c] = (cells[c] ?? 0) / Math.max(1, weights[c] ?? 0);
  return cells;
}

/** The difference hash of decoded pixels. */
export function pixelsHash(pixels: Pixels): string {
  return greyHash(greyOf(pixels));
}

function greyHash(picture: GreyPicture): string {
  const cells = greyCells(picture);
  let hex = '';
  for (let y = 0; y < ROWS; y++) {
    let byte = 0;
    for (let x = 0; x < COLUMNS - 1; x++) {
      const left = cells[y * COLUMNS + x] ?? 0;
      const right = cells[y * COLUMNS + x + 1] ?? 0;
      byte = (byte << 1) | (left < right ? 1 : 0);
    }
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

/** The difference hash of a JPEG photo. Throws PhotoHashError for bytes that are no picture. */
export function differenceHash(bytes: Uint8Array): string {
  let blocks: LumaBlocks | undefined;
  try {
    blocks = jpegLumaBlocks(bytes);
  } catch {
    // a picture the block reader finds broken may still be read by the tolerant full decoder
  }
  // the 8 × 8 block means are a small grey copy already; small pictures are read pixel by pixel
  if (blocks && blocks.width >= COLUMNS * 3 && blocks.height >= ROWS * 3) return greyHash(blocks);
  return pixelsHash(decodeJpeg(bytes));
}

const HASH = /^[0-9a-f]{16}$/;

export function isPhotoHash(v: unknown): v is string {
  return typeof v === 'string' && HASH.test(v);
}

/** How many bits two hashes differ in. */
export function hammingDistance(a: string, b: string): number {
  let bits = 0;
  for (let i = 0; i < 16; i += 4) {
    let x = parseInt(a.slice(i, i + 4), 16) ^ parseInt(b.slice(i, i + 4), 16);
    while (x) {
      x &= x - 1;
      bits++;
    }
  }
  return bits;
}
