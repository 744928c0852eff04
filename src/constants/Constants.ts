// PLACEHOLDER: the full localization tables replace this file.
export type LangValue = string | readonly string[];
export type LangTable = Readonly<Record<string, LangValue>>;

const EMPTY: LangTable = Object.freeze({});

export class Constants {
  static readonly englishMap: LangTable = Object.freeze({ language: 'العربية' });
  static readonly arabicMap: LangTable = Object.freeze({ language: 'English' });
  /** the table in use: always one of the two table objects themselves, empty before login */
  static selectedLang: LangTable = EMPTY;
  /** ARGB 0xFF0F5A94 */
  static readonly myColor = 0xff0f5a94;
}

/** The main colour as a CSS colour. */
export const myColorCss = '#0f5a94';

export function isEnglish(): boolean {
  return Constants.selectedLang === Constants.englishMap;
}
export function isArabic(): boolean {
  return Constants.selectedLang === Constants.arabicMap;
}

/** The text of a key in the table in use; '' when the table holds no text for it. */
export function text(key: string): string {
  const v = Constants.selectedLang[key];
  return typeof v === 'string' ? v : '';
}

/** The choice list of a key in the table in use; [] when there is none. */
export function list(key: string): readonly string[] {
  const v = Constants.selectedLang[key];
  return Array.isArray(v) ? v : [];
}

/** The choice list of a key in the English table, whatever table is in use (reports are English). */
export function englishList(key: string): readonly string[] {
  const v = Constants.englishMap[key];
  return Array.isArray(v) ? v : [];
}
