/**
 * What month ticket is on sale on a service day: from the 16th to the 24th
 * and on the last day of a month next month's; from the 1st to the 15th this
 * month's; none from the 25th to the day before the last.
 */
import type { ServiceDay } from './serviceDay.ts';

export type SaleWindow = 'nextMonth' | 'thisMonth' | 'closed';

export function saleWindowOf(day: ServiceDay): SaleWindow {
  if ((day.day >= 16 && day.day <= 24) || day.day === day.daysInMonth) return 'nextMonth';
  if (day.day <= 15) return 'thisMonth';
  return 'closed';
}
