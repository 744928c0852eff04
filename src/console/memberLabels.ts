import { Constants, type LangTable } from '../constants/Constants.ts';
import { auditTypes, labelText, type Label } from '../shared/auditTypes/index.ts';
import { consoleText, type ConsoleLanguage, type TextKey } from './texts.ts';

/**
 * The question of the members every report has, shown beside its answer: the key of the
 * question's text in the app's localisation tables, so that the console reads as the auditor's
 * form did. Each audit type names the questions of its own members; members that no question
 * asks (ids, positions, times) have a text of the console's own.
 */
const QUESTION_KEYS: Readonly<Record<string, string>> = {
  customer_number: 'customerNumber',
  audit_type: 'auditingType',
  account: 'account',
  store: 'store',
};

/** Members labelled by the console's own texts. */
const OWN_TEXTS: Readonly<Record<string, TextKey>> = {
  customer_id: 'customerId',
  auditor_id: 'auditorId',
  date: 'visitDate',
  time: 'visitTime',
  month: 'month',
  is_existing: 'listed',
  upload_lat: 'storeLat',
  upload_long: 'storeLong',
  photo_lat: 'photoLat',
  photo_long: 'photoLong',
  difference: 'difference',
  arrival_time: 'arrivalTime',
};

export function tableOf(language: ConsoleLanguage): LangTable {
  return language === 'en' ? Constants.englishMap : Constants.arabicMap;
}

function textOf(table: LangTable, key: string): string {
  const v = table[key];
  return typeof v === 'string' ? v.trim() : '';
}

function entryOf(table: LangTable, key: string, index: number): string {
  const v = table[key];
  return Array.isArray(v) ? (v[index] ?? '') : '';
}

/** The label an audit type gives a member, by its name or its pattern; the first type wins. */
function typeLabel(member: string): Label | undefined {
  for (const type of auditTypes()) {
    const label = type.memberLabels[member];
    if (label) return label;
  }
  return undefined;
}

function patternLabel(member: string): Label | undefined {
  for (const type of auditTypes()) {
    const label = type.memberPattern?.(member);
    if (label) return label;
  }
  return undefined;
}

/** The question (or the console's name) of a report member; the member itself when unknown. */
export function memberLabel(member: string, language: ConsoleLanguage): string {
  const table = tableOf(language);
  const key = QUESTION_KEYS[member];
  if (key) return textOf(table, key) || member;
  const read = (label: Label) =>
    labelText(
      label,
      language,
      (k) => textOf(table, k),
      (k, i) => entryOf(table, k, i),
    );
  const label = typeLabel(member);
  if (label) return read(label) || member;
  const own = OWN_TEXTS[member];
  if (own) return consoleText(language, own);
  const pattern = patternLabel(member);
  return pattern ? read(pattern) || member : member;
}

/** Report words as the language shows them: "Yes", "No" and the rating words have table texts. */
const WORD_KEYS: Readonly<Record<string, string>> = {
  Yes: 'yes',
  No: 'no',
  Good: 'good',
  'Good with minor problems': 'withProblems',
  Weak: 'weak',
};

export function answerText(
  value: string | number | boolean | null,
  language: ConsoleLanguage,
): string {
  if (value === null) return '—';
  if (typeof value === 'boolean') return consoleText(language, value ? 'yes' : 'no');
  const text = String(value);
  const key = WORD_KEYS[text];
  return key ? textOf(tableOf(language), key) || text : text;
}

/** Members of any audit type that carry a photo: shown as photos, not as answers. */
function photoMembers(): ReadonlySet<string> {
  return new Set(auditTypes().flatMap((t) => t.photoMembers));
}

/** The report page's answer table: each member that is no photo, as question and answer. */
export function answerRows(
  members: readonly (readonly [string, string | number | boolean | null])[],
  language: ConsoleLanguage,
): { member: string; question: string; answer: string }[] {
  const photos = photoMembers();
  return members
    .filter(([member]) => !photos.has(member))
    .map(([member, value]) => ({
      member,
      question: memberLabel(member, language),
      answer: answerText(value, language),
    }));
}
