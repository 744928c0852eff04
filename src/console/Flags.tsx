import type { ReportRow } from './api.ts';
import { useConsole } from './context.ts';

export const FLAG_ORDER = [
  'far',
  'reused',
  'late',
  'noPosition',
  'inaccurate',
  'clockOff',
  'shortVisit',
] as const;

/** The flags of a report as labels; nothing when it has none. */
export function Flags({ flags }: { flags: ReportRow['flags'] }) {
  const { t } = useConsole();
  const on = FLAG_ORDER.filter((f) => flags[f]);
  if (on.length === 0) return null;
  return (
    <span class="flags">
      {on.map((f) => (
        <span key={f} class={`flag flag-${f}`}>
          {t(f)}
        </span>
      ))}
    </span>
  );
}
