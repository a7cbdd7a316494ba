/**
 * Calendar texts in the service's time zone, China Standard Time (UTC+8,
 * no daylight saving), whatever zone the server runs in.
 */
const OFFSET_MS = 8 * 3600_000;

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
  };
}

/** "yyyy-MM-dd HH:mm:ss". */
export function chinaDateTime(ms: number): string {
  const { date, time } = parts(ms);
  return `${date} ${time}`;
}

/** "yyyy-MM-dd". */
export function chinaDate(ms: number): string {
  return parts(ms).date;
}

/** "yyyy-MM". */
export function chinaMonth(ms: number): string {
  return parts(ms).date.slice(0, 7);
}
