/**
 * `npm run admin -- reconcile --day yyyy-MM-dd`: asks the channels about
 * every order of that day (the operator's calendar) that no payment
 * settled, settles what they report paid (a ticket, or a refund owed, sent
 * at once), and lists what still differs between the channel and the store.
 */
import type { Db } from '../db/openStore.ts';
import { isCalendarDate } from './serviceDay.ts';
import { instantOfWallClock } from './operatorTime.ts';
import { OperatorError } from './operatorMessage.ts';
import type { PaymentGateways } from './payments/gateway.ts';
import { reconcileOrder, type ReconcileDeps, type Reconciled } from './payments/reconcile.ts';
import { sendRefund } from './payments/refunds.ts';

export interface DayReconciled {
  readonly asked: number;
  /** Orders whose payment was learnt now, with what became of it. */
  readonly settled: readonly { orderNumber: string; what: string }[];
  /** Orders the channel and the store still disagree on, or that could not be asked. */
  readonly differing: readonly { orderNumber: string; reason: string }[];
}

export async function reconcileDay(
  deps: { db: Db; gateways: PaymentGateways; timeZone: string; now: () => number; newId: () => string },
  day: string,
): Promise<DayReconciled> {
  if (!isCalendarDate(day)) throw new OperatorError(`--day must be a day written yyyy-MM-dd, got "${day}"`);
  const from = instantOfWallClock(`${day} 00:00:00`, deps.timeZone)!;
  const next = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + 1)).toISOString().slice(0, 10);
  const to = instantOfWallClock(`${next} 00:00:00`, deps.timeZone)!;
  const orders = await deps.db
    .selectFrom('ticketOrder')
    .select('orderNumber')
    .where('createdAt', '>=', from)
    .where('createdAt', '<', to)
    .where('state', 'in', [0, -1])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('payment').select('paymentId').whereRef('payment.orderId', '=', 'ticketOrder.orderId'))))
    .orderBy('createdAt')
    .execute();
  const owed: string[] = [];
  const silent = { warn() {}, info() {}, error() {} } as unknown as ReconcileDeps['log'];
  const reconcileDeps: ReconcileDeps = {
    db: deps.db,
    gateways: deps.gateways,
    clock: { now: deps.now },
    timeZone: deps.timeZone,
    newId: deps.newId,
    log: silent,
    onRefundOwed: (refundId) => owed.push(refundId),
  };
  const settled: { orderNumber: string; what: string }[] = [];
  const differing: { orderNumber: string; reason: string }[] = [];
  for (const { orderNumber } of orders) {
    const reconciled: Reconciled = await reconcileOrder(reconcileDeps, orderNumber);
    if (reconciled.state === 'differs') differing.push({ orderNumber, reason: reconciled.reason });
    if (reconciled.state !== 'paidNow') continue;
    const outcome = reconciled.outcome;
    if (outcome.kind !== 'refundOwed') {
      settled.push({ orderNumber, what: outcome.kind === 'ticketed' ? 'paid: ticketed' : 'paid: settled before' });
      continue;
    }
    const sent = await sendRefund(deps.db, deps.gateways, outcome.refundId, deps.now);
    settled.push({ orderNumber, what: `paid: owed back (${outcome.reason}), refund ${sent.state}${sent.message === '' ? '' : `: ${sent.message}`}` });
    if (sent.state !== 'refunded') differing.push({ orderNumber, reason: `refund ${sent.state}${sent.message === '' ? '' : `: ${sent.message}`}` });
  }
  return { asked: orders.length, settled, differing };
}

export function dayReconciledLines(day: string, result: DayReconciled): string {
  const lines = [`${day}: asked the channels about ${result.asked} order(s) without a payment`];
  for (const s of result.settled) lines.push(`  settled ${s.orderNumber}: ${s.what}`);
  lines.push(result.differing.length === 0 ? 'nothing differs' : `still differing (${result.differing.length}):`);
  for (const d of result.differing) lines.push(`  ${d.orderNumber}: ${d.reason}`);
  return lines.join('\n');
}
