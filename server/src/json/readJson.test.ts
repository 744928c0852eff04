/*
 * Holds `readJson` to two promises: what it accepts equals the result of JSON.parse, and what it
 * refuses fails with a JsonReadError that gives the reason without quoting the content. The tables
 * feed it bytes, and the accepted texts also go in as strings, since the two kinds of input are
 * decoded differently.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, readJson } from './readJson.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('readJson', () => {
  // `12.500e1` passes because its two trailing zeros and the exponent make up for the three
  // fraction digits: 1 - 3 + 2 = 0, so the value is exactly 125.
  it.each([
    ['a plain object', '{"a": 1, "b": [1, 2, {"a": 2}], "c": {"a": 3}}'],
    ['the same member name in different objects', '[{"id": 1}, {"id": 2}]'],
    ['fractions', '{"lat": 24.7136, "e": 1.5e-3, "neg": -0.25}'],
    ['whole numbers written with a fraction or exponent', '[1.0, 1e2, 12.500e1, 0.0e-400, -0]'],
    ['the largest exact whole numbers', '[9007199254740991, -9007199254740991]'],
    ['escaped quotes and backslashes in texts', '{"a\\\\": "\\"}", "b": "x\\\\\\"y"}'],
    ['a BOM character inside a text', '{"a": "\uFEFF"}'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(readJson(bytes(text))).toEqual(JSON.parse(text));
    expect(readJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['a byte-order mark', '\uFEFF{"a": 1}', /byte-order mark/],
    ['a member twice', '{"report": {"customer_id": 7, "customer_id": 8}}', /twice/],
    ['a member twice, once escaped', '{"id": 7, "\\u0069d": 8}', /twice/],
    ['a member twice at the top', '{"report": {}, "report": {}}', /twice/],
    ['a whole number beyond 2^53', '{"customer_id": 9007199254740993}', /2\^53/],
    ['a large whole number as an exponent', '{"customer_id": 1e300}', /2\^53/],
    ['a fraction that rounds to a whole number', '{"id": 7.0000000000000001}', /fraction/],
    ['a fraction that underflows to zero', '{"id": 1e-400}', /fraction/],
    ['a number out of range', '{"id": 1e400}', /out of range/],
    ['malformed JSON', '{"a": ', /not JSON/],
    ['nothing', '', /not JSON/],
  ])('refuses %s', (_name, text, why) => {
    expect(() => readJson(bytes(text))).toThrow(JsonReadError);
    expect(() => readJson(bytes(text))).toThrow(why);
  });

  it('walks deep nesting without running out of stack', () => {
    // The repeated member sits at the innermost level, so the refusal proves that the walk got
    // through all 100,000 arrays.
    const deep = '['.repeat(100_000) + '{"a": 1, "a": 2}' + ']'.repeat(100_000);
    expect(() => readJson(deep)).toThrow(/twice/);
  });

  it('refuses bytes that are not UTF-8 and names no content', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte, so the decoder throws.
    expect(() => readJson(Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]))).toThrow(
      /not UTF-8/,
    );
    expect(() => readJson('{"password": "246810", oops}')).toThrow(/^it is not JSON/);
    expect(() => readJson('{"password": "246810", oops}')).not.toThrow(/246810/);
  });
});
