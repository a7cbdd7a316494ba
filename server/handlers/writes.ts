/**
 * The request types that change something: an exact repeat of one (the same
 * signature) is refused as a replay, and a rider's writes are counted
 * against the per-rider limit. Every other type only reads and stays
 * repeatable. A new request type that changes anything belongs here.
 */
import type { RequestType } from '../../protocol/requests.ts';

export const WRITES: ReadonlySet<RequestType> = new Set<RequestType>([
  // account
  'CommonSmsCodeGain',
  'PassengerQuickLogin',
  'PassengerLogout',
  'PassengerWebPush',
  // comments
  'PassengerRouteCommentAdd',
  // reservations (seat holds) and their cancelling
  'PassengerBuyThisMonth',
  'PassengerBuyNextMonth',
  'PassengerBuySub',
  'PassengerTicketCancel',
  // orders and payment
  'PassengerOrderGenerate',
  'AlipayUnifiedOrder',
  'WxPayUnifiedOrder',
  'PassengerWebPayOrder',
  // each asks the channel about the order: counted, so no rider can make the server hammer the gateway
  'PassengerPayOutcome',
  // refunds
  'PassengerRefundTicket',
  // settings
  'PassengerArrivalNoticeSet',
]);
