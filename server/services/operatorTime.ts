/** Instants as the operator's riders read them: wall-clock texts in the operator's time zone. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** "yyyy-MM-dd HH:mm:ss" of an instant in `timeZone`. */
export function dateTimeText(ms: number, timeZone: string): string {
  const parts = formatterOf(timeZone).formatToParts(new Date(ms));
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((part) => part.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The instant a "yyyy-MM-dd HH:mm:ss" wall-clock text names in `timeZone`
 * (to the second); null for a text that is no such time. The payment
 * channels write their times this way, in the operator's zone.
 */
export function instantOfWallClock(text: string, timeZone: string): number | null {
  const match = WALL_CLOCK.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return null;
  // The zone's offset at the guess, then at the instant it gives (they differ only next to a clock change).
  const offsetAt = (ms: number) => {
    const wall = WALL_CLOCK.exec(dateTimeText(ms, timeZone))!.slice(1).map(Number) as [number, number, number, number, number, number];
    return Date.UTC(wall[0], wall[1] - 1, wall[2], wall[3], wall[4], wall[5]) - Math.floor(ms / 1000) * 1000;
  };
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
}
