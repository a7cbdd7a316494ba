/**
 * A payment the channel reported, by notification or when asked (a query):
 * checked against the order and settled through the one once-only
 * settlement, whichever way the news came.
 */
import type { Db } from '../../db/openStore.ts';
import type { ServerLog } from '../../http/answerEnvelope.ts';
import type { Clock } from '../clock.ts';
import { instantOfWallClock } from '../operatorTime.ts';
import type { Channel } from './gateway.ts';
import { settlePayment, type SettleOutcome } from './settle.ts';

export interface ReportDeps {
  readonly db: Db;
  readonly clock: Clock;
  /** The operator's time zone, in which the channels write their times. */
  readonly timeZone: string;
  readonly newId: () => string;
  readonly log: ServerLog;
  /** Told of each refund a report left owed (to send it to the channel). */
  readonly onRefundOwed: (refundId: string) => void;
}

export type ReportVerdict = { readonly accepted: true; readonly outcome: SettleOutcome } | { readonly accepted: false; readonly reason: string };

export async function settleReported(
  deps: ReportDeps,
  channel: Channel,
  orderNumber: string | undefined,
  tradeNo: string | undefined,
  amountFen: number | null,
  /** "yyyy-MM-dd HH:mm:ss" in the operator's zone, as the channel reported it. */
  paidText: string | null | undefined,
): Promise<ReportVerdict> {
  if (orderNumber === undefined || orderNumber === '') return refuse(deps, channel, orderNumber, 'no order number');
  if (tradeNo === undefined || tradeNo === '') return refuse(deps, channel, orderNumber, 'no trade number');
  const order = await deps.db.selectFrom('ticketOrder').select(['orderId', 'amountFen']).where('orderNumber', '=', orderNumber).executeTakeFirst();
  if (order === undefined) return refuse(deps, channel, orderNumber, 'unknown order');
  if (amountFen !== order.amountFen) return refuse(deps, channel, orderNumber, `amount ${amountFen} fen, order ${order.amountFen} fen`);
  const now = deps.clock.now();
  const outcome = await settlePayment(
    deps.db,
    { channel, orderId: order.orderId, tradeNo, amountFen, paidAt: paidAtOf(deps, channel, orderNumber, paidText, now) },
    { now, newId: deps.newId },
  );
  if (outcome.kind === 'refundOwed') {
    deps.log.warn({ channel, orderNumber, tradeNo, reason: outcome.reason }, 'payment recorded and owed back');
    deps.onRefundOwed(outcome.refundId);
  }
  return { accepted: true, outcome };
}

/**
 * When the rider paid: the channel's time, never later than its news
 * reached us (the channel's clock may run ahead). Without a readable time
 * the arrival stands for it, which can only make a late payment later.
 */
function paidAtOf(deps: ReportDeps, channel: Channel, orderNumber: string, paidText: string | null | undefined, now: number): number {
  const reported = paidText == null ? null : instantOfWallClock(paidText, deps.timeZone);
  if (reported === null) {
    deps.log.warn({ channel, orderNumber, paidText }, 'payment notification without a payment time: taking its arrival');
    return now;
  }
  return Math.min(reported, now);
}

function refuse(deps: ReportDeps, channel: Channel, orderNumber: string | undefined, reason: string): ReportVerdict {
  deps.log.warn({ channel, orderNumber, reason }, 'payment report refused');
  return { accepted: false, reason };
}
