/**
 * Refunding a monthly ticket through its payment channel. Three steps, so
 * that no transaction waits on the network:
 *
 * 1. claim: one transaction moves the ticket from normal or refundable to
 *    "refund under way" by a conditional update and records the refund owed
 *    (a refund row with a rider's refund number); of several requests at
 *    once exactly one wins, the others are told a refund is under way;
 * 2. send: the channel is asked with the order number and that refund
 *    number (the same number never refunds twice);
 * 3. settle, in one transaction, as the refund row says: refunded (ticket,
 *    order and payment refunded, the seats back on sale), refused (the ticket
 *    back as it was) or still pending, when the channel could not be asked:
 *    the sweeper sends it again, and the next look at the rider's orders
 *    settles what it brought.
 */
import type { Db } from '../../db/openStore.ts';
import { findOrder, RIDEABLE_STATUSES } from '../../db/riderTickets.ts';
import { returnSoldSeats } from '../../db/seatInventory.ts';
import type { PaymentGateways } from '../payments/gateway.ts';
import { recordRefund, refundNoOfRider, sendRefund } from '../payments/refunds.ts';
import { refusalTexts } from '../../handlers/refusalCodes.ts';
import { refundabilityOf } from './refundRule.ts';

export const REFUND_TEXTS = refusalTexts({
  noSuchOrder: '未找到该订单',
  singleNotRefundable: '次票不支持退票',
  alreadyRefunded: '该车票已退票',
  refundUnderWay: '退票正在处理中，请稍候',
  monthBegun: '车票所属月份已开始，不能退票',
  refundRefused: (message: string) => `支付渠道未能退款（${message}），车票仍然有效`,
  refundPending: '支付渠道暂未答复，退款将自动重试，请稍后查看',
} as const);

/** The refund row's reason for a refund the rider asked for. */
export const RIDER_REFUND = 'rider';

export class RefundRefusal extends Error {
  override name = 'RefundRefusal';
}

export interface RefundDeps {
  readonly db: Db;
  readonly gateways: PaymentGateways;
  readonly now: () => number;
  readonly newId: () => string;
  /** "yyyy-MM" of the service's month now. */
  readonly thisMonth: () => string;
}

/** Refunds the rider's monthly ticket of this order, or throws a RefundRefusal saying why not. */
export async function refundMonthTicket(deps: RefundDeps, passengerId: string, orderNumber: string): Promise<void> {
  const order = await findOrder(deps.db, { orderNumber });
  if (!order || order.passengerId !== passengerId) throw new RefundRefusal(REFUND_TEXTS.noSuchOrder);
  if (order.ticketType === 1) throw new RefundRefusal(REFUND_TEXTS.singleNotRefundable);
  // An earlier refund the channel has answered since is settled first.
  await settleRiderRefund(deps, order.orderId);
  const refundId = await claimRefund(deps, order.orderId, order.orderNumber);
  const sent = await sendRefund(deps.db, deps.gateways, refundId, deps.now);
  await settleRiderRefund(deps, order.orderId);
  if (sent.state === 'refused') throw new RefundRefusal(REFUND_TEXTS.refundRefused(sent.message));
  if (sent.state === 'pending') throw new RefundRefusal(REFUND_TEXTS.refundPending);
}

