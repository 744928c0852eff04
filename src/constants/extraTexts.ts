import { Constants } from './Constants.ts';

// Texts the screens look up that the two localization tables do not hold.
const english = {
  submitAllFirst: 'Send the reports saved on your phone with "Sync All" before loading a new month.',
  locationerror: 'Location is turned off. Turn it on to start the audit.',
} as const;
const arabic = {
  submitAllFirst: 'أرسل التقارير المحفوظة على الجوال بزر المزامنة قبل تحميل الشهر الجديد.',
  locationerror: 'خدمة الموقع مغلقة. شغلها لبدء التدقيق.',
} as const;

export type ExtraTextKey = keyof typeof english;

export function extraText(key: ExtraTextKey): string {
  return Constants.selectedLang === Constants.englishMap ? english[key] : arabic[key];
}
