import { showDialog } from '../app/dialogs.tsx';
import { enrolPhone, type EnrolResult } from '../services/enrolment.ts';

/** What became of an enrolment, in both languages: the phone's language may not be chosen yet. */
export function enrolmentTexts(result: EnrolResult): { en: string; ar: string } {
  if (result.enrolled) {
    // the name isolated, so that a name in the other script does not carry the full stop away
    const name = `\u2068${result.auditor}\u2069`;
    return {
      en: `This phone is enrolled for ${name}. It can fetch its customers and send reports.`,
      ar: `تم تسجيل هذا الجوال باسم ${name}. يمكنه الآن تحميل العملاء وإرسال التقارير.`,
    };
  }
  switch (result.why) {
    case 'used':
      return {
        en: 'This enrolment link has been used already. Ask your supervisor for a new one.',
        ar: 'تم استخدام رابط التسجيل هذا من قبل. اطلب من مشرفك رابطاً جديداً.',
      };
    case 'expired':
      return {
        en: 'This enrolment link has expired. Ask your supervisor for a new one.',
        ar: 'انتهت صلاحية رابط التسجيل هذا. اطلب من مشرفك رابطاً جديداً.',
      };
    case 'unknown':
      return {
        en: 'This enrolment link is not valid. Ask your supervisor for a new one.',
        ar: 'رابط التسجيل هذا غير صالح. اطلب من مشرفك رابطاً جديداً.',
      };
    case 'unreachable':
      return {
        en: 'The phone could not be enrolled: the server could not be reached. Open the link again once the phone is online.',
        ar: 'تعذر تسجيل الجوال: تعذر الوصول إلى الخادم. افتح الرابط مرة أخرى عندما يكون الجوال متصلاً.',
      };
  }
}

/** Tells the auditor what became of the enrolment; resolves once it is acknowledged. */
export async function showEnrolment(result: EnrolResult): Promise<void> {
  const { en, ar } = enrolmentTexts(result);
  await showDialog<void>(
    (close) => (
      <div class="enrolment-dialog">
        <h2 class="enrolment-title">Enrolment | التسجيل</h2>
        <p dir="ltr" lang="en">
          {en}
        </p>
        <p dir="rtl" lang="ar">
          {ar}
        </p>
        <button type="button" class="primary-button" onClick={() => close()}>
          OK | موافق
        </button>
      </div>
    ),
    { label: 'Enrolment | التسجيل', dismissible: false, className: 'enrolment' },
  );
}

/** Enrols the phone with the code of the link it was opened with, and says how that went. */
export async function enrolAndTell(code: string, udid: string): Promise<void> {
  await showEnrolment(await enrolPhone(code, udid));
}
