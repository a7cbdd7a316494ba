/**
 * Reconciliation: asking the channel about an order whose payment the server
 * has not heard of, for when a notification is lost or late. What the
 * channel says settles through the same once-only path as a notification
 * (settleReported), so a query and a notification of one payment, in any
 * order, make one ticket or one refund.
 *
 * The server asks when the rider comes back from the cashier, when an
 * order's hold is about to lapse without news, and once after it lapsed;
 * the operator asks for a whole day (`npm run admin -- reconcile`).
 */
import type { Db } from '../../db/openStore.ts';
import { PaymentChannelError, type Channel, type PaymentGateways, type TradeStatus } from './gateway.ts';
import { settleReported, type ReportDeps } from './reported.ts';
import type { SettleOutcome } from './settle.ts';

export interface ReconcileDeps extends ReportDeps {
  readonly gateways: PaymentGateways;
}

/** What is known of an order after asking. */
export type Reconciled =
  /** A payment of it was recorded before; nothing was asked. */
  | { readonly state: 'settled' }
  /** The channel said it was paid, and that settled now (a ticket, or a refund owed). */
  | { readonly state: 'paidNow'; readonly outcome: SettleOutcome }
  | { readonly state: 'unpaid' | 'closed' | 'unknown' }
  /** The channel could not be asked, or said something the server cannot take. */
  | { readonly state: 'differs'; readonly reason: string };

export const CHANNEL_OF_PAID_TYPE: Readonly<Record<string, Channel>> = { '2': 'alipay', '4': 'wxpay' };

/** Asks the order's channel about it, unless a payment of it is known, and settles what the channel reports. */
export async function reconcileOrder(deps: ReconcileDeps, orderNumber: string): Promise<Reconciled> {
  const order = await deps.db.selectFrom('ticketOrder').select(['orderId', 'paidType']).where('orderNumber', '=', orderNumber).executeTakeFirst();
  if (order === undefined) return { state: 'differs', reason: 'no such order' };
  if (await hasPayment(deps.db, order.orderId)) return { state: 'settled' };
  const channel = CHANNEL_OF_PAID_TYPE[order.paidType];
  if (channel === undefined) return { state: 'differs', reason: `no channel for paidType ${order.paidType}` };
  let status: TradeStatus;
  try {
    status = await deps.gateways[channel].query(orderNumber);
  } catch (error) {
    if (!(error instanceof PaymentChannelError)) throw error;
    return { state: 'differs', reason: error.message };
  }
  if (status.state !== 'paid') return { state: status.state };
  const verdict = await settleReported(deps, channel, orderNumber, status.tradeNo, status.amountFen, status.paidText);
  if (!verdict.accepted) return { state: 'differs', reason: `the channel reports a payment the server cannot take: ${verdict.reason}` };
  return { state: 'paidNow', outcome: verdict.outcome };
}

async function hasPayment(db: Db, orderId: string): Promise<boolean> {
  return (await db.selectFrom('payment').select('paymentId').where('orderId', '=', orderId).executeTakeFirst()) !== undefined;
}

/** How long before an order's deadline the sweeper asks about it when no news came. */
export const ASK_BEFORE_LAPSE_MS = 30_000;

/** Orders that lapsed longer ago are left to the operator's reconciliation (the channels close unpaid trades well before). */
export const LAPSED_ASKED_WITHIN_MS = 86_400_000;

/**
 * The sweeper's round: asks about each open order whose deadline is less
 * than ASK_BEFORE_LAPSE_MS away, and once about each order whose deadline
 * passed, in both cases only while no payment of it is known. Each order is
 * marked before it is asked, so two servers on one store ask once. Returns
 * the orders asked about.
 */
export async function reconcileDue(deps: ReconcileDeps, limit = 20): Promise<{ orderNumber: string; reconciled: Reconciled }[]> {
  const now = deps.clock.now();
  const asked: { orderNumber: string; reconciled: Reconciled }[] = [];
  const orders = deps.db.selectFrom('ticketOrder').select(['orderId', 'orderNumber']).where('payBy', 'is not', null).orderBy('payBy').limit(limit);
  const aboutToLapse = await orders
    .where('reconcileStage', '=', 0)
    .where('state', '=', 0)
    .where('payBy', '>=', now)
    .where('payBy', '<=', now + ASK_BEFORE_LAPSE_MS)
    .execute();
  const lapsed = await orders
    .where('reconcileStage', '<', 2)
    .where('state', 'in', [0, -1])
    .where('payBy', '<', now)
    .where('payBy', '>=', now - LAPSED_ASKED_WITHIN_MS)
    .execute();
  for (const [stage, due] of [
    [1, aboutToLapse],
    [2, lapsed],
  ] as const) {
    for (const order of due) {
      const claimed = await deps.db
        .updateTable('ticketOrder')
        .set({ reconcileStage: stage })
        .where('orderId', '=', order.orderId)
        .where('reconcileStage', '<', stage)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      asked.push({ orderNumber: order.orderNumber, reconciled: await reconcileOrder(deps, order.orderNumber) });
    }
  }
  return asked;
}
