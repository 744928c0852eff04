import { isEnglish } from '../constants/Constants.ts';

/** Arabic plural of "report" after a number: تقرير واحد، تقريران، ٣–١٠ تقارير، ١١+ تقريرًا. */
function arabicReports(n: number): string {
  if (n === 1) return 'تقرير واحد';
  if (n === 2) return 'تقريران';
  const tail = n % 100;
  if (tail >= 3 && tail <= 10) return `${n} تقارير`;
  return `${n} تقريرًا`;
}

/** Texts of the waiting-reports line of the chooser and of the list of waiting reports. */
const english = {
  waitingCount: (n: number) =>
    n === 1 ? '1 report waiting to be sent' : `${n} reports waiting to be sent`,
  waitingReports: 'Waiting reports',
  nothingWaits: 'No reports are waiting to be sent.',
  loading: 'Reading the reports saved on this phone',
  newStore: 'New store',
  unknownStore: (name: string) => `Stored report ${name}`,
  auditType: 'Audit type',
  saved: 'Saved',
  size: 'Size',
  unknown: 'unknown',
  refused: 'Refused by the server',
  refusedStatus: (status: number) => `the server answered with status ${status}`,
  unreadable: 'This stored report cannot be read. It stays on the phone.',
  kB: 'kB',
  MB: 'MB',
} as const;

type Texts = {
  [K in keyof typeof english]: (typeof english)[K] extends string ? string : (typeof english)[K];
};

const arabic: Texts = {
  waitingCount: (n: number) => `${arabicReports(n)} في انتظار الإرسال`,
  waitingReports: 'التقارير المنتظرة',
  nothingWaits: 'لا توجد تقارير في انتظار الإرسال.',
  loading: 'قراءة التقارير المحفوظة على الجوال',
  newStore: 'متجر جديد',
  unknownStore: (name: string) => `تقرير محفوظ ${name}`,
  auditType: 'نوع التدقيق',
  saved: 'تاريخ الحفظ',
  size: 'الحجم',
  unknown: 'غير معروف',
  refused: 'رفضه الخادم',
  refusedStatus: (status: number) => `رد الخادم بالحالة ${status}`,
  unreadable: 'لا يمكن قراءة هذا التقرير المحفوظ. يبقى على الجوال.',
  kB: 'كيلوبايت',
  MB: 'ميغابايت',
};

/** The texts in the language in use. */
export function waitingTexts(): Texts {
  return isEnglish() ? english : arabic;
}

/** A size in bytes as kB (below one MB) or MB, one decimal. */
export function sizeText(bytes: number): string {
  const t = waitingTexts();
  if (bytes < 1000 * 1000) return `${(Math.max(bytes, 100) / 1000).toFixed(1)} ${t.kB}`;
  return `${(bytes / (1000 * 1000)).toFixed(1)} ${t.MB}`;
}

/** A local date and time as 2026-12-20 14:05, the same digits in both languages. */
export function savedText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}
