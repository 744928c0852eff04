/*
 * Picks interface texts in the language in use, for messages and for the camera controls. Both
 * lookups read `Constants.selectedLang` at the moment of the call and compare it by identity with
 * one of the language maps, so a text fetched before a language change stays in the old language
 * until it is asked for again. The texts are constants held in memory, so a lookup waits for
 * nothing.
 */
import { Constants } from './Constants.ts';
import { ENGLISH_CAMERA_LABELS, type CameraLabels } from '../platform/camera/types.ts';

// Texts the screens look up that the two localization tables do not hold.
const english = {
  submitAllFirst:
    'Send the reports saved on your phone with "Sync All" before loading a new month.',
  locationerror: 'Location is turned off. Turn it on to start the audit.',
  storageNotPersisted:
    'This browser may clear the app\'s storage. Reports waiting for "Sync All" and photos could be lost: install the app or send them soon.',
  storageLow:
    'Less than 50 MB of storage left on this phone. Send waiting reports with "Sync All" soon.',
  updateReady: 'A new version of Mirel is ready.',
  updateNow: 'Update now',
  draftRestored: 'An unsent audit was restored. Its answers and photos are as you left them.',
  startOver: 'Start over',
  startOverQuestion: 'Throw away the restored answers and photos and start this audit again?',
  keepAnswers: 'Keep them',
  notEnrolled:
    'This phone is not enrolled with the report server. Ask your supervisor for an enrolment link and open it on this phone. Your reports stay on the phone until then.',
  accessWithdrawn:
    "This phone's access was withdrawn. Every report stays saved on this phone; ask your supervisor for a new enrolment link to send them.",
  redoAsked: 'Redo asked: ',
} as const;
/**
 * Needs an entry for each key of `english`: `ExtraTextKey` is derived from that table alone, so a
 * key missing here makes the lookup in `extraText` a type error, while a key added only here
 * cannot be asked for.
 */
const arabic = {
  submitAllFirst: 'أرسل التقارير المحفوظة على الجوال بزر "تحديث" قبل تحميل الشهر الجديد.',
  locationerror: 'خدمة الموقع مغلقة. شغلها لبدء التدقيق.',
  storageNotPersisted:
    'قد يمسح المتصفح بيانات التطبيق. التقارير التي تنتظر الإرسال والصور قد تضيع: ثبّت التطبيق أو أرسلها قريباً.',
  storageLow: 'بقي أقل من ٥٠ ميغابايت على الجوال. أرسل التقارير المنتظرة قريباً.',
  updateReady: 'إصدار جديد من التطبيق جاهز.',
  updateNow: 'حدّث الآن',
  draftRestored: 'تمت استعادة تدقيق لم يُرسل. الإجابات والصور كما تركتها.',
  startOver: 'ابدأ من جديد',
  startOverQuestion: 'هل تريد حذف الإجابات والصور المستعادة والبدء بهذا التدقيق من جديد؟',
  keepAnswers: 'احتفظ بها',
  notEnrolled:
    'هذا الجوال غير مسجل لدى خادم التقارير. اطلب من مشرفك رابط التسجيل وافتحه على هذا الجوال. تبقى تقاريرك محفوظة على الجوال حتى ذلك الحين.',
  accessWithdrawn:
    'تم سحب صلاحية هذا الجوال. كل التقارير تبقى محفوظة على هذا الجوال؛ اطلب من مشرفك رابط تسجيل جديداً لإرسالها.',
  redoAsked: 'طُلبت إعادة التدقيق: ',
} as const;

export type ExtraTextKey = keyof typeof english;

export function extraText(key: ExtraTextKey): string {
  // English needs an exact match with `englishMap`; whatever else is selected gives Arabic.
  return Constants.selectedLang === Constants.englishMap ? english[key] : arabic[key];
}

const ARABIC_CAMERA_LABELS: CameraLabels = {
  camera: 'الكاميرا',
  takePicture: 'التقاط صورة',
  closeCamera: 'إغلاق الكاميرا',
  lang: 'ar',
};

/** Names of the in-app viewfinder's controls in the interface language. */
export function cameraLabels(): CameraLabels {
  // The test runs the other way round from `extraText`: only `arabicMap` gives Arabic labels, and
  // any other selection falls back to English.
  return Constants.selectedLang === Constants.arabicMap
    ? ARABIC_CAMERA_LABELS
    : ENGLISH_CAMERA_LABELS;
}
