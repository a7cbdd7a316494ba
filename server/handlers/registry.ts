/**
 * The one table from request type to handler. Types without a handler are
 * answered "该功能暂未开放": the catalogue-only ones, and the sent ones
 * listed in NOT_YET_BUILT, which shrinks as features land.
 */
import { isRequestType, type RequestType } from '../../protocol/requests.ts';
import { PassengerArrivalEstimate, PassengerArrivalNoticeGain, PassengerArrivalNoticeSet } from './arrivals.ts';
import { CommonSmsCodeGain, PassengerIsEffective, PassengerLogout, PassengerQuickLogin } from './account.ts';
import { PassengerRouteCommentAdd, PassengerRouteCommentGain } from './comments.ts';
import type { HandlerTable } from './context.ts';
import { PassengerMessage, PassengerMessageRead, PassengerUnReadMessageCount } from './messages.ts';
import { PassengerMyTicket } from './myTickets.ts';
import { PassengerMyOrder, PassengerTicketDetail, PassengerTicketRides } from './myOrders.ts';
import { PassengerRefundTicket } from './refund.ts';
import { PassengerMyQrcode } from './rideCode.ts';
import { AlipayUnifiedOrder, PassengerOrderGenerate, WxPayUnifiedOrder } from './orders.ts';
import { PassengerPayOutcome, PassengerWebPayOrder } from './webPay.ts';
import { PassengerBuyNextMonth, PassengerBuySub, PassengerBuyThisMonth, PassengerSurplusSeat, PassengerTicketCancel } from './reservations.ts';
import { CommonRealtimeGain, PassengerRouteClassesDetail } from './routes.ts';
import { PassengerGetBusStation, PassengerRouteByWay } from './stations.ts';
import { PassengerThisMonthRoute } from './thisMonthRoutes.ts';
import { PassengerWebPush } from './webPush.ts';

export const HANDLERS: HandlerTable = {
  CommonSmsCodeGain,
  PassengerQuickLogin,
  PassengerIsEffective,
  PassengerLogout,
  PassengerMyTicket,
  PassengerThisMonthRoute,
  PassengerUnReadMessageCount,
  PassengerMessage,
  PassengerMessageRead,
  PassengerRouteCommentGain,
  PassengerRouteCommentAdd,
  PassengerRouteClassesDetail,
  CommonRealtimeGain,
  PassengerGetBusStation,
  PassengerRouteByWay,
  PassengerMyQrcode,
  PassengerMyOrder,
  PassengerTicketDetail,
  PassengerTicketRides,
  PassengerRefundTicket,
  PassengerBuyThisMonth,
  PassengerBuyNextMonth,
  PassengerSurplusSeat,
  PassengerBuySub,
  PassengerOrderGenerate,
  AlipayUnifiedOrder,
  WxPayUnifiedOrder,
  PassengerTicketCancel,
  PassengerArrivalEstimate,
  PassengerArrivalNoticeGain,
  PassengerArrivalNoticeSet,
  PassengerWebPayOrder,
  PassengerPayOutcome,
  PassengerWebPush,
};

/** Request types that screens send and that no handler serves yet. */
export const NOT_YET_BUILT: readonly RequestType[] = [];

/** Refuses a table that names a request type the protocol does not know. */
export function checkHandlerTable(table: Readonly<Record<string, unknown>>): HandlerTable {
  const unknown = Object.keys(table).filter((name) => !isRequestType(name));
  if (unknown.length > 0) {
    throw new Error(`Handlers name request types the protocol table lacks: ${unknown.join(', ')}`);
  }
  return table;
}
