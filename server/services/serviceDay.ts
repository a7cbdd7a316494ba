/**
 * The service's calendar: which day it is where the buses run. Sale windows,
 * this month's tickets and the days on sale all follow it, never the phone's
 * or the server host's calendar. In development SERVICE_DATE may fix the day
 * (the time of day still comes from the clock) so that every sale-window case
 * can be tried on any real day.
 */
import type { Clock } from './clock.ts';
import { instantOfWallClock } from './operatorTime.ts';

/** One calendar day of the service. */
export interface ServiceDay {
  /** "yyyy-MM-dd". */
  readonly date: string;
  /** "yyyy-MM". */
  readonly month: string;
  /** The month after, "yyyy-MM". */
  readonly nextMonth: string;
  readonly year: number;
  /** 1–12. */
  readonly monthNumber: number;
  /** 1–31. */
  readonly day: number;
  readonly daysInMonth: number;
}

export interface ServiceCalendar {
  /** The service's day now. */
  today(): ServiceDay;
  /** The service's day `days` after today (negative: before). */
  dayAfter(days: number): ServiceDay;
  /** "yyyy-MM-dd" of an instant in the operator's time zone (SERVICE_DATE does not move instants). */
  dateOf(ms: number): string;
  /**
   * The instant at which the service day `date` begins, as the clock will
   * reach it: with SERVICE_DATE every day moves by as many days as today does.
   */
  startOf(date: string): number;
}

export interface ServiceDaySettings {
  /** IANA time zone of the operator, e.g. "Asia/Shanghai". */
  readonly operatorTz: string;
  /** "yyyy-MM-dd" that stands for today; empty for the real day. */
  readonly serviceDate: string;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number) => String(n).padStart(2, '0');

/** True when `text` is a real calendar day written "yyyy-MM-dd". */
export function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month);
}

/** True when the runtime knows `zone` as an IANA time zone. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The ServiceDay of a "yyyy-MM-dd" text that isCalendarDate accepts. */
export function serviceDayOf(date: string): ServiceDay {
  const [year, monthNumber, day] = date.split('-').map(Number) as [number, number, number];
  const next = monthNumber === 12 ? `${year + 1}-01` : `${year}-${two(monthNumber + 1)}`;
  return {
    date,
    month: date.slice(0, 7),
    nextMonth: next,
    year,
    monthNumber,
    day,
    daysInMonth: daysIn(year, monthNumber),
  };
}

/** "yyyy-MM-dd" `days` after `date`. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const d = new Date(Date.UTC(year, month - 1, day + days));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

export function serviceCalendar(settings: ServiceDaySettings, clock: Clock): ServiceCalendar {
  // One formatter per calendar: building it is the costly part.
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: settings.operatorTz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const formatted = (ms: number): string => {
    const parts = format.formatToParts(new Date(ms));
    const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${get('year')}-${get('month')}-${get('day')}`;
  };
  // Most requests ask for today, and formatting costs more than the rest of a cached reply: the
  // date of the last minute asked is kept (time zones move days on whole minutes).
  let keptMinute = Number.NaN;
  let keptDate = '';
  const dateOf = (ms: number): string => {
    const minute = Math.floor(ms / 60_000);
    if (minute !== keptMinute) {
      keptDate = formatted(minute * 60_000);
      keptMinute = minute;
    }
    return keptDate;
  };
  const todayText = () => (settings.serviceDate === '' ? dateOf(clock.now()) : settings.serviceDate);
  const startOf = (date: string): number => {
    const realToday = dateOf(clock.now());
    const shift = Math.round((Date.parse(todayText()) - Date.parse(realToday)) / 86_400_000);
    return instantOfWallClock(`${addDays(date, -shift)} 00:00:00`, settings.operatorTz)!;
  };
  return {
    today: () => serviceDayOf(todayText()),
    dayAfter: (days) => serviceDayOf(addDays(todayText(), days)),
    dateOf,
    startOf,
  };
}
