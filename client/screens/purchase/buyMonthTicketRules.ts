/** Pure rules of the month-ticket purchase: texts, the journey block and the order handed to the payment flow. */
import { yuanText } from '../../app/money.ts';
import type { MonthLeg } from '../../../protocol/replies-purchase.ts';
import type { PaymentOrder, SeatHold } from './payment.ts';
import type { PaidType } from './paymentRules.ts';
import { textOf } from '../../app/textOf.ts';

/** Ticket `type` between screens: this month's or next month's. */
export const MONTH_TYPE = { thisMonth: '0', nextMonth: '1' } as const;

export const NOT_YET_GENERATED = '线路暂未生成';
export const SEAT_HELD_TEXT = '已为您抢到座位，请在规定时间内支付！';
export const HOLD_LAPSED_TEXT = '已过支付时间，请重新选择购买！';

/** "08:00" for work time 1 (number or text), "09:00" otherwise. */
export function workStart(stationType: unknown): string {
  return String(stationType) === '1' ? '08:00' : '09:00';
}

export function workTimeBanner(stationType: unknown): string {
  return `上班时间：${workStart(stationType)}`;
}

/** The price with exactly two decimals; "0.00" until a price is known. */
export function priceText(price: unknown): string {
  return yuanText(price, '0.00');
}

export function ticketTitle(month: unknown): string {
  return `${textOf(month)}月月票`;
}

/** Hours and minutes of a time-of-day text. */
export function timeOfDay(text: unknown): string {
  return typeof text === 'string' ? text.slice(0, 5) : '';
}

/** One row of the journey block: from where, by which route, to where. */
export interface JourneyRow {
  readonly departTime: string;
  readonly from: string;
  readonly route: string;
  readonly arriveTime: string;
  readonly to: string;
}

/**
 * This month: the outbound row (station → company) and the return row
 * (company → station) from the two legs. Next month: one row with
 * "线路暂未生成" and no times.
 */
export function journeyRows(input: {
  readonly type: string;
  readonly stationName: string;
  readonly companyName: string;
  readonly legs?: readonly Partial<MonthLeg>[];
}): JourneyRow[] {
  const { stationName, companyName } = input;
  if (input.type !== MONTH_TYPE.thisMonth) {
    return [{ departTime: '', from: stationName, route: NOT_YET_GENERATED, arriveTime: '', to: companyName }];
  }
  const [out = {}, back = {}] = input.legs ?? [];
  return [
    {
      departTime: timeOfDay(out.startStopTime),
      from: stationName,
      route: String(out.routeName ?? ''),
      arriveTime: timeOfDay(out.endStopTime),
      to: companyName,
    },
    {
      departTime: timeOfDay(back.startStopTime),
      from: companyName,
      route: String(back.routeName ?? ''),
      arriveTime: timeOfDay(back.endStopTime),
      to: stationName,
    },
  ];
}

/** The order ticket type: 2 for this month's ticket, 3 for next month's. */
export function monthTicketType(type: string): 2 | 3 {
  return type === MONTH_TYPE.thisMonth ? 2 : 3;
}

/** The rows of the confirmation sheet, in order. */
export function confirmRows(input: {
  readonly month: unknown;
  readonly stationName: string;
  readonly stationType: unknown;
  readonly priceText: string;
  readonly invoice: 0 | 1;
}): [label: string, value: string][] {
  return [
    ['车票类型', '月票'],
    ['乘车月份', input.month === undefined ? '' : `${textOf(input.month)}月`],
    ['乘车站点', input.stationName],
    ['上班时间', workStart(input.stationType)],
    ['支付票价', `¥ ${input.priceText}`],
    ['是否需要发票', input.invoice === 1 ? '需要' : '不需要'],
  ];
}

/** The `PaymentOrder` of a month ticket. */
export function monthPaymentOrder(input: {
  readonly type: string;
  readonly price: number;
  readonly seatIds: readonly unknown[];
  readonly paidType: PaidType;
  readonly invoice: 0 | 1;
  readonly stationId: string;
  readonly routeId: string;
  readonly stationName: string;
  readonly companyName: string;
  readonly seatHold?: SeatHold;
}): PaymentOrder {
  const thisMonth = input.type === MONTH_TYPE.thisMonth;
  return {
    paidAmount: input.price,
    paidType: input.paidType,
    rideDates: [],
    saveSeatIds: thisMonth ? [...input.seatIds] : [],
    stationId: input.stationId,
    ticketType: monthTicketType(input.type),
    flag: input.invoice,
    routeId: input.routeId,
    resultTexts: { startName: input.stationName, endName: input.companyName, price: priceText(input.price) },
    ...(thisMonth && input.seatHold ? { seatHold: input.seatHold } : {}),
  };
}

/** A query value as the opener encoded it; a value that is no valid escape stays as written. */
export function decodedParam(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
