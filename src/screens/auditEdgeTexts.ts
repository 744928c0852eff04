import { isEnglish } from '../constants/Constants.ts';

/**
 * Texts for audits that end away from their screen, drafts that could not be restored or whose
 * store left the list, and the month moving while audits are unfinished.
 */
const english = {
  leftSent: (store: string) => `The report of ${store} was sent.`,
  leftStored: (store: string) =>
    `The report of ${store} could not be sent. It is saved on the phone and waits for "Sync All".`,
  leftKept: (store: string) =>
    `The report of ${store} could not be sent or saved on the phone. Its answers are kept: open the store again to send it.`,
  aNewStore: 'a new store',
  dismiss: 'OK',
  draftMayBeOnServer:
    'An unsent audit was restored. Its report was on its way when the app closed and may already be on the server: Submit sends it again without making a second report.',
  draftUnreadable:
    'An unsent audit of this store was found but could not be restored. It was set aside: start the audit again.',
  draftsBeforeNewMonth: (n: number) =>
    (n === 1 ? '1 started audit was not sent.' : `${n} started audits were not sent.`) +
    ' Their stores may leave the list with the new month. Such audits stay under "Waiting reports", where you can discard them. Load the next month?',
  unfinishedHead: 'Unfinished audits of stores no longer on the list',
  unfinishedCount: (n: number) =>
    n === 1
      ? '1 unfinished audit of a store no longer on the list'
      : `${n} unfinished audits of stores no longer on the list`,
  customerNumbered: (id: number) => `Customer #${id}`,
  discard: 'Discard',
  discardQuestion: 'Throw away this unfinished audit and its photos?',
  keep: 'Keep it',
} as const;

type Texts = {
  [K in keyof typeof english]: (typeof english)[K] extends string ? string : (typeof english)[K];
};

const arabic: Texts = {
  leftSent: (store: string) => `تم إرسال تقرير ${store}.`,
  leftStored: (store: string) =>
    `تعذر إرسال تقرير ${store}. حُفظ على الجوال وينتظر الإرسال بزر "تحديث".`,
  leftKept: (store: string) =>
    `تعذر إرسال تقرير ${store} أو حفظه على الجوال. الإجابات محفوظة: افتح المتجر مرة أخرى لإرساله.`,
  aNewStore: 'متجر جديد',
  dismiss: 'حسناً',
  draftMayBeOnServer:
    'تمت استعادة تدقيق لم يُرسل. كان تقريره في طريقه إلى الخادم عند إغلاق التطبيق وقد يكون وصل: زر الإرسال يرسله مرة أخرى دون إنشاء تقرير ثانٍ.',
  draftUnreadable:
    'وُجد تدقيق غير مرسل لهذا المتجر لكن تعذرت استعادته. تم وضعه جانباً: ابدأ التدقيق من جديد.',
  draftsBeforeNewMonth: (n: number) =>
    (n === 1 ? 'تدقيق واحد بدأته لم يُرسل.' : `${n} تدقيقات بدأتها لم تُرسل.`) +
    ' قد تخرج متاجرها من القائمة مع الشهر الجديد. تبقى هذه التدقيقات في "التقارير المنتظرة" حيث يمكنك حذفها. هل تريد تحميل الشهر التالي؟',
  unfinishedHead: 'تدقيقات غير مكتملة لمتاجر لم تعد في القائمة',
  unfinishedCount: (n: number) =>
    n === 1
      ? 'تدقيق واحد غير مكتمل لمتجر لم يعد في القائمة'
      : `${n} تدقيقات غير مكتملة لمتاجر لم تعد في القائمة`,
  customerNumbered: (id: number) => `العميل رقم ${id}`,
  discard: 'حذف',
  discardQuestion: 'هل تريد حذف هذا التدقيق غير المكتمل وصوره؟',
  keep: 'احتفظ به',
};

/** The texts in the language in use. */
export function auditEdgeTexts(): Texts {
  return isEnglish() ? english : arabic;
}
