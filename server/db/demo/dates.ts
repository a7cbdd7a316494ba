import { addDays, daysIn } from '../../services/serviceDay.ts';
import type { DayOffset, DemoMoment, MonthOffset } from './types.ts';

/**
 * Turn the demo data's relative days and months into calendar texts, counted
 * from the service's `today` ("yyyy-MM-dd").
 */

/** The day `offset` days from today, "yyyy-MM-dd". */
export function dayText(today: string, offset: DayOffset): string {
  return addDays(today, offset);
}

/** The month `offset` months from this month, "yyyy-MM". */
export function monthText(today: string, offset: MonthOffset): string {
  const [year, month] = today.split('-').map(Number) as [number, number];
  const count = year * 12 + (month - 1) + offset;
  return `${Math.floor(count / 12)}-${pad((count % 12) + 1)}`;
}

/**
 * The moment as "yyyy-MM-dd HH:mm:ss" on the service's calendar. A day of
 * the month past the month's end falls on its last day.
 */
export function momentText(today: string, moment: DemoMoment): string {
  return `${momentDay(today, moment)} ${moment.time}:00`;
}

function momentDay(today: string, moment: DemoMoment): string {
  if ('dayOffset' in moment) return dayText(today, moment.dayOffset);
  const month = monthText(today, moment.monthOffset);
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  return `${month}-${pad(Math.min(Math.max(1, moment.dayOfMonth), daysIn(year, monthNumber)))}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
