/**
 * The month-ticket purchase as data: what the screen holds, the named
 * transitions that change it, and the model its template draws. No timers,
 * requests or bridge here; the screen feeds in what happened.
 */
import type { BuyNextMonthResults, BuyThisMonthResults, MonthLeg } from '../../../protocol/replies-purchase.ts';
import { MONTH_TYPE, confirmRows, journeyRows, monthPaymentOrder, priceText, ticketTitle, workTimeBanner } from './buyMonthTicketRules.ts';
import type { BuyMonthModel } from './buyMonthTicketView.ts';
import type { PaymentOrder, SeatHold } from './payment.ts';
import { PAID_TYPE, type PaidType } from './paymentRules.ts';
import { countdownText, holdAnnouncement } from './seatHold.ts';

export interface MonthState {
  readonly type: string;
  readonly stationId: string;
  readonly stationName: string;
  readonly stationType: unknown;
  /** The window extra, known once the bridge is. */
  readonly routeId: string;
  readonly companyName: string;
  readonly legs?: readonly Partial<MonthLeg>[];
  /** The successful reply's results, with the seat list emptied for next month. */
  readonly order?: { readonly price: number; readonly month: number; readonly saveSeatIds: readonly unknown[] };
  readonly paidType: PaidType;
  readonly invoice: 0 | 1;
  readonly wechatHidden: boolean;
  /** The seat hold's counter as last shown; undefined while no hold runs. */
  readonly counter?: number;
  /** What the live region last said of the hold. */
  readonly holdNotice: string;
  readonly payDisabled: boolean;
  /** Why next month's price could not be loaded; the screen offers "重试" with it. */
  readonly failed?: string;
  readonly sheetOpen: boolean;
  /** The sheet's "确认支付" takes a tap; off for a while after an accepted one. */
  readonly sheetArmed: boolean;
}

export function initialMonthState(input: {
  readonly type: string;
  readonly stationId: string;
  readonly stationName: string;
  readonly stationType: unknown;
}): MonthState {
  return {
    ...input,
    routeId: '',
    companyName: '',
    paidType: PAID_TYPE.alipay,
    invoice: 0,
    wechatHidden: false,
    holdNotice: '',
    payDisabled: false,
    sheetOpen: false,
    sheetArmed: true,
  };
}

/** The bridge is there: the route of the window extra and the configured company name. */
export function connected(state: MonthState, routeId: string, companyName: string): MonthState {
  return { ...state, routeId, companyName };
}

/** Neither this month's nor next month's ticket: nothing can be bought. */
export function unknownType(state: MonthState): MonthState {
  return { ...state, payDisabled: true };
}

/** This month's seats are held: the price, the legs and the company named by the outbound leg. */
export function thisMonthArrived(state: MonthState, results: BuyThisMonthResults): MonthState {
  const legs = Array.isArray(results.routes) ? results.routes : [];
  return {
    ...state,
    order: { price: results.price, month: results.month, saveSeatIds: Array.isArray(results.saveSeatIds) ? results.saveSeatIds : [] },
    legs,
    companyName: String(legs[0]?.endStopName ?? state.companyName),
  };
}

export function nextMonthArrived(state: MonthState, results: BuyNextMonthResults): MonthState {
  return { ...state, order: { price: results.price, month: results.month, saveSeatIds: [] }, failed: undefined, payDisabled: false };
}

/** The reservation was refused or failed: nothing can be paid; next month's keeps why, for "重试". */
export function refused(state: MonthState, text: string): MonthState {
  return { ...state, payDisabled: true, failed: state.type === MONTH_TYPE.nextMonth ? text : undefined };
}

/** Asking for next month's price again. */
export function retrying(state: MonthState): MonthState {
  return { ...state, failed: undefined, payDisabled: false };
}

/** A tick of the seat hold; the live region speaks at its few points. */
export function ticked(state: MonthState, counter: number): MonthState {
  const notice = holdAnnouncement(state.counter ?? counter + 1, counter);
  return { ...state, counter, holdNotice: notice ?? state.holdNotice };
}

/** The hold lapsed: no countdown, no payment, no sheet. */
export function lapsed(state: MonthState): MonthState {
  return { ...state, counter: undefined, payDisabled: true, sheetOpen: false, holdNotice: '' };
}

export function chose(state: MonthState, code: PaidType): MonthState {
  return code === PAID_TYPE.wxpay && state.wechatHidden ? state : { ...state, paidType: code };
}

/** The phone has no WeChat Pay: it cannot be chosen and the choice falls back to Alipay. */
export function wechatMissing(state: MonthState): MonthState {
  return { ...state, wechatHidden: true, paidType: state.paidType === PAID_TYPE.wxpay ? PAID_TYPE.alipay : state.paidType };
}

export function toggledInvoice(state: MonthState): MonthState {
  return { ...state, invoice: state.invoice === 1 ? 0 : 1 };
}

/** The bottom "确认支付" opens the sheet with its button armed afresh; not while paying is closed or the sheet is up. */
export function sheetOpened(state: MonthState): MonthState {
  return state.payDisabled || state.sheetOpen ? state : { ...state, sheetOpen: true, sheetArmed: true };
}

export function sheetClosed(state: MonthState): MonthState {
  return { ...state, sheetOpen: false };
}

/** The sheet's "确认支付" was accepted: it ignores taps until rearmed. */
export function payAccepted(state: MonthState): MonthState {
  return { ...state, sheetArmed: false };
}

export function rearmed(state: MonthState): MonthState {
  return { ...state, sheetArmed: true };
}

/** The order the sheet's "确认支付" hands to the payment flow; undefined when it must do nothing. */
export function orderToPay(state: MonthState, hold: SeatHold): PaymentOrder | undefined {
  if (!state.sheetOpen || !state.sheetArmed || !state.order || state.payDisabled || hold.lapsed()) return undefined;
  return monthPaymentOrder({
    type: state.type,
    price: state.order.price,
    seatIds: state.order.saveSeatIds,
    paidType: state.paidType,
    invoice: state.invoice,
    stationId: state.stationId,
    routeId: state.routeId,
    stationName: state.stationName,
    companyName: state.companyName,
    seatHold: hold,
  });
}

/** What the template draws; the notice of a failed load is the screen's own element. */
export function monthModel(state: MonthState, failedNotice?: HTMLElement): BuyMonthModel {
  const price = state.order ? priceText(state.order.price) : priceText(undefined);
  return {
    banner: workTimeBanner(state.stationType),
    journey: journeyRows({ type: state.type, stationName: state.stationName, companyName: state.companyName, legs: state.legs }),
    nextMonth: state.type !== MONTH_TYPE.thisMonth,
    title: ticketTitle(state.order?.month ?? ''),
    priceText: price,
    paidType: state.paidType,
    wechatHidden: state.wechatHidden,
    invoice: state.invoice,
    countdown: state.counter === undefined ? '' : countdownText(state.counter),
    holdNotice: state.holdNotice,
    payDisabled: state.payDisabled,
    failedNotice: state.failed === undefined ? undefined : failedNotice,
    sheet: {
      open: state.sheetOpen,
      rows: confirmRows({
        month: state.order?.month,
        stationName: state.stationName,
        stationType: state.stationType,
        priceText: price,
        invoice: state.invoice,
      }),
    },
  };
}
