/** Shown instead of a blank page when the app cannot start (settings missing or malformed). */
export function StartupError({ message }: { message: string }) {
  return (
    <div class="start-page start-error" role="alert">
      <h1>Mirel cannot start | لا يمكن تشغيل التطبيق</h1>
      <p>{message}</p>
      <p>Ask your supervisor to check the installation settings.</p>
      <p dir="rtl">اطلب من المشرف التحقق من إعدادات التثبيت.</p>
      <button type="button" class="primary-button" onClick={() => window.location.reload()}>
        Retry | إعادة المحاولة
      </button>
    </div>
  );
}

/**
 * Shown while settings.json is read. A kept copy answers at once, so this is seen only on a
 * first start, while the server is asked (it appears after a moment, not on every start).
 */
export function StartupWaiting() {
  return (
    <div class="start-page start-error start-waiting" role="status" aria-live="polite">
      <div class="progress" role="progressbar" aria-busy="true" aria-label="Mirel is starting" />
      <p>Mirel is starting: fetching its settings from the server…</p>
      <p dir="rtl">جاري تشغيل التطبيق: تحميل الإعدادات من الخادم…</p>
    </div>
  );
}
