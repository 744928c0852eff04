/*
 * Holds the wording of the integration pages in two parallel tables and picks from them by
 * language. The English table defines the keys, the Arabic one has to match it, and
 * `integrationText` does the lookup. `useIntegrationTexts` ties that lookup to the language in the
 * console's context, so components pass only a key.
 */
import type { ConsoleLanguage } from './texts.ts';
import { useConsole } from './context.ts';

/** The texts of the console's integration pages and exports, English and Arabic. */

const english = {
  tokens: 'API tokens',
  webhooks: 'Webhooks',
  exportXlsx: 'Export XLSX',
  downloadPhotos: 'Download photos',
  tokensHelp:
    'A token lets a BI tool or an ERP read the reports through the read API, described at /api/v1/openapi.json. Send it in this header:',
  tokenName: 'Name (who uses it)',
  addToken: 'Add token',
  adding: 'Adding…',
  newToken: 'The new token. Copy it now: it is not shown again.',
  name: 'Name',
  created: 'Created',
  lastUsed: 'Last used',
  never: 'Never',
  revoke: 'Revoke',
  confirmRevoke: 'Revoke this token? Tools that use it stop working.',
  noTokens: 'No tokens yet.',
  webhooksHelp:
    'On every stored report and review decision the server POSTs the report as JSON to each address. A delivery that fails is tried again with growing pauses for a day. Each is signed with the webhook’s secret in this header:',
  url: 'Address (https://…)',
  addWebhook: 'Add webhook',
  newSecret: 'The signing secret of the new webhook. Copy it now: it is not shown again.',
  remove: 'Remove',
  confirmRemove: 'Remove this webhook and its deliveries?',
  noWebhooks: 'No webhooks yet.',
  deliveries: 'Recent deliveries',
  noDeliveries: 'No deliveries yet.',
  event: 'Event',
  reportNo: 'Report',
  state: 'State',
  tries: 'Tries',
  answer: 'Answer',
  lastTry: 'Last try',
  sendAgain: 'Send again',
  queued: 'Queued',
  pending: 'Waiting',
  delivered: 'Delivered',
  failed: 'Given up',
  refresh: 'Refresh',
} as const;

/**
 * Derived from the English table: a new text starts there, and a misspelt key fails to compile.
 */
export type IntegrationTextKey = keyof typeof english;

/**
 * The `Record` type makes the compiler refuse this table when a key is missing or unknown, so no
 * lookup needs a fallback. Add, rename or remove a text in both tables together.
 */
const arabic: Record<IntegrationTextKey, string> = {
  tokens: 'رموز الواجهة',
  webhooks: 'خطافات الويب',
  exportXlsx: 'تصدير XLSX',
  downloadPhotos: 'تنزيل الصور',
  tokensHelp:
    'يتيح الرمز لأداة تقارير أو نظام موارد قراءة التقارير عبر واجهة القراءة الموصوفة في /api/v1/openapi.json. أرسله في هذه الترويسة:',
  tokenName: 'الاسم (من يستخدمه)',
  addToken: 'إضافة رمز',
  adding: 'جار الإضافة…',
  newToken: 'الرمز الجديد. انسخه الآن: لن يظهر مرة أخرى.',
  name: 'الاسم',
  created: 'أنشئ',
  lastUsed: 'آخر استخدام',
  never: 'أبدا',
  revoke: 'إلغاء',
  confirmRevoke: 'إلغاء هذا الرمز؟ ستتوقف الأدوات التي تستخدمه.',
  noTokens: 'لا توجد رموز بعد.',
  webhooksHelp:
    'عند كل تقرير محفوظ وكل قرار مراجعة يرسل الخادم التقرير بصيغة JSON إلى كل عنوان. يعاد إرسال ما يفشل بفواصل متزايدة لمدة يوم. كل إرسالية موقعة بسر الخطاف في هذه الترويسة:',
  url: 'العنوان (https://…)',
  addWebhook: 'إضافة خطاف',
  newSecret: 'سر التوقيع للخطاف الجديد. انسخه الآن: لن يظهر مرة أخرى.',
  remove: 'حذف',
  confirmRemove: 'حذف هذا الخطاف وإرسالياته؟',
  noWebhooks: 'لا توجد خطافات بعد.',
  deliveries: 'آخر الإرساليات',
  noDeliveries: 'لا توجد إرساليات بعد.',
  event: 'الحدث',
  reportNo: 'التقرير',
  state: 'الحالة',
  tries: 'المحاولات',
  answer: 'الرد',
  lastTry: 'آخر محاولة',
  sendAgain: 'إرسال مرة أخرى',
  queued: 'في الانتظار',
  pending: 'بالانتظار',
  delivered: 'تم التسليم',
  failed: 'توقفت المحاولات',
  refresh: 'تحديث',
};

/**
 * Needs no component around it, so it also works where hooks cannot be called. A third language
 * would get Arabic here until this choice is extended.
 */
export function integrationText(language: ConsoleLanguage, key: IntegrationTextKey): string {
  return language === 'en' ? english[key] : arabic[key];
}

/**
 * A hook, so call it while a component renders. The function it returns is a plain one that can be
 * used in loops and event handlers, but it is new on each render and keeps the language of that
 * render.
 */
export function useIntegrationTexts(): (key: IntegrationTextKey) => string {
  // Outside a provider the context's default applies, which is English.
  const { language } = useConsole();
  return (key) => integrationText(language, key);
}
