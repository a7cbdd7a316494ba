/** The month-ticket option's label before any reply has been applied. */
export const SALE_LABEL_BEFORE_REPLY = '月月票';

/** The modal alert shown when a rider asks for a month ticket while none is on sale. */
export const SALE_CLOSED_ALERT = '每月25日以后，暂不提供购买月票服务！';

export type SaleOutcome = 'next' | 'this' | 'closed';

export interface SaleWindow {
  /** null: the day fits no rule, and the screen keeps what it shows. */
  outcome: SaleOutcome | null;
  /** The ticket `type` handed to `buyMonthTicket`: 1 next month, 0 this month; none when closed. */
  type: 1 | 0 | undefined;
  /** The option's label; the before-reply label when there is no outcome. */
  label: string;
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function wholeNumber(value: number | string): number | undefined {
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isInteger(n) ? n : undefined;
}

/**
 * What month ticket is on sale on the service's `day` of `month`. The last
 * day of the month already sells next month's ticket; from the 25th to the
 * day before the last none is sold. The month's length is taken in `year`,
 * the phone's current year.
 */
export function saleWindow(month: number | string, day: number | string, year: number): SaleWindow {
  const m = wholeNumber(month);
  const d = wholeNumber(day);
  if (m === undefined || d === undefined || m < 1 || m > 12) {
    return { outcome: null, type: undefined, label: SALE_LABEL_BEFORE_REPLY };
  }
  const nextLabel = `${m === 12 ? 1 : m + 1}月月票`;
  if ((d >= 16 && d <= 24) || d === daysInMonth(year, m)) return { outcome: 'next', type: 1, label: nextLabel };
  if (d >= 1 && d <= 15) return { outcome: 'this', type: 0, label: `${m}月月票` };
  if (d >= 25 && d <= 30) return { outcome: 'closed', type: undefined, label: nextLabel };
  return { outcome: null, type: undefined, label: SALE_LABEL_BEFORE_REPLY };
}
