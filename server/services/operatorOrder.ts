/** An order as the operator sees it: its seats, every payment the channels reported, its refunds and tickets. */
import type { Db } from '../db/openStore.ts';
import { yuanText } from './payments/gateway.ts';
import { OperatorError } from './operatorMessage.ts';
import { dateTimeText } from './operatorTime.ts';

/**
 * These tables turn stored codes into words. A code without an entry is still printed: an order
 * type 7 shows as "7" and a state 5 as "state 5".
 */
const KINDS: Record<number, string> = { 1: 'single tickets', 2: "this month's ticket", 3: "next month's ticket" };
/**
 * Negative states need computed keys, as a bare -1 is no valid property name.
 */
const STATES: Record<number, string> = { 0: 'unpaid', 1: 'paid', [-1]: 'closed unpaid (hold lapsed or ordered again)', [-3]: 'refunded' };
const CHANNELS: Record<string, string> = { '2': 'Alipay', '4': 'WeChat Pay' };

/** The order's lines, its instants as wall-clock times in `timeZone` (the operator's, as the riders read them). */
export async function describeOrder(db: Db, orderNumber: string, timeZone: string): Promise<string> {
  // An instant that is not set, such as paidAt on an unpaid order, prints as "-".
  const time = (ms: number | null) => (ms === null ? '-' : dateTimeText(ms, timeZone));
  // The inner join supplies the rider's login, and it also means an order without a matching rider
  // row counts as not found.
  const order = await db
    .selectFrom('ticketOrder')
    .innerJoin('rider', 'rider.passengerId', 'ticketOrder.passengerId')
    .selectAll('ticketOrder')
    .select('rider.loginId')
    .where('orderNumber', '=', orderNumber.trim())
    .executeTakeFirst();
  // Must come before the queries below, which all filter on this order's identifiers.
  if (order === undefined) throw new OperatorError(`no order ${orderNumber}`);
  // The results are unpacked by position, so the names and the queries must stay in the same
  // order. Seats are counted per state: by order alone when it has no hold, otherwise by order or
  // hold, where a seat matching both is one row and counts once.
  const [days, seats, payments, refunds, tickets] = await Promise.all([
    db.selectFrom('orderRideDate').select('rideDate').where('orderId', '=', order.orderId).orderBy('rideDate').execute(),
    // The hold's seats, and those the order holds itself (a payment in time whose news came after the hold
    // lapsed buys free seats of its own).
    db
      .selectFrom('seatHold')
      .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
      .where((eb) => (order.holdId === null ? eb('orderId', '=', order.orderId) : eb.or([eb('orderId', '=', order.orderId), eb('holdId', '=', order.holdId)])))
      .groupBy('state')
      .orderBy('state')
      .execute(),
    db.selectFrom('payment').selectAll().where('orderId', '=', order.orderId).orderBy('paymentId').execute(),
    db.selectFrom('refund').selectAll().where('orderId', '=', order.orderId).orderBy('createdAt').execute(),
    db
      .selectFrom('ticket')
      .select(['ticketId', 'ticketType', 'month', 'rideDate', 'status'])
      .where('orderId', '=', order.orderId)
      .orderBy('ticketId')
      .execute(),
  ]);
  // An order with a month shows that month, any other its ride days. The event count adds payments
  // and refunds, so one payment and two refunds give "payment events (3):", with the payments
  // listed first and the refunds after them, not merged by time. A payment in any state but 'paid'
  // reads as owed back. Ticket rows number their types differently from orders: 1 is monthly on a
  // ticket but single tickets in KINDS, so that table can't be used for them.
  const lines = [
    `order ${order.orderNumber} of rider ${order.loginId}: ${KINDS[order.ticketType] ?? order.ticketType}, route ${order.routeId}, station ${order.stationId}`,
    `  ${order.month !== null ? `month ${order.month}` : `days ${days.map((d) => d.rideDate).join(', ')}`}; amount ¥${yuanText(order.amountFen)} by ${CHANNELS[order.paidType] ?? order.paidType}${order.invoice === 1 ? ', invoice wanted' : ''}`,
    `  ${STATES[order.state] ?? `state ${order.state}`}; created ${time(order.createdAt)}, pay by ${time(order.payBy)}, paid ${time(order.paidAt)}`,
    `  seats: ${seats.length === 0 ? 'none' : seats.map((s) => `${s.n} ${s.state}`).join(', ')}`,
    `payment events (${payments.length + refunds.length}):`,
    ...payments.map(
      (p) =>
        `  ${time(p.notifiedAt)}  ${p.channel} trade ${p.gatewayRef} ¥${yuanText(p.amountFen)} ${p.state === 'paid' ? 'paid, settled the order' : 'paid, owed back'}`,
    ),
    ...refunds.map(
      (r) =>
        `  ${time(r.createdAt)}  refund ${r.refundNo} ¥${yuanText(r.amountFen)} (${r.reason}) ${r.state}${r.message === '' ? '' : `: ${r.message}`}${r.doneAt === null ? '' : ` at ${time(r.doneAt)}`}`,
    ),
    `tickets (${tickets.length}):`,
    ...tickets.map((t) => `  ${t.ticketId} ${t.ticketType === 1 ? `monthly ${t.month}` : `single ${t.rideDate}`} status ${t.status}`),
  ];
  return lines.join('\n');
}
