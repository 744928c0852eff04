import { describe, expect, it } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { cutPhotoTexts, joinPhotoTexts } from './photoTexts.ts';

const a = sampleJpeg(900, 1);
const b = sampleJpeg(1200, 2);
const b64 = (jpeg: Buffer) => jpeg.toString('base64');
const escaped = (jpeg: Buffer) => b64(jpeg).replaceAll('/', '\\/');

describe('report bodies without their photo texts', () => {
  it.each([
    ['two photos', `{"report":{"p1":"${b64(a)}","n":1,"p2":"${b64(b)}"}}`, [a, b]],
    [
      'listed in another order than they stand',
      `{"report":{"p2":"${b64(b)}","p1":"${b64(a)}"}}`,
      [a, b],
    ],
    ['one photo in two members', `{"report":{"p1":"${b64(a)}","p2":"${b64(a)}"}}`, [a, a]],
    ['a photo text inside another text too', `{"r":"x${b64(a)}y","p":"${b64(a)}"}`, [a]],
    [
      'spaces and escapes around them',
      `{ "report" : { "t" : "\\u0041\\"", "p1" :\n"${b64(a)}" } }`,
      [a],
    ],
  ])('gives the body back byte for byte: %s', (_name, text, photos) => {
    const body = Buffer.from(text);
    const cut = cutPhotoTexts(body, photos);
    expect(cut).toBeDefined();
    if (!cut) return;
    // what is kept is the body with each photo member's text emptied, still JSON
    expect(cut.text.length).toBe(body.length - photos.reduce((n, p) => n + b64(p).length, 0));
    expect(() => JSON.parse(cut.text.toString()) as unknown).not.toThrow();
    const back = joinPhotoTexts(
      cut.text,
      photos.map((jpeg, i) => ({ offset: cut.offsets[i] ?? -1, jpeg })),
    );
    expect(back.equals(body)).toBe(true);
  });

  it.each([
    ['a photo text with escaped slashes', `{"p1":"${escaped(a)}"}`, [a]],
    ['a photo that is not in the body', `{"p1":"${b64(a)}"}`, [a, b]],
    ['a photo text only inside a longer text', `{"r":"x${b64(a)}"}`, [a]],
    ['one photo text for two photos', `{"p1":"${b64(a)}"}`, [a, a]],
  ])('keeps the body whole for %s', (_name, text, photos) => {
    expect(cutPhotoTexts(Buffer.from(text), photos)).toBeUndefined();
  });
});
