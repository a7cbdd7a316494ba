/** `PassengerRefundTicket`: the rider's monthly ticket paid back through its channel. */
import { RefundRefusal, refundMonthTicket, releaseSoldSeats } from '../services/refunds/refundTicket.ts';
import type { Handler } from './context.ts';
import { Refusal } from './refusal.ts';

export const REFUNDS_UNAVAILABLE = '退票服务暂未开放';

export const PassengerRefundTicket: Handler<'PassengerRefundTicket'> = async (ctx, datas) => {
  const channel = ctx.services.refunds;
  if (!channel) throw new Refusal(REFUNDS_UNAVAILABLE);
  try {
    await refundMonthTicket(
      {
        db: ctx.db,
        channel,
        now: () => ctx.clock.now(),
        thisMonth: () => ctx.calendar.today().month,
        returnSeats: releaseSoldSeats,
        log: (message, details) => ctx.log(message, details),
      },
      ctx.rider.passengerId,
      String(datas.orderNumber ?? ''),
    );
  } catch (error) {
    if (error instanceof RefundRefusal) throw new Refusal(error.message);
    throw error;
  }
  return {};
};
