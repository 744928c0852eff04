/*
 * Checks csvField on single values: what passes unchanged, what is quoted, what gets an apostrophe
 * and which control characters become \xHH.
 */
import { describe, expect, it } from 'vitest';
import { csvField } from './csv.ts';

// A leading minus passes when the text is a plain number, as in -12.5; a leading plus never does,
// so +966 gets the apostrophe.
describe('a CSV field', () => {
  it.each([
    ['plain text', 'Nakheel Stores', 'Nakheel Stores'],
    ['Arabic', 'الرف الأمامي فارغ', 'الرف الأمامي فارغ'],
    ['empty', '', ''],
    ['a comma', 'Dammam, Khobar', '"Dammam, Khobar"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return inside', 'one\rtwo', 'one\\x0dtwo'],
    ['a tab inside', 'one\ttwo', 'one\ttwo'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+966', `'+966`],
    ['a negative number', '-12.5', '-12.5'],
    ['an at sign first', '@home', `'@home`],
    ['a tab first', '\tindent', `'\tindent`],
    ['an escape character', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['a C1 control', 'a\u0085b', 'a\\x85b'],
  ])('%s', (_, text, written) => {
    expect(csvField(text)).toBe(written);
  });
});
