/**
 * Refunds owed to riders: recorded in the transaction that decides them,
 * sent to the channel afterwards (never while a transaction is open), and
 * sent again while the channel could not be reached. The refund number is
 * kept, so the channel refunds one refund once however often it is asked.
 *
 * Refund numbers are the order number and a letter of the refund's kind,
 * under one unique constraint: "P" and the payment's id for a payment owed
 * back (refundNoOwedBack), "T" and a count for the rider's refunds of a
 * ticket (refundNoOfRider). Numbers recorded before under "R" keep their
 * number; no new one takes that letter, so none meets them.
 *
 * A rider's refund of a monthly ticket can go the same way: in one
 * transaction mark the ticket "refund under way" and recordRefund with the
 * order's settling payment (its channel and amount); then sendRefund. On 'refunded', one transaction marks ticket and order refunded
 * and gives the seats back (returnSoldSeats of ../../db/seatInventory.ts); on
 * 'refused', the ticket is put back and the rider told the channel's words;
 * 'pending' means the channel could not be asked and the sweeper asks again.
 */
import type { Db } from '../../db/openStore.ts';
import type { RefundState } from '../../db/schema.ts';
import type { Tx } from '../../db/seatInventory.ts';
import { PaymentChannelError, type Channel, type PaymentGateways, type WxRefundNotice } from './gateway.ts';

export interface NewRefund {
  readonly refundId: string;
  /** Ours, unique: at most 64 letters and digits. */
  readonly refundNo: string;
  readonly orderId: string;
  readonly paymentId: number | null;
  readonly channel: Channel;
  readonly amountFen: number;
  readonly reason: string;
  readonly now: number;
}

/** The refund number of a payment the server owes back: one per payment. */
export function refundNoOwedBack(orderNumber: string, paymentId: number): string {
  return `${orderNumber}P${paymentId}`;
}

/** The refund number of the rider's `nth` refund of an order's ticket (counted from 1). */
export function refundNoOfRider(orderNumber: string, nth: number): string {
  return `${orderNumber}T${nth}`;
}

/** Records a refund to be sent; inside the caller's transaction. */
export async function recordRefund(trx: Tx, refund: NewRefund): Promise<void> {
  await trx
    .insertInto('refund')
    .values({
      refundId: refund.refundId,
      refundNo: refund.refundNo,
      orderId: refund.orderId,
      paymentId: refund.paymentId,
      channel: refund.channel,
      amountFen: refund.amountFen,
      reason: refund.reason,
      state: 'pending',
      channelRef: null,
      createdAt: refund.now,
      doneAt: null,
    })
    .execute();
}

export interface SentRefund {
  readonly state: RefundState;
  /** The channel's words when it refused, or why it could not be asked. */
  readonly message: string;
}

/**
 * Asks the channel to carry out a pending refund and records its answer. A
 * channel that cannot be reached leaves the refund pending (state
 * 'pending', with the reason) to be sent again.
 */
export async function sendRefund(db: Db, gateways: PaymentGateways, refundId: string, now: () => number): Promise<SentRefund> {
  const refund = await db
    .selectFrom('refund')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'refund.orderId')
    .leftJoin('payment', 'payment.paymentId', 'refund.paymentId')
    .select([
      'refund.state',
      'refund.message',
      'refund.attempts',
      'refund.refundNo',
      'refund.channel',
      'refund.amountFen',
      'refund.reason',
      'ticketOrder.orderNumber',
      'ticketOrder.amountFen as orderFen',
      'payment.amountFen as paidFen',
    ])
    .where('refund.refundId', '=', refundId)
    .executeTakeFirstOrThrow();
  if (refund.state !== 'pending') return { state: refund.state, message: refund.message };
  const gateway = gateways[refund.channel as Channel];
  let outcome;
  try {
    outcome = await gateway.refund({
      outTradeNo: refund.orderNumber,
      refundNo: refund.refundNo,
      refundFen: refund.amountFen,
      totalFen: refund.paidFen ?? refund.orderFen,
      reason: refund.reason,
    });
  } catch (error) {
    if (!(error instanceof PaymentChannelError)) throw error;
    await db
      .updateTable('refund')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), nextAttemptAt: now() + retryDelayMs(refund.attempts), message: error.message }))
      .where('refundId', '=', refundId)
      .where('state', '=', 'pending')
      .execute();
    return { state: 'pending', message: error.message };
  }
  const done = outcome.refunded
    ? { state: 'refunded' as const, channelRef: outcome.channelRef, message: '' }
    : { state: 'refused' as const, channelRef: null, message: outcome.message };
  await db
    .updateTable('refund')
    .set({ ...done, doneAt: now() })
    .where('refundId', '=', refundId)
    .where('state', '=', 'pending')
    .execute();
  return { state: done.state, message: done.message };
}

/** Wait after the n-th failed attempt: 30 s, doubling, at most an hour. */
export function retryDelayMs(failedBefore: number): number {
  return Math.min(30_000 * 2 ** failedBefore, 3_600_000);
}

/**
 * Sends the pending refunds that are due (the sweeper's second job); the
 * refunds still pending after it, with the channels' reasons. One that keeps
 * failing waits longer each time, so it never holds up the others.
 */
export async function sendPendingRefunds(db: Db, gateways: PaymentGateways, now: () => number, limit = 20): Promise<{ refundId: string; message: string }[]> {
  const due = await db
    .selectFrom('refund')
    .select('refundId')
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('nextAttemptAt', 'is', null), eb('nextAttemptAt', '<=', now())]))
    .orderBy('createdAt')
    .limit(limit)
    .execute();
  const stuck: { refundId: string; message: string }[] = [];
  for (const { refundId } of due) {
    const sent = await sendRefund(db, gateways, refundId, now);
    if (sent.state === 'pending') stuck.push({ refundId, message: sent.message });
  }
  return stuck;
}

/** WeChat Pay's words for a refund that did not go through. */
const WX_REFUND_FAILED: Readonly<Record<string, string>> = {
  CHANGE: '退款异常：款项未能退回原账户 (CHANGE)',
  REFUNDCLOSE: '退款关闭 (REFUNDCLOSE)',
};

/**
 * A WeChat Pay refund notification, already decrypted: settles the refund it
 * names once (a pending one becomes refunded or refused; a settled one stays
 * as it is). 'unknown' when no refund of ours has that number for that
 * trade and amount: the notification changes nothing.
 */
export async function settleRefundNotice(db: Db, notice: WxRefundNotice, now: number): Promise<'settled' | 'already' | 'unknown'> {
  const refund = await db
    .selectFrom('refund')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'refund.orderId')
    .select(['refund.refundId', 'refund.state', 'refund.amountFen', 'ticketOrder.orderNumber'])
    .where('refund.refundNo', '=', notice.refundNo)
    .where('refund.channel', '=', 'wxpay')
    .executeTakeFirst();
  if (refund === undefined || refund.orderNumber !== notice.outTradeNo || refund.amountFen !== notice.refundFen) return 'unknown';
  const done =
    notice.status === 'SUCCESS'
      ? { state: 'refunded' as const, channelRef: notice.refundId, message: '' }
      : { state: 'refused' as const, channelRef: null, message: WX_REFUND_FAILED[notice.status] ?? `退款未成功 (${notice.status})` };
  const updated = await db
    .updateTable('refund')
    .set({ ...done, doneAt: now })
    .where('refundId', '=', refund.refundId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1 ? 'settled' : 'already';
}
