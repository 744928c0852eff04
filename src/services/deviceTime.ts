/** The header in which the phone tells its own clock at each send, so the server sees how far off it is. */
export const DEVICE_TIME_HEADER = 'X-Device-Time';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A moment as the phone's local time in ISO 8601 with its offset: "2025-05-14T10:04:07.250+03:00". */
export function deviceTimeText(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
