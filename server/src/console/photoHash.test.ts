/*
 * Compares hashes of a drawn store front with those of altered copies and of other views. The
 * reference is one JPEG at quality 95, and the copies start from its decoded pixels, as a copied
 * photo would. Copies must stay within `SAME_PICTURE_BITS` of the reference, other views must lie
 * beyond it, so both sides of the limit are held.
 */
import { describe, expect, it } from 'vitest';
import { crop, decode, encode, resize, storeFront } from './storeFrontPictures.ts';
import { differenceHash, hammingDistance, PhotoHashError, SAME_PICTURE_BITS } from './photoHash.ts';

describe('the difference hash of a photo', () => {
  const original = encode(storeFront(720, 480), 95);
  const photo = decode(original);
  const hash = differenceHash(original);

  it.each([
    ['re-encoded at quality 40', encode(photo, 40)],
    ['resized to 360 × 240', encode(resize(photo, 360, 240))],
    ['resized to 1280 × 853', encode(resize(photo, 1280, 853))],
    ['cropped by 4 % on each side', encode(crop(photo, 0.04))],
    ['cropped, resized and re-encoded', encode(resize(crop(photo, 0.03), 600, 400), 60)],
  ])('finds the same picture %s', (_name, copy) => {
    expect(hammingDistance(hash, differenceHash(copy))).toBeLessThanOrEqual(SAME_PICTURE_BITS);
  });

  it.each([
    ['from a step to the left', storeFront(720, 480, { x: -0.18, zoom: 1 })],
    ['from nearer the door', storeFront(720, 480, { x: 0.05, zoom: 1.6 })],
    ['from the right, nearer, in the evening', storeFront(720, 480, { x: 0.15, zoom: 1.3 }, 0.6)],
  ])('tells another picture of the same store %s', (_name, other) => {
    expect(hammingDistance(hash, differenceHash(encode(other)))).toBeGreaterThan(SAME_PICTURE_BITS);
  });

  it('refuses bytes that are no JPEG picture', () => {
    // `differenceHash` swallows an error of the block reader, so the expected class comes from the
    // pixel path it falls back to.
    expect(() => differenceHash(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toThrow(PhotoHashError);
  });

  it('counts the bits two hashes differ in', () => {
    expect(hammingDistance('0000000000000000', '0000000000000000')).toBe(0);
    expect(hammingDistance('ffffffffffffffff', '0000000000000000')).toBe(64);
    // One bit in the first four digits and one in the last.
    expect(hammingDistance('8000000000000001', '0000000000000000')).toBe(2);
  });
});
