import { describe, expect, it } from 'vitest';
import { sampleJpeg } from '../sampleReports.ts';
import { cutPhotoTexts, findPhotoTexts, joinPhotoTexts } from './photoTexts.ts';

const a = sampleJpeg(900, 1);
const b = sampleJpeg(1201, 2);
const b64 = (jpeg: Buffer) => jpeg.toString('base64');
const escaped = (jpeg: Buffer) => b64(jpeg).replaceAll('/', '\\/');
// the same bytes with other unused bits in the last group: "…xy=" and "…xz=" can decode alike
const loose = (jpeg: Buffer) => {
  const text = b64(jpeg);
  const i = text.indexOf('=') - 1;
  const others = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const other = [...others].find(
    (c) =>
      c !== text[i] && Buffer.from(text.slice(0, i) + c + text.slice(i + 1), 'base64').equals(jpeg),
  );
  return text.slice(0, i) + (other ?? '') + text.slice(i + 1);
};

describe('report bodies without their photo texts', () => {
  it.each([
    ['two photos', `{"report":{"p1":"${b64(a)}","n":1,"p2":"${b64(b)}"}}`, [a, b]],
    ['in another order than they stand', `{"report":{"p2":"${b64(b)}","p1":"${b64(a)}"}}`, [a, b]],
    ['one photo in two members', `{"report":{"p1":"${b64(a)}","p2":"${b64(a)}"}}`, [a, a]],
    ['a photo text inside another text too', `{"r":"x${b64(a)}y","p":"${b64(a)}"}`, [a]],
    ['spaces and escapes around them', `{ "t" : "\\u0041\\"", "p1" :\n"${b64(a)}" }`, [a]],
  ])('gives the body back byte for byte: %s', (_name, text, photos) => {
    const body = Buffer.from(text);
    // found from the photos alone, and from the texts the JSON gave
    for (const given of [
      photos.map((jpeg) => ({ jpeg })),
      photos.map((jpeg) => ({ jpeg, text: b64(jpeg) })),
    ]) {
      const spans = findPhotoTexts(body, given);
      expect(spans).toBeDefined();
      const cut = cutPhotoTexts(body, spans ?? []);
      // what is kept is the body with each photo member's text emptied, still JSON
      expect(cut.text.length).toBe(body.length - photos.reduce((n, p) => n + b64(p).length, 0));
      expect(() => JSON.parse(cut.text.toString()) as unknown).not.toThrow();
      const back = joinPhotoTexts(
        cut.text,
        photos.map((jpeg, i) => ({ offset: cut.offsets[i] ?? -1, jpeg })),
      );
      expect(back.equals(body)).toBe(true);
    }
  });

  it.each([
    ['a photo text with escaped slashes', `{"p1":"${escaped(a)}"}`, [a], [b64(a)]],
    ['a photo that is not in the body', `{"p1":"${b64(a)}"}`, [a, b], undefined],
    ['a photo text only inside a longer text', `{"r":"x${b64(a)}"}`, [a], undefined],
    ['one photo text for two photos', `{"p1":"${b64(a)}"}`, [a, a], undefined],
    ['a text whose last group is not the canonical one', `{"p1":"${loose(b)}"}`, [b], [loose(b)]],
  ])('keeps the body whole for %s', (_name, text, photos, texts) => {
    const given = photos.map((jpeg, i) => ({ jpeg, text: texts?.[i] }));
    expect(findPhotoTexts(Buffer.from(text), given)).toBeUndefined();
  });
});
