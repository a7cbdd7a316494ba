/** `PassengerMyTicket`: the tickets the rider holds, a page at a time. */
import { ticketsHeld } from '../db/homeLists.ts';
import type { Handler } from './context.ts';
import { pageWindow } from './paging.ts';

/**
 * Reads one page of the rider's tickets as of today's date and month, and reshapes each row, with
 * empty text for missing names and dates.
 */
export const PassengerMyTicket: Handler<'PassengerMyTicket'> = async (ctx, datas) => {
  const today = ctx.calendar.today();
  const rows = await ticketsHeld(ctx.db, ctx.rider.passengerId, { month: today.month, today: today.date }, pageWindow(datas.page, datas.row));
  // For ticket type 1, rideDate carries the month instead of a day.
  return {
    ticketRoutes: rows.map((t) => ({
      ticketType: t.ticketType,
      routeName: t.routeName ?? '',
      rideDate: (t.ticketType === 1 ? t.month : t.rideDate) ?? '',
      status: t.status,
      orderId: t.orderId,
      ticketId: t.ticketId,
      startStopName: t.startStopName ?? '',
      endStopName: t.endStopName ?? '',
    })),
  };
};
