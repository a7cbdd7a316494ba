/** `PassengerMyOrder` and `PassengerTicketDetail`: the rider's orders and one ticket of an order. */
import type { OrderRoute, TicketLeg } from '../../protocol/replies-tickets.ts';
import { findOrder, legOf, ordersOf, ticketsOfOrders, RIDEABLE_STATUSES, type OrderRow } from '../db/riderTickets.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import { ENABLE_REFUSED, refundabilityOf } from '../services/refunds/refundRule.ts';
import { settleRiderRefund, settleRiderRefunds } from '../services/refunds/refundTicket.ts';
import { refundDepsOf } from './refund.ts';
import type { Handler, RiderContext } from './context.ts';
import { pageWindow } from './paging.ts';
import { Refusal } from './refusal.ts';
import { yuanOf } from './yuan.ts';

export const NO_SUCH_ORDER = '未找到该订单';
export const NO_SUCH_TICKET = '未找到该车票';

/** Order kinds as ordered: 1 single tickets; 2 and 3 a monthly ticket. */
const isSingleOrder = (order: Pick<OrderRow, 'ticketType'>) => order.ticketType === 1;

/**
 * An order is stored with `paidAt` null, so an unpaid one shows the time it was created.
 */
const paidDateOf = (ctx: RiderContext, order: OrderRow) => dateTimeText(order.paidAt ?? order.createdAt, ctx.config.operatorTz);

export const PassengerMyOrder: Handler<'PassengerMyOrder'> = async (ctx, datas) => {
  // Awaited before the orders and tickets are read, so whatever settling changes already shows in
  // this answer.
  await settleRiderRefunds(refundDepsOf(ctx), ctx.rider.passengerId);
  const orders = await ordersOf(ctx.db, ctx.rider.passengerId, pageWindow(datas.page, datas.row));
  const singles = orders.filter(isSingleOrder);
  // One query fetches the tickets of the whole page; each card picks its own by `orderId` below.
  // Monthly orders are left out because their cards carry no rides.
  const tickets = await ticketsOfOrders(ctx.db, singles.map((order) => order.orderId));
  const today = ctx.calendar.today().date;
  return {
    orderRoutes: orders.map((order): OrderRoute => {
      // The card numbers the kinds differently from the order: order type 1 goes out as 2, types 2
      // and 3 as 1.
      const card: OrderRoute = {
        orderId: order.orderId,
        orderNumber: order.orderNumber,
        status: order.state,
        ticketType: isSingleOrder(order) ? 2 : 1,
        payDate: paidDateOf(ctx, order),
        startStopName: order.stationName,
        payAmount: yuanOf(order.amountFen),
      };
      if (!isSingleOrder(order)) return card;
      // Tickets without a ride date are dropped first, which the `!` below relies on. Dates
      // compare as year-first text: with today 2025-03-08, a rideable ticket for 2025-03-08 gets
      // 1, one for 2025-03-07 gets 0.
      const rides = tickets
        .filter((ticket) => ticket.orderId === order.orderId && ticket.rideDate !== null)
        .map((ticket) => ({
          rideDate: ticket.rideDate!,
          isValid: (RIDEABLE_STATUSES as readonly number[]).includes(ticket.status) && ticket.rideDate! >= today ? 1 : 0,
        }));
      return { ...card, rides };
    }),
  };
};

export const PassengerTicketDetail: Handler<'PassengerTicketDetail'> = async (ctx, datas) => {
  const order = await findOrder(ctx.db, { orderId: String(datas.orderId ?? '') });
  // Another rider's order is answered as no order at all.
  if (!order || order.passengerId !== ctx.rider.passengerId || (order.state !== 1 && order.state !== -3)) {
    throw new Refusal(NO_SUCH_ORDER);
  }
  // Comes after the ownership check, so a request can settle only the rider's own order, and
  // before the tickets are read.
  await settleRiderRefund(refundDepsOf(ctx), order.orderId);
  const tickets = await ticketsOfOrders(ctx.db, [order.orderId]);
  const paid = { paidAmount: yuanOf(order.amountFen), orderNumber: order.orderNumber, paidDate: paidDateOf(ctx, order) };

  if (isSingleOrder(order)) {
    const ticket = tickets.find((t) => t.ticketId === String(datas.ticketId ?? ''));
    if (!ticket) throw new Refusal(NO_SUCH_TICKET);
    const leg = await legOf(ctx.db, ticket.routeId, ticket.stationId);
    // `rideDate` and the leg belong to the chosen ticket, while `paidAmount` and `countTicket`
    // cover the whole order. A ticket whose leg isn't found still answers, with empty `routes`.
    return { ...paid, routes: leg ? [wireLeg(leg)] : [], enableRefused: '0', countTicket: tickets.length, rideDate: ticket.rideDate ?? '' };
  }

  // For a monthly order the `ticketId` sent plays no part.
  const ticket = tickets.find((t) => t.ticketType === 1);
  if (!ticket) throw new Refusal(NO_SUCH_TICKET);
  const route = await ctx.db.selectFrom('route').select('returnRouteId').where('routeId', '=', ticket.routeId).executeTakeFirst();
  // `Promise.all` keeps the order, so the ticket's own route comes first and the return second;
  // without a return route just one leg is looked up.
  const legs = await Promise.all(
    [ticket.routeId, route?.returnRouteId].filter((id): id is string => !!id).map((id) => legOf(ctx.db, id, ticket.stationId)),
  );
  const refundability = refundabilityOf({ ...ticket, orderState: order.state }, ctx.calendar.today().month);
  return {
    ...paid,
    routes: legs.filter((leg) => leg !== undefined).map(wireLeg),
    enableRefused: ENABLE_REFUSED[refundability],
    countTicket: 1,
    rideDate: ticket.month ?? '',
  };
};

/**
 * Copies the six fields by name, since the type alone would not keep an extra `routeId` out of the
 * reply.
 */
function wireLeg(leg: TicketLeg & { routeId?: string }): TicketLeg {
  const { direction, routeName, upStopName, upStopTime, downStopName, downStopTime } = leg;
  return { direction, routeName, upStopName, upStopTime, downStopName, downStopTime };
}
