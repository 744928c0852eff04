/** The round "!" of the app's error dialogs and the audits' leave dialogs. */
export function ErrorIcon({ size = 25, className }: { size?: number; className?: string }) {
  return (
    <svg class={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
      <rect x="11" y="6.5" width="2" height="7" fill="currentColor" />
      <rect x="11" y="15.5" width="2" height="2" fill="currentColor" />
    </svg>
  );
}
