/** `PassengerRefundTicket`: the rider's monthly ticket paid back through its channel. */
import { RefundRefusal, refundMonthTicket } from '../services/refunds/refundTicket.ts';
import type { Handler, RiderContext } from './context.ts';
import { Refusal } from './refusal.ts';

/** What the refund steps need of a request's context. */
export function refundDepsOf(ctx: RiderContext) {
  return {
    db: ctx.db,
    gateways: ctx.services.payments,
    now: () => ctx.clock.now(),
    newId: () => ctx.random.id(),
    thisMonth: () => ctx.calendar.today().month,
  };
}

export const PassengerRefundTicket: Handler<'PassengerRefundTicket'> = async (ctx, datas) => {
  try {
    await refundMonthTicket(refundDepsOf(ctx), ctx.rider.passengerId, String(datas.orderNumber ?? ''));
  } catch (error) {
    if (error instanceof RefundRefusal) throw new Refusal(error.message);
    throw error;
  }
  return {};
};
