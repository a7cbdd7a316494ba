/**
 * The days a GTFS service runs: the weekdays of calendar.txt between its
 * dates, plus the days calendar_dates.txt adds, less those it removes.
 * Days are "yyyymmdd" as in the feed.
 */
/** A service's calendar rule: weekdays between two days, plus added days, less removed ones. */
export interface ServiceRule {
  /** Monday first; null when only added days define the service. */
  readonly weekdays: readonly boolean[] | null;
  /** "yyyymmdd"; "" when there are no weekdays. */
  readonly start: string;
  readonly end: string;
  readonly added: ReadonlySet<string>;
  readonly removed: ReadonlySet<string>;
}

function utcOf(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)));
}

function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10).replaceAll('-', '');
}

/** Monday 0 … Sunday 6. */
function weekdayIndex(ms: number): number {
  return (new Date(ms).getUTCDay() + 6) % 7;
}

/** Whether the service runs on a day. */
export function runsOn(service: ServiceRule, day: string): boolean {
  if (service.added.has(day)) return true;
  if (service.removed.has(day) || service.weekdays === null || day < service.start || day > service.end) return false;
  return service.weekdays[weekdayIndex(utcOf(day))]!;
}

/** The service's days from `from` to `to` (both "yyyymmdd", inclusive), in order. */
export function serviceDaysBetween(service: ServiceRule, from: string, to: string): string[] {
  const days: string[] = [];
  for (let ms = utcOf(from), end = utcOf(to); ms <= end; ms += 86_400_000) {
    const day = dayOf(ms);
    if (runsOn(service, day)) days.push(day);
  }
  return days;
}

/** Whether the service runs on any day at all. */
export function hasServiceDay(service: ServiceRule): boolean {
  for (const day of service.added) if (!service.removed.has(day)) return true;
  if (service.weekdays === null || !service.weekdays.some(Boolean)) return false;
  // A week of the range holds every weekday: past it only removed days could be missed, and they are finitely many.
  for (let ms = utcOf(service.start), end = utcOf(service.end), seen = 0; ms <= end && seen <= 7 + service.removed.size; ms += 86_400_000, seen++) {
    if (runsOn(service, dayOf(ms))) return true;
  }
  return false;
}
