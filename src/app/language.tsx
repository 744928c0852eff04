import type { ComponentChildren } from 'preact';
import { Constants, isArabic } from '../constants/Constants.ts';

export type LanguageCode = 'ar' | 'en';

/** The language of the interface: Arabic with the Arabic table, else English (also before login). */
export function interfaceLanguage(): LanguageCode {
  return isArabic() ? 'ar' : 'en';
}

/** `lang` for an element whose text is in `language`: none when that is the interface's own. */
export function langFor(language: LanguageCode): LanguageCode | undefined {
  return language === interfaceLanguage() ? undefined : language;
}

/**
 * Keeps the document's `lang` on the interface language, so that a screen reader speaks Arabic
 * with an Arabic voice. Direction stays with each element (`dir`), never the whole document.
 */
export function bindDocumentLanguage(root: HTMLElement): () => void {
  const apply = () => {
    root.lang = interfaceLanguage();
  };
  apply();
  return Constants.onLanguageChange(apply);
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
const LATIN = /[A-Za-z\u00c0-\u024f]/;

interface Run {
  language: LanguageCode | undefined;
  text: string;
}

/**
 * Splits a text into runs of one script: Arabic letters, Latin letters, and what lies between
 * (blanks, digits, punctuation), which joins the run before it (the first run takes what leads).
 */
export function languageRuns(text: string): Run[] {
  const runs: Run[] = [];
  for (const ch of text) {
    const language = ARABIC.test(ch) ? 'ar' : LATIN.test(ch) ? 'en' : undefined;
    const last = runs[runs.length - 1];
    if (!last) runs.push({ language, text: ch });
    else if (language === undefined || language === last.language) last.text += ch;
    else if (last.language === undefined) {
      last.language = language;
      last.text += ch;
    } else runs.push({ language, text: ch });
  }
  return runs;
}

/**
 * A fixed text of the app that mixes both languages ("Submit | أدخل"): each part in the other
 * language than the interface's is marked with its own `lang`.
 */
export function MixedText({ text }: { text: string }): ComponentChildren {
  return languageRuns(text).map((run, i) => {
    const lang = run.language && langFor(run.language);
    return lang ? (
      <span key={i} lang={lang}>
        {run.text}
      </span>
    ) : (
      run.text
    );
  });
}
