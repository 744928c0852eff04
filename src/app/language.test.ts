/*
 * Checks that an element's `lang` follows the selected string table while bound and keeps its last
 * value once unbound, and that mixed text is cut into runs by script. The selected table is shared
 * state in `Constants`, so each test ends by putting English back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Constants } from '../constants/Constants.ts';
import { bindDocumentLanguage, languageRuns } from './language.tsx';

describe('interface language', () => {
  afterEach(() => {
    Constants.selectedLang = Constants.englishMap;
  });

  it("follows every choice of the table in use on the document's lang", () => {
    const root = { lang: 'en-US' } as HTMLElement;
    const unbind = bindDocumentLanguage(root);
    expect(root.lang).toBe('en');
    Constants.selectedLang = Constants.arabicMap;
    expect(root.lang).toBe('ar');
    Constants.selectedLang = Constants.englishMap;
    expect(root.lang).toBe('en');
    unbind();
    Constants.selectedLang = Constants.arabicMap;
    expect(root.lang).toBe('en');
  });

  // In '12: العربية' the leading digits open a run without a language, which the first Arabic
  // letter turns into `ar`.
  it.each([
    [
      'Submit | أدخل',
      [
        ['en', 'Submit | '],
        ['ar', 'أدخل'],
      ],
    ],
    [
      'Wrong Password \n كلمة سر خطأ ',
      [
        ['en', 'Wrong Password \n '],
        ['ar', 'كلمة سر خطأ '],
      ],
    ],
    ['12: العربية', [['ar', '12: العربية']]],
    ['2026', [[undefined, '2026']]],
  ])('splits %j into runs of one script', (text, runs) => {
    expect(languageRuns(text).map((r) => [r.language, r.text])).toEqual(runs);
  });
});
