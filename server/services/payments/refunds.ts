/**
 * Refunds owed to riders: recorded in the transaction that decides them,
 * sent to the channel afterwards (never while a transaction is open), and
 * sent again while the channel could not be reached. The refund number is
 * kept, so the channel refunds one refund once however often it is asked.
 */
import type { Db } from '../../db/openStore.ts';
import type { RefundState } from '../../db/schema.ts';
import type { Tx } from '../../db/seatInventory.ts';
import { PaymentChannelError, type Channel, type PaymentGateways } from './gateway.ts';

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
    .select(['refund.state', 'refund.message', 'refund.refundNo', 'refund.channel', 'refund.amountFen', 'refund.reason', 'ticketOrder.orderNumber', 'ticketOrder.amountFen as orderFen', 'payment.amountFen as paidFen'])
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
    if (error instanceof PaymentChannelError) return { state: 'pending', message: error.message };
    throw error;
  }
  const done = outcome.refunded
    ? { state: 'refunded' as const, channelRef: outcome.channelRef, message: '' }
    : { state: 'refused' as const, channelRef: null, message: outcome.message };
  await db.updateTable('refund').set({ ...done, doneAt: now() }).where('refundId', '=', refundId).where('state', '=', 'pending').execute();
  return { state: done.state, message: done.message };
}

/** Sends every refund still pending (the sweeper's second job); how many the channel carried out. */
export async function sendPendingRefunds(db: Db, gateways: PaymentGateways, now: () => number, limit = 20): Promise<number> {
  const pending = await db.selectFrom('refund').select('refundId').where('state', '=', 'pending').orderBy('createdAt').limit(limit).execute();
  let refunded = 0;
  for (const { refundId } of pending) {
    if ((await sendRefund(db, gateways, refundId, now)).state === 'refunded') refunded += 1;
  }
  return refunded;
}
