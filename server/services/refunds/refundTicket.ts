/**
 * Refunding a monthly ticket through its payment channel. Three steps, so
 * that no transaction waits on the network:
 *
 * 1. claim: one transaction moves the ticket from normal or refundable to
 *    "refund under way" by a conditional update and records the attempt;
 *    of several requests at once exactly one wins, the others are told a
 *    refund is under way or done;
 * 2. ask the channel with the order number and the attempt's refund number;
 * 3. settle in one transaction: refunded (ticket, order and payment
 *    refunded, the seats back on sale) or, when the channel said no or
 *    could not be asked, the ticket back to what it was. An attempt left
 *    without an answer is asked again under the same refund number, so the
 *    rider is never refunded twice.
 */
import type { Db } from '../../db/openStore.ts';
import { withRefunds, type RefundDb } from '../../db/refunds.ts';
import { findOrder, RIDEABLE_STATUSES } from '../../db/riderTickets.ts';
import { refundabilityOf } from './refundRule.ts';
import { channelOfPaidType, type ChannelRefundOutcome, type RefundChannel, type RefundChannelName } from './refundChannel.ts';

export const REFUND_TEXTS = {
  noSuchOrder: '未找到该订单',
  singleTickets: '次票不支持退票',
  alreadyRefunded: '该车票已退票',
  underWay: '退票正在处理中，请稍候',
  monthBegun: '车票所属月份已开始，不能退票',
  refused: (message: string) => `支付渠道未能退款（${message}），车票仍然有效`,
  unreachable: '暂时无法连接支付渠道，退票未完成，车票仍然有效，请稍后再试',
} as const;

export class RefundRefusal extends Error {
  override name = 'RefundRefusal';
}

/** Gives an order's sold seats back to the inventory, inside the refund's transaction. */
export type ReturnSeats = (trx: RefundDb, order: { orderId: string }) => Promise<void>;

export interface RefundDeps {
  readonly db: Db;
  readonly channel: RefundChannel;
  readonly now: () => number;
  /** "yyyy-MM" of the service's month now. */
  readonly thisMonth: () => string;
  readonly returnSeats: ReturnSeats;
  readonly log?: (message: string, details?: Record<string, unknown>) => void;
}

interface Claim {
  readonly refundNo: string;
  readonly orderId: string;
  readonly ticketId: string;
  readonly channel: RefundChannelName;
  readonly amountFen: number;
  readonly orderNumber: string;
}

/** Refunds the rider's monthly ticket of this order, or throws a RefundRefusal saying why not. */
export async function refundMonthTicket(deps: RefundDeps, passengerId: string, orderNumber: string): Promise<void> {
  const claim = await claimRefund(deps, passengerId, orderNumber);
  let outcome: ChannelRefundOutcome | 'unreachable';
  try {
    outcome = await deps.channel.refund(claim.channel, {
      outTradeNo: claim.orderNumber,
      refundNo: claim.refundNo,
      refundFen: claim.amountFen,
      totalFen: claim.amountFen,
      reason: '月票退票',
    });
  } catch (error) {
    deps.log?.('refund channel could not be asked', { refundNo: claim.refundNo, error: (error as Error).message });
    outcome = 'unreachable';
  }
  await settleRefund(deps, claim, outcome);
  if (outcome === 'unreachable') throw new RefundRefusal(REFUND_TEXTS.unreachable);
  if (!outcome.refunded) throw new RefundRefusal(REFUND_TEXTS.refused(outcome.message));
}

