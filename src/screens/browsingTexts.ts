import { isEnglish } from '../constants/Constants.ts';

/**
 * Texts of the customer list and map that the localization tables do not hold: accessible names
 * of the icon buttons, the progress and outcome of "Sync All", and the help shown where the app
 * cannot open the phone's settings itself.
 */
const english = {
  back: 'Back',
  map: 'Map',
  myLocation: 'Centre on my position',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  reportsWaiting: (n: number) =>
    n === 1 ? '1 report waits on this phone' : `${n} reports wait on this phone`,
  syncProgress: (done: number, total: number) => `Sending ${done} of ${total}`,
  syncDone: (left: number) =>
    left === 0
      ? 'Every report was sent.'
      : left === 1
        ? '1 report still waits on this phone.'
        : `${left} reports still wait on this phone.`,
  syncRefused: (name: string, message: string) => `${name}: ${message}`,
  newStore: 'New store',
  noStoredReport: 'no report is stored for this customer',
  unreadableReport: 'the stored report cannot be read',
  notSent: 'the server did not accept the report',
  noAnswer: 'no answer from the server; check the connection and try again',
  turnOnHelp:
    "This browser cannot open the phone's settings. Open Settings on the phone, tap Location and switch it on. " +
    'Check that Chrome may use your location, then try again.',
  permissionHelp:
    'Mirel may not use your location. Allow location for this app in the site settings of the browser ' +
    "(or in the phone's app settings), then try again.",
  mapNoPosition: 'Your position could not be found, so the map cannot be shown.',
  markerLabel: (store: string) => `Store ${store}`,
  savedListAsking: (when: string | undefined) =>
    (when ? `Saved list, fetched ${when}.` : 'Saved list.') +
    ' Asking the server for the latest one…',
  savedListOffline: (when: string | undefined) =>
    (when ? `Saved list, fetched ${when}.` : 'Saved list.') + ' The server could not be reached.',
  noSavedList:
    'The customer list could not be fetched, and there is no saved list on this phone yet.',
  tryAgain: 'Try again',
} as const;

type Texts = {
  [K in keyof typeof english]: (typeof english)[K] extends string ? string : (typeof english)[K];
};

const arabic: Texts = {
  back: 'رجوع',
  map: 'الخريطة',
  myLocation: 'توسيط الخريطة على موقعي',
  zoomIn: 'تكبير',
  zoomOut: 'تصغير',
  reportsWaiting: (n: number) =>
    n === 1 ? 'تقرير واحد محفوظ على الجوال' : `${n} تقارير محفوظة على الجوال`,
  syncProgress: (done: number, total: number) => `إرسال ${done} من ${total}`,
  syncDone: (left: number) =>
    left === 0 ? 'تم إرسال كل التقارير.' : `ما زال ${left} من التقارير محفوظاً على الجوال.`,
  syncRefused: (name: string, message: string) => `${name}: ${message}`,
  newStore: 'متجر جديد',
  noStoredReport: 'لا يوجد تقرير محفوظ لهذا العميل',
  unreadableReport: 'لا يمكن قراءة التقرير المحفوظ',
  notSent: 'لم يقبل الخادم التقرير',
  noAnswer: 'لم يصل رد من الخادم؛ تحقق من الاتصال وحاول مرة أخرى',
  turnOnHelp:
    'لا يستطيع المتصفح فتح إعدادات الجوال. افتح الإعدادات في الجوال، ثم اختر الموقع وقم بتشغيله. ' +
    'تأكد أن متصفح كروم مسموح له باستخدام موقعك، ثم حاول مرة أخرى.',
  permissionHelp:
    'التطبيق غير مسموح له باستخدام موقعك. اسمح بالموقع لهذا التطبيق من إعدادات الموقع في المتصفح ' +
    '(أو من إعدادات التطبيقات في الجوال)، ثم حاول مرة أخرى.',
  mapNoPosition: 'تعذر تحديد موقعك، لذلك لا يمكن عرض الخريطة.',
  markerLabel: (store: string) => `متجر ${store}`,
  savedListAsking: (when: string | undefined) =>
    (when ? `القائمة المحفوظة، تم تحميلها ${when}.` : 'القائمة المحفوظة.') +
    ' جاري طلب أحدث قائمة من الخادم…',
  savedListOffline: (when: string | undefined) =>
    (when ? `القائمة المحفوظة، تم تحميلها ${when}.` : 'القائمة المحفوظة.') +
    ' تعذر الوصول إلى الخادم.',
  noSavedList: 'تعذر تحميل قائمة العملاء، ولا توجد قائمة محفوظة على هذا الجوال بعد.',
  tryAgain: 'حاول مرة أخرى',
};

/** The texts in the language in use. */
export function browsingTexts(): Texts {
  return isEnglish() ? english : arabic;
}
