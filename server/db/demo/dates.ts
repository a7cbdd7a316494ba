import type { DayOffset, DemoMoment, MonthOffset } from './types.ts';

/**
 * Turn the demo data's relative days and months into calendar texts, counted
 * from `today`'s local calendar date (the server's time zone).
 */

/** The day `offset` days from today, "yyyy-MM-dd". */
export function dayText(today: Date, offset: DayOffset): string {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The month `offset` months from this month, "yyyy-MM". */
export function monthText(today: Date, offset: MonthOffset): string {
  const month = new Date(today.getFullYear(), today.getMonth() + offset, 1);
  return `${month.getFullYear()}-${pad(month.getMonth() + 1)}`;
}

/**
 * The moment as "yyyy-MM-dd HH:mm:ss". A day of the month past the month's
 * end falls on its last day.
 */
export function momentText(today: Date, moment: DemoMoment): string {
  return `${momentDay(today, moment)} ${moment.time}:00`;
}

function momentDay(today: Date, moment: DemoMoment): string {
  if ('dayOffset' in moment) return dayText(today, moment.dayOffset);
  const month = monthText(today, moment.monthOffset);
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const lastDay = new Date(year, monthNumber, 0).getDate();
  return `${month}-${pad(Math.min(Math.max(1, moment.dayOfMonth), lastDay))}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
