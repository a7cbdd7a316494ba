/**
 * Settling a payment the channel reported. The payment row, unique on the
 * channel's trade number, is the gate: the first delivery of a trade inserts
 * it and settles, every later one (however many, in whatever order or at
 * once) finds it and changes nothing.
 *
 * A payment settles its order when the rider paid by the order's deadline
 * (by the channel's payment time, not by when its notification arrived), the
 * order is still the one its hold is paid by and its seats can be sold: the
 * hold still kept, or, when the news came after the hold lapsed, the same
 * seats taken again by the conditional updates of any sale, if they are
 * still free (as for next month's ticket, which holds none). Any other
 * payment (made after the deadline, a second payment of a paid order, one
 * whose seats are gone, a second monthly ticket of the month) is recorded
 * as paid and owed back: a refund row for the channel, never a ticket.
 */
import { transact } from '../../db/engine.ts';
import type { Db } from '../../db/openStore.ts';
import { runDaysOf } from '../../db/runDays.ts';
import type { Row } from '../../db/schema.ts';
import { NoSeatLeft, sellHold, sellSeats, type SeatDay, type Tx } from '../../db/seatInventory.ts';
import type { Channel } from './gateway.ts';
import { recordRefund, refundNoOwedBack } from './refunds.ts';

export interface ReportedPayment {
  readonly channel: Channel;
  readonly orderId: string;
  /** The channel's own trade number. */
  readonly tradeNo: string;
  readonly amountFen: number;
  /** When the rider paid, by the channel's notification. */
  readonly paidAt: number;
}

export type SettleOutcome =
  { readonly kind: 'ticketed' } | { readonly kind: 'duplicate' } | { readonly kind: 'refundOwed'; readonly refundId: string; readonly reason: RefundReason };

export type RefundReason = 'lapsedHold' | 'saleClosed' | 'duplicatePayment' | 'noSeat' | 'secondMonthly';

export interface SettleDeps {
  readonly now: number;
  readonly newId: () => string;
}

class NotSettled extends Error {
  constructor(readonly reason: RefundReason) {
    super(reason);
  }
}

export async function settlePayment(db: Db, payment: ReportedPayment, deps: SettleDeps): Promise<SettleOutcome> {
  try {
    return await transact(db, async (trx) => {
      const paymentId = await recordPayment(trx, payment, deps.now);
      if (paymentId === null) return { kind: 'duplicate' as const };
      const order = await trx.selectFrom('ticketOrder').selectAll().where('orderId', '=', payment.orderId).executeTakeFirstOrThrow();
      if (!(await stillPayable(trx, order))) throw new NotSettled(order.state === 1 ? 'duplicatePayment' : 'lapsedHold');
      if (order.payBy !== null && payment.paidAt > order.payBy) throw new NotSettled(order.holdId === null ? 'saleClosed' : 'lapsedHold');
      await sellOrderSeats(trx, order, deps);
      const paid = await trx
        .updateTable('ticketOrder')
        .set({ state: 1, paidAt: payment.paidAt })
        .where('orderId', '=', order.orderId)
        .where('state', 'in', [0, -1])
        .executeTakeFirst();
      if (Number(paid.numUpdatedRows) !== 1) throw new NotSettled('duplicatePayment');
      await issueTickets(trx, order, deps);
      return { kind: 'ticketed' as const };
    });
  } catch (error) {
    if (!(error instanceof NotSettled)) throw error;
    // Everything of the first attempt rolled back; record the payment as owed back.
    return db.transaction().execute(async (trx) => {
      const paymentId = await recordPayment(trx, payment, deps.now);
      if (paymentId === null) return { kind: 'duplicate' as const };
      return oweBack(trx, payment, paymentId, error.reason, deps);
    });
  }
}

