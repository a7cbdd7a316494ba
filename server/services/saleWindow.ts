/**
 * What month ticket is on sale on a service day: from the 16th to the 24th
 * and on the last day of a month next month's; from the 1st to the 15th this
 * month's; none from the 25th to the day before the last.
 */
import { addDays, type ServiceDay } from './serviceDay.ts';

export type SaleWindow = 'nextMonth' | 'thisMonth' | 'closed';

export function saleWindowOf(day: ServiceDay): SaleWindow {
  if ((day.day >= 16 && day.day <= 24) || day.day === day.daysInMonth) return 'nextMonth';
  if (day.day <= 15) return 'thisMonth';
  return 'closed';
}

/**
 * The first day off sale after `day`, a day on which next month's ticket is
 * sold: the 25th while it sells from the 16th, the 1st of the ticket's month
 * when it sells on a month's last day.
 */
export function nextMonthSaleEndsOn(day: ServiceDay): string {
  return day.day === day.daysInMonth ? `${day.nextMonth}-01` : addDays(day.date, 25 - day.day);
}
