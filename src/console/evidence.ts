import type { ReportRow } from './api.ts';
import type { TextKey } from './texts.ts';

type Text = (key: TextKey) => string;

/** Whole metres in the console's language: "1,113 m". */
export function metresText(metres: number, language: 'en' | 'ar', t: Text): string {
  return `${Math.round(metres).toLocaleString(language === 'ar' ? 'ar' : 'en-US')} ${t('metres')}`;
}

/**
 * A length of time in its two largest units: "3 d 0 h", "11 min 5 s", "42 s". Digits are
 * ASCII in both languages, as the console writes its times.
 */
export function durationText(totalSeconds: number, t: Text): string {
  const s = Math.round(Math.abs(totalSeconds));
  const parts: [number, TextKey][] = [
    [Math.floor(s / 86400), 'days'],
    [Math.floor((s % 86400) / 3600), 'hours'],
    [Math.floor((s % 3600) / 60), 'minutes'],
    [s % 60, 'seconds'],
  ];
  const first = parts.findIndex(([n]) => n > 0);
  if (first === -1) return `0 ${t('seconds')}`;
  return parts
    .slice(first, first + 2)
    .map(([n, unit]) => `${n} ${t(unit)}`)
    .join(' ');
}

/** How far the phone's clock was off: "3 d 0 h behind the server". */
export function clockText(skew: number, t: Text): string {
  if (Math.abs(skew) < 1) return t('clockRight');
  return `${durationText(skew, t)} ${t(skew > 0 ? 'clockAhead' : 'clockBehind')}`;
}

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** Why a report has each of its flags, one sentence a flag, in the order the flags are shown. */
export function flagReasons(
  row: ReportRow,
  order: readonly (keyof ReportRow['flags'])[],
  language: 'en' | 'ar',
  t: Text,
): { flag: keyof ReportRow['flags']; text: string }[] {
  const reason = (flag: keyof ReportRow['flags']): string => {
    switch (flag) {
      case 'far':
        return row.distance === undefined
          ? fill(t('whyFar'), { distance: t('far') })
          : fill(t('whyFar'), { distance: metresText(row.distance, language, t) });
      case 'reused':
        return t('whyReused');
      case 'late':
        return t(row.clockSkew === undefined ? 'whyLate' : 'whyLateCorrected');
      case 'noPosition':
        return t('whyNoPosition');
      case 'inaccurate':
        return fill(t('whyInaccurate'), {
          accuracy: metresText(row.photoAccuracy ?? 0, language, t),
        });
      case 'clockOff': {
        const skew = row.clockSkew ?? 0;
        return fill(t('whyClockOff'), {
          difference: durationText(skew, t),
          direction: t(skew > 0 ? 'clockAhead' : 'clockBehind'),
        });
      }
      case 'shortVisit':
        return fill(t('whyShortVisit'), { time: durationText(row.timeInStore ?? 0, t) });
    }
  };
  return order.filter((f) => row.flags[f]).map((flag) => ({ flag, text: reason(flag) }));
}
