import { isEnglish } from './Constants.ts';

/**
 * Texts of sending: a report's post on its way, the automatic sending of waiting reports, and
 * the names that tell screen readers what colour alone tells the eye.
 */
const english = {
  uploading: (percent: number, sent: string, total: string) =>
    `Sending the report: ${percent} % (${sent} of ${total})`,
  uploaded: "Report sent; waiting for the server's answer…",
  autoSending: (done: number, total: number) =>
    `Sending waiting reports by itself: ${done} of ${total}`,
  rowDone: 'done',
  rowSaved: 'saved on the phone',
  priceOf: (brand: string) => `${brand} price`,
  photoNumber: (question: string, n: number) => `${question} (photo ${n})`,
} as const;

type Texts = {
  [K in keyof typeof english]: (typeof english)[K] extends string ? string : (typeof english)[K];
};

const arabic: Texts = {
  uploading: (percent: number, sent: string, total: string) =>
    `جارٍ إرسال التقرير: ${percent} % (${sent} من ${total})`,
  uploaded: 'تم إرسال التقرير؛ بانتظار رد الخادم…',
  autoSending: (done: number, total: number) =>
    `جارٍ إرسال التقارير المنتظرة تلقائياً: ${done} من ${total}`,
  rowDone: 'تم',
  rowSaved: 'محفوظ على الجوال',
  priceOf: (brand: string) => `سعر ${brand}`,
  photoNumber: (question: string, n: number) => `${question} (الصورة ${n})`,
};

/** The texts in the language in use. */
export function sendingTexts(): Texts {
  return isEnglish() ? english : arabic;
}
