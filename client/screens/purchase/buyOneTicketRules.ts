/** Pure rules of the single-ticket purchase: the day line, the amounts and the order handed to the payment flow. */
import { yuanText } from '../../app/money.ts';
import type { SingleReservation } from '../../../protocol/replies-purchase.ts';
import { timeOfDay, type JourneyRow } from './buyMonthTicketRules.ts';
import type { PaymentOrder, SeatHold } from './payment.ts';
import type { PaidType } from './paymentRules.ts';

export const SYSTEM_TITLE = '系统提示';
export const PAY_CONFIRM_TEXT = '次票一经购买无法退票，乘车时请出示员工卡。';
export const PAY_CONFIRM_BUTTONS = ['确认支付', '先不买了'];
export const CANCEL_CONFIRM_TEXT = '已为您抢到座位，是否取消支付？';
export const CANCEL_CONFIRM_BUTTONS = ['是', '否'];
/** Giving the seats back opens with focus on 否, the answer that keeps them. */
export const CANCEL_CONFIRM_SAFE = 1;
/** Shown instead of the screen when the calendar's hand-over is not in the local store. */
export const HANDOVER_MISSING_TEXT = '未找到本次购票信息，请返回重新选择乘车日期';

/**
 * The chosen days in one line: the first as "03月 05日", every further one
 * as "06日", joined by "、". Digits are taken from the texts as they stand.
 */
export function dayLine(days: readonly string[]): string {
  return days
    .map((day, i) => {
      const [, month = '', date = ''] = day.split('-');
      return i === 0 ? `${month}月 ${date}日` : `${date}日`;
    })
    .join('、');
}

/**
 * Price per ride times the number of tickets, worked in whole hundredths
 * (fen) so that no floating-point error shows: 5.5 × 3 is 16.5, 19.99 × 3
 * is 59.97.
 */
export function totalYuan(price: unknown, ticketCount: unknown): number {
  const fen = Math.round(Number(price) * 100);
  const count = Math.trunc(Number(ticketCount));
  if (!Number.isFinite(fen) || !Number.isFinite(count)) return 0;
  return (fen * count) / 100;
}

/** The total with exactly two decimals, as the screen shows it ("16.50"). */
export function totalText(total: number): string {
  return yuanText(total);
}

/** The total in its shortest decimal form, as the result screen gets it ("16.5", "16"). */
export function plainTotal(total: number): string {
  return String(total);
}

/** The rows of the ticket card, in order. */
export function ticketRows(reservation: Pick<SingleReservation, 'price' | 'ticketCount'>): [label: string, value: string][] {
  return [
    ['车票类型', '次票'],
    ['车票单价', `¥ ${reservation.price}/次`],
    ['车票总数', `${reservation.ticketCount}/次`],
    ['车票总价', `¥ ${totalText(totalYuan(reservation.price, reservation.ticketCount))}`],
  ];
}

/** The one journey row: departure time and start stop, the route, arrival time and end stop. */
export function journeyRow(reservation: Partial<SingleReservation>): JourneyRow {
  return {
    departTime: timeOfDay(reservation.startStopTime),
    from: String(reservation.startStopName ?? ''),
    route: String(reservation.routeName ?? ''),
    arriveTime: timeOfDay(reservation.endStopTime),
    to: String(reservation.endStopName ?? ''),
  };
}

/** The `PaymentOrder` of single tickets: the price per ride (the server multiplies), always ticket type 1 and no invoice. */
export function singlePaymentOrder(input: {
  readonly reservation: SingleReservation;
  readonly days: readonly string[];
  readonly paidType: PaidType;
  readonly seatHold: SeatHold;
}): PaymentOrder {
  const { reservation } = input;
  return {
    paidAmount: Number(reservation.price),
    paidType: input.paidType,
    rideDates: [...input.days],
    saveSeatIds: [...reservation.saveSeatIds],
    stationId: String(reservation.stationId),
    ticketType: 1,
    flag: 0,
    routeId: String(reservation.routeId),
    resultTexts: {
      startName: String(reservation.startStopName ?? ''),
      endName: String(reservation.endStopName ?? ''),
      price: plainTotal(totalYuan(reservation.price, reservation.ticketCount)),
    },
    seatHold: input.seatHold,
  };
}
