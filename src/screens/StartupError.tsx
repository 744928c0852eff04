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