/** Inserts the payment unless the channel reported this trade before; its id, or null for a repeat. */
async function recordPayment(trx: Tx, payment: ReportedPayment, now: number): Promise<number | null> {
  const inserted = await trx
    .insertInto('payment')
    .values({
      orderId: payment.orderId,
      channel: payment.channel,
      amountFen: payment.amountFen,
      gatewayRef: payment.tradeNo,
      state: 'paid',
      createdAt: now,
      notifiedAt: now,
      notificationKey: `${payment.channel}:${payment.tradeNo}`,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('paymentId')
    .executeTakeFirst();
  return inserted?.paymentId ?? null;
}

/**
 * Whether a payment in time may still buy the order's ticket: the order is
 * open, or it was closed only because its hold was let go (lapsed, released)
 * and no other order of that hold is open or paid (the rider ordered again).
 */
async function stillPayable(trx: Tx, order: Row<'ticketOrder'>): Promise<boolean> {
  if (order.state === 0) return true;
  if (order.state !== -1 || order.holdId === null) return false;
  const moved = await trx
    .selectFrom('ticketOrder')
    .select('orderId')
    .where('holdId', '=', order.holdId)
    .where('orderId', '<>', order.orderId)
    .where('state', 'in', [0, 1])
    .executeTakeFirst();
  return moved === undefined;
}

async function sellOrderSeats(trx: Tx, order: Row<'ticketOrder'>, deps: SettleDeps): Promise<void> {
  if (order.holdId !== null) {
    if (await sellHold(trx, order.holdId, order.orderId, deps.now)) return;
    // Paid in time, but the news came after the hold lapsed: the same seats, if they are still free.
    const seats = await trx.selectFrom('seatHold').select(['routeId', 'rideDate', 'state']).where('holdId', '=', order.holdId).execute();
    if (seats.length === 0 || seats.some((seat) => seat.state === 'sold')) throw new NotSettled('lapsedHold');
    await sellDays(trx, order, seats, deps, 'lapsedHold');
    return;
  }
  // Next month's ticket holds no seat: its seats are sold now, if every day has one.
  await sellDays(trx, order, await monthlySeatDays(trx, order.routeId, order.month!), deps, 'noSeat');
}

/** Sells the order one seat on every day, or throws NotSettled for the reason given when a day has none. */
async function sellDays(trx: Tx, order: Row<'ticketOrder'>, days: readonly SeatDay[], deps: SettleDeps, noSeat: RefundReason): Promise<void> {
  try {
    await sellSeats(trx, {
      orderId: order.orderId,
      passengerId: order.passengerId,
      stationId: order.stationId,
      days: days.map(({ routeId, rideDate }) => ({ routeId, rideDate })),
      now: deps.now,
      newSeatId: deps.newId,
    });
  } catch (error) {
    if (error instanceof NoSeatLeft) throw new NotSettled(noSeat);
    throw error;
  }
}

/** A monthly ticket rides both legs on every service day of its month. */
async function monthlySeatDays(db: Tx, routeId: string, month: string): Promise<SeatDay[]> {
  const route = await db.selectFrom('route').select(['routeId', 'returnRouteId']).where('routeId', '=', routeId).executeTakeFirstOrThrow();
  return seatDaysOfMonth(db, route, month);
}

/** The seats a month ticket holds: each leg on each day of the month that leg runs. */
export async function seatDaysOfMonth(db: Tx, route: { readonly routeId: string; readonly returnRouteId: string | null }, month: string): Promise<SeatDay[]> {
  const legs = [route.routeId, ...(route.returnRouteId === null ? [] : [route.returnRouteId])];
  const runs = await runDaysOf(db, legs);
  return daysOfMonth(month).flatMap((rideDate) => legs.filter((leg) => runs(leg, rideDate)).map((leg) => ({ routeId: leg, rideDate })));
}

export function daysOfMonth(month: string): string[] {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return Array.from({ length: last }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

async function issueTickets(trx: Tx, order: Row<'ticketOrder'>, deps: SettleDeps): Promise<void> {
  const base = {
    orderId: order.orderId,
    passengerId: order.passengerId,
    routeId: order.routeId,
    stationId: order.stationId,
    refundRequestedAt: null,
    refundedAt: null,
    createdAt: deps.now,
  };
  if (order.ticketType === 1) {
    const days = await trx.selectFrom('orderRideDate').select('rideDate').where('orderId', '=', order.orderId).orderBy('rideDate').execute();
    await trx
      .insertInto('ticket')
      .values(days.map((d) => ({ ...base, ticketId: deps.newId(), ticketType: 2, month: null, rideDate: d.rideDate, status: 1 })))
      .execute();
    return;
  }
  const held = await trx
    .selectFrom('ticket')
    .select('ticketId')
    .where('passengerId', '=', order.passengerId)
    .where('ticketType', '=', 1)
    .where('month', '=', order.month)
    .where('status', '<>', 3)
    .executeTakeFirst();
  if (held !== undefined) throw new NotSettled('secondMonthly');
  // Next month's ticket may be refunded until its month begins.
  const status = order.ticketType === 3 ? 4 : 1;
  await trx
    .insertInto('ticket')
    .values({ ...base, ticketId: deps.newId(), ticketType: 1, month: order.month, rideDate: null, status })
    .execute();
}

async function oweBack(trx: Tx, payment: ReportedPayment, paymentId: number, reason: RefundReason, deps: SettleDeps): Promise<SettleOutcome> {
  await trx.updateTable('payment').set({ state: 'refunded' }).where('paymentId', '=', paymentId).execute();
  // An order that no payment settled is refunded as a whole; a paid one keeps its tickets.
  await trx
    .updateTable('ticketOrder')
    .set({ state: -3, paidAt: payment.paidAt })
    .where('orderId', '=', payment.orderId)
    .where('state', 'in', [0, -1])
    .execute();
  const order = await trx.selectFrom('ticketOrder').select('orderNumber').where('orderId', '=', payment.orderId).executeTakeFirstOrThrow();
  const refundId = deps.newId();
  await recordRefund(trx, {
    refundId,
    refundNo: refundNoOwedBack(order.orderNumber, paymentId),
    orderId: payment.orderId,
    paymentId,
    channel: payment.channel,
    amountFen: payment.amountFen,
    reason,
    now: deps.now,
  });
  return { kind: 'refundOwed', refundId, reason };
}
