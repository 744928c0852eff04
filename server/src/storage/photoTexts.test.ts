import { describe, expect, it } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { joinPhotoTexts } from './photoTexts.ts';

const a = sampleJpeg(900, 1);
const b = sampleJpeg(1201, 2);
const b64 = (jpeg: Buffer) => jpeg.toString('base64');

describe('report bodies stored without their photo texts', () => {
  it.each([
    ['two photos', `{"report":{"p1":"${b64(a)}","n":1,"p2":"${b64(b)}"}}`, [a, b]],
    ['in another order than they stand', `{"report":{"p2":"${b64(b)}","p1":"${b64(a)}"}}`, [b, a]],
    ['one photo in two members', `{"report":{"p1":"${b64(a)}","p2":"${b64(a)}"}}`, [a, a]],
  ])('are given back byte for byte: %s', (_name, text, photos) => {
    // cut as they were stored: each photo's text taken out where it stands, in order
    let cut = text;
    const offsets: number[] = [];
    for (const jpeg of photos) {
      const at = cut.indexOf(`"${b64(jpeg)}"`) + 1;
      offsets.push(Buffer.byteLength(cut.slice(0, at)));
      cut = cut.slice(0, at) + cut.slice(at + b64(jpeg).length);
    }
    const back = joinPhotoTexts(
      Buffer.from(cut),
      photos.map((jpeg, i) => ({ offset: offsets[i] ?? -1, jpeg })),
    );
    expect(back.toString()).toBe(text);
  });

  it('refuses an offset past the end of the text', () => {
    expect(() => joinPhotoTexts(Buffer.from('{}'), [{ offset: 3, jpeg: a }])).toThrow(RangeError);
  });
});
