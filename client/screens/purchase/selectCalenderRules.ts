/** Pure rules of the single-ticket calendar: offered days, their marks, the price line and the chosen days as sent. */
import type { SeatDay, SurplusSeatResults } from '../../../protocol/replies-purchase.ts';
import type { CalendarDay, DayMark } from '../../platform/calendar/index.ts';
import { textOf } from '../../app/textOf.ts';

export const NO_DAY_CHOSEN_TEXT = '请选择乘车日期!';
export const MESSAGE_BUTTON = '我知道了';

/**
 * The days offered: every `rideDate` of `dates` in the service's order (none
 * filtered out); when `dates` is empty, those of `enrollDates`.
 */
export function offeredDays(results: Partial<Pick<SurplusSeatResults, 'dates' | 'enrollDates'>>): string[] {
  const dates = Array.isArray(results.dates) ? results.dates : [];
  const list = dates.length > 0 ? dates : Array.isArray(results.enrollDates) ? results.enrollDates : [];
  return list.map((entry) => String(entry?.rideDate ?? ''));
}

/** Each day as month and day joined by a slash, digits as they stand: 2019-03-05 gives 03/05. */
export function getDateListStr(days: readonly string[]): string[] {
  return days.map((day) => {
    const [, month = '', date = ''] = day.split('-');
    return `${month}/${date}`;
  });
}

/** Seats left as "N座" in green; none as "已售罄" in grey. */
export function getMark(seatDay: Pick<SeatDay, 'surplusSeat'>): DayMark {
  const seats = Number(seatDay.surplusSeat);
  return seats !== 0 ? { text: `${seatDay.surplusSeat}座`, tone: 'available' } : { text: '已售罄', tone: 'soldOut' };
}

/**
 * The marks of the offered days: the i-th offered day carries the mark of
 * the i-th `SeatDay`. Days from `enrollDates` have no seat count and no mark.
 */
export function dayMarks(offered: readonly string[], seatDays: readonly Pick<SeatDay, 'surplusSeat'>[] | undefined): Map<CalendarDay, DayMark> {
  const marks = new Map<CalendarDay, DayMark>();
  const seats = Array.isArray(seatDays) ? seatDays : [];
  offered.forEach((day, i) => {
    const seatDay = seats[i];
    if (seatDay) marks.set(day, getMark(seatDay));
  });
  return marks;
}

/** The price of one ride as the header line shows it: "5元/次". */
export function priceLine(price: unknown): string {
  return `${textOf(price)}元/次`;
}

/** A chosen calendar day as "yyyy-MM-dd", padded where the picker gives fewer digits. */
function dayText(day: string): string {
  const [year = '', month = '', date = ''] = day.split('-');
  return `${year.padStart(4, '0')}-${month.padStart(2, '0')}-${date.padStart(2, '0')}`;
}

/** The chosen days in ascending order as "yyyy-MM-dd" texts, each once. */
export function rideDates(chosen: readonly string[]): string[] {
  return [...new Set(chosen.map(dayText))].sort();
}