async function claimRefund(deps: RefundDeps, orderId: string, orderNumber: string): Promise<string> {
  return deps.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('ticketOrder').select(['state', 'amountFen', 'paidType']).where('orderId', '=', orderId).executeTakeFirstOrThrow();
    const ticket = await trx
      .selectFrom('ticket')
      .select(['ticketId', 'ticketType', 'status', 'month'])
      .where('orderId', '=', orderId)
      .where('ticketType', '=', 1)
      .executeTakeFirst();
    if (!ticket) throw new RefundRefusal(REFUND_TEXTS.noSuchOrder);
    if (ticket.status === 2) throw new RefundRefusal(REFUND_TEXTS.refundUnderWay);
    const rule = refundabilityOf({ ...ticket, orderState: order.state }, deps.thisMonth());
    if (rule === 'refunded') throw new RefundRefusal(REFUND_TEXTS.alreadyRefunded);
    if (rule !== 'refundable') throw new RefundRefusal(REFUND_TEXTS.monthBegun);

    const taken = await trx
      .updateTable('ticket')
      .set({ status: 2, refundRequestedAt: deps.now() })
      .where('ticketId', '=', ticket.ticketId)
      .where('status', 'in', RIDEABLE_STATUSES)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new RefundRefusal(REFUND_TEXTS.refundUnderWay);

    const payment = await trx
      .selectFrom('payment')
      .select(['paymentId', 'channel', 'amountFen'])
      .where('orderId', '=', orderId)
      .where('state', '=', 'paid')
      .orderBy('paymentId', 'desc')
      .executeTakeFirst();
    const earlier = await trx
      .selectFrom('refund')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('orderId', '=', orderId)
      .where('reason', '=', RIDER_REFUND)
      .executeTakeFirstOrThrow();
    const refundId = deps.newId();
    await recordRefund(trx, {
      refundId,
      refundNo: refundNoOfRider(orderNumber, Number(earlier.n) + 1),
      orderId,
      paymentId: payment?.paymentId ?? null,
      channel: payment?.channel === 'wxpay' || (!payment && order.paidType === '4') ? 'wxpay' : 'alipay',
      amountFen: payment?.amountFen ?? order.amountFen,
      reason: RIDER_REFUND,
      now: deps.now(),
    });
    return refundId;
  });
}

/**
 * Brings a ticket whose refund is under way in line with its latest refund:
 * refunded, or back to valid when the channel refused. Nothing while the
 * refund is still pending, or when no refund is under way.
 */
export async function settleRiderRefund(deps: Pick<RefundDeps, 'db' | 'now' | 'thisMonth'>, orderId: string): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const ticket = await trx
      .selectFrom('ticket')
      .select(['ticketId', 'month'])
      .where('orderId', '=', orderId)
      .where('ticketType', '=', 1)
      .where('status', '=', 2)
      .executeTakeFirst();
    if (!ticket) return;
    const latest = await trx
      .selectFrom('refund')
      .select('state')
      .where('orderId', '=', orderId)
      .where('reason', '=', RIDER_REFUND)
      .orderBy('createdAt', 'desc')
      .orderBy('refundNo', 'desc')
      .executeTakeFirst();
    if (!latest || latest.state === 'pending') return;
    const now = deps.now();
    if (latest.state === 'refunded') {
      await trx.updateTable('ticket').set({ status: 3, refundedAt: now }).where('ticketId', '=', ticket.ticketId).where('status', '=', 2).execute();
      await trx.updateTable('ticketOrder').set({ state: -3 }).where('orderId', '=', orderId).where('state', '=', 1).execute();
      await trx.updateTable('payment').set({ state: 'refunded' }).where('orderId', '=', orderId).where('state', '=', 'paid').execute();
      await returnSoldSeats(trx, orderId);
      return;
    }
    // Refused: valid again, refundable while its month has not begun.
    const status = ticket.month !== null && ticket.month > deps.thisMonth() ? 4 : 1;
    await trx.updateTable('ticket').set({ status, refundRequestedAt: null }).where('ticketId', '=', ticket.ticketId).where('status', '=', 2).execute();
  });
}

/**
 * Settles every refund under way that the channel answered since it was
 * asked (the sweeper sends pending ones again): of one rider's orders, or of
 * all when no rider is named, for a periodic sweep.
 */
export async function settleRiderRefunds(deps: Pick<RefundDeps, 'db' | 'now' | 'thisMonth'>, passengerId?: string): Promise<void> {
  let query = deps.db.selectFrom('ticket').select('orderId').where('ticketType', '=', 1).where('status', '=', 2);
  if (passengerId !== undefined) query = query.where('passengerId', '=', passengerId);
  for (const { orderId } of await query.execute()) await settleRiderRefund(deps, orderId);
}