async function claimRefund(deps: RefundDeps, passengerId: string, orderNumber: string): Promise<Claim> {
  const order = await findOrder(deps.db, { orderNumber });
  if (!order || order.passengerId !== passengerId) throw new RefundRefusal(REFUND_TEXTS.noSuchOrder);
  if (order.ticketType === 1) throw new RefundRefusal(REFUND_TEXTS.singleTickets);
  const now = deps.now();

  return withRefunds(deps.db)
    .transaction()
    .execute(async (trx) => {
      const ticket = await trx
        .selectFrom('ticket')
        .select(['ticketId', 'ticketType', 'status', 'month'])
        .where('orderId', '=', order.orderId)
        .where('ticketType', '=', 1)
        .executeTakeFirst();
      const state = await trx.selectFrom('ticketOrder').select('state').where('orderId', '=', order.orderId).executeTakeFirstOrThrow();
      if (!ticket) throw new RefundRefusal(REFUND_TEXTS.noSuchOrder);
      if (ticket.status === 2) throw new RefundRefusal(REFUND_TEXTS.underWay);
      const rule = refundabilityOf({ ...ticket, orderState: state.state }, deps.thisMonth());
      if (rule === 'refunded') throw new RefundRefusal(REFUND_TEXTS.alreadyRefunded);
      if (rule !== 'refundable') throw new RefundRefusal(REFUND_TEXTS.monthBegun);

      const taken = await trx
        .updateTable('ticket')
        .set({ status: 2, refundRequestedAt: now })
        .where('ticketId', '=', ticket.ticketId)
        .where('status', 'in', RIDEABLE_STATUSES)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new RefundRefusal(REFUND_TEXTS.underWay);

      const earlier = await trx
        .selectFrom('ticketRefund')
        .select(['refundNo', 'state'])
        .where('orderId', '=', order.orderId)
        .orderBy('requestedAt', 'desc')
        .orderBy('refundNo', 'desc')
        .execute();
      const unanswered = earlier.find((attempt) => attempt.state === 'pending');
      const base = { orderId: order.orderId, ticketId: ticket.ticketId, amountFen: order.amountFen, orderNumber: order.orderNumber };
      if (unanswered) {
        await trx
          .updateTable('ticketRefund')
          .set({ state: 'requested', previousStatus: ticket.status, requestedAt: now })
          .where('refundNo', '=', unanswered.refundNo)
          .execute();
        const row = await trx.selectFrom('ticketRefund').select('channel').where('refundNo', '=', unanswered.refundNo).executeTakeFirstOrThrow();
        return { ...base, refundNo: unanswered.refundNo, channel: row.channel as RefundChannelName };
      }
      const payment = await trx
        .selectFrom('payment')
        .select('channel')
        .where('orderId', '=', order.orderId)
        .where('state', '=', 'paid')
        .orderBy('paymentId', 'desc')
        .executeTakeFirst();
      const channel = (payment?.channel as RefundChannelName | undefined) ?? channelOfPaidType(order.paidType);
      const refundNo = `${order.orderNumber}R${earlier.length + 1}`;
      await trx
        .insertInto('ticketRefund')
        .values({
          refundNo, orderId: order.orderId, ticketId: ticket.ticketId, passengerId, channel, amountFen: order.amountFen,
          state: 'requested', channelRef: null, channelMessage: null, previousStatus: ticket.status, requestedAt: now, settledAt: null,
        })
        .execute();
      return { ...base, refundNo, channel };
    });
}

async function settleRefund(deps: RefundDeps, claim: Claim, outcome: ChannelRefundOutcome | 'unreachable'): Promise<void> {
  const now = deps.now();
  await withRefunds(deps.db)
    .transaction()
    .execute(async (trx) => {
      const attempt = await trx
        .selectFrom('ticketRefund')
        .select('previousStatus')
        .where('refundNo', '=', claim.refundNo)
        .executeTakeFirstOrThrow();
      if (outcome !== 'unreachable' && outcome.refunded) {
        await trx
          .updateTable('ticketRefund')
          .set({ state: 'refunded', channelRef: outcome.channelRef, channelMessage: null, settledAt: now })
          .where('refundNo', '=', claim.refundNo)
          .execute();
        await trx.updateTable('ticket').set({ status: 3, refundedAt: now }).where('ticketId', '=', claim.ticketId).where('status', '=', 2).execute();
        await trx.updateTable('ticketOrder').set({ state: -3 }).where('orderId', '=', claim.orderId).where('state', '=', 1).execute();
        await trx.updateTable('payment').set({ state: 'refunded' }).where('orderId', '=', claim.orderId).where('state', '=', 'paid').execute();
        await deps.returnSeats(trx, { orderId: claim.orderId });
        return;
      }
      await trx
        .updateTable('ticketRefund')
        .set(
          outcome === 'unreachable'
            ? { state: 'pending', channelMessage: 'no answer from the channel' }
            : { state: 'refused', channelMessage: outcome.message, settledAt: now },
        )
        .where('refundNo', '=', claim.refundNo)
        .execute();
      await trx
        .updateTable('ticket')
        .set({ status: attempt.previousStatus, refundRequestedAt: null })
        .where('ticketId', '=', claim.ticketId)
        .where('status', '=', 2)
        .execute();
    });
}

/** Until the seat inventory offers its own: the order's sold seats are released. */
export const releaseSoldSeats: ReturnSeats = async (trx, order) => {
  await trx.updateTable('seatHold').set({ state: 'released' }).where('orderId', '=', order.orderId).where('state', '=', 'sold').execute();
};
