/** `PassengerMyOrder`, `PassengerTicketDetail` and `PassengerTicketRides`: the rider's orders, one ticket of an order and its rides. */
import type { OrderRoute, TicketLeg } from '../../protocol/replies-tickets.ts';
import { ridesOfTicket } from '../db/boardings.ts';
import { findOrder, legOf, ordersOf, ticketsOfOrders, RIDEABLE_STATUSES, type OrderRow, type OrderTicket } from '../db/riderTickets.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import { ENABLE_REFUSED, refundabilityOf } from '../services/refunds/refundRule.ts';
import { settleRiderRefund, settleRiderRefunds } from '../services/refunds/refundTicket.ts';
import { refundDepsOf } from './refund.ts';
import type { Handler, RiderContext } from './context.ts';
import { pageWindow } from './paging.ts';
import { Refusal } from './refusal.ts';
import { refusalTexts } from './refusalCodes.ts';
import { yuanOf } from './yuan.ts';
import { textOf } from '../../protocol/textOf.ts';

/**
 * Answers the rider's order list, the details of one ticket and the rides taken with it. The list
 * settles the rider's refunds before it reads the orders; the two single-ticket requests first
 * check that the order is the rider's own, then choose from that order's tickets alone. Kinds are
 * numbered differently on orders and tickets: order type 1 means single rides, ticket type 1 a
 * monthly ticket.
 */
const TEXTS = refusalTexts({ noSuchOrder: '未找到该订单', noSuchTicket: '未找到该车票' });
export const NO_SUCH_ORDER = TEXTS.noSuchOrder;
export const NO_SUCH_TICKET = TEXTS.noSuchTicket;

/** Order kinds as ordered: 1 single tickets; 2 and 3 a monthly ticket. */
const isSingleOrder = (order: Pick<OrderRow, 'ticketType'>) => order.ticketType === 1;

/**
 * An order without a payment time shows its creation time instead, so the date is never left
 * blank.
 */
const paidDateOf = (ctx: RiderContext, order: OrderRow) => dateTimeText(order.paidAt ?? order.createdAt, ctx.config.operatorTz);

export const PassengerMyOrder: Handler<'PassengerMyOrder'> = async (ctx, datas) => {
  await settleRiderRefunds(refundDepsOf(ctx), ctx.rider.passengerId);
  const orders = await ordersOf(ctx.db, ctx.rider.passengerId, pageWindow(datas.page, datas.row));
  const singles = orders.filter(isSingleOrder);
  const tickets = await ticketsOfOrders(
    ctx.db,
    singles.map((order) => order.orderId),
  );
  const today = ctx.calendar.today().date;
  return {
    orderRoutes: orders.map((order): OrderRoute => {
      // The reply numbers kinds as tickets do, not as orders do: order type 1 goes out as 2, types
      // 2 and 3 as 1.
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
      // The tickets were read for the whole page at once, so each order picks out its own. A ride
      // is valid in a rideable status and from today on: with today 2025-03-08, that day gives 1
      // and 2025-03-07 gives 0.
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

/** The rider's paid or refunded order; another rider's order is answered as no order at all. */
async function riderOrder(ctx: RiderContext, orderId: unknown): Promise<OrderRow> {
  const order = await findOrder(ctx.db, { orderId: textOf(orderId) });
  // An order still open (0) or closed (-1) gets the same refusal as a missing one.
  if (!order || order.passengerId !== ctx.rider.passengerId || (order.state !== 1 && order.state !== -3)) {
    throw new Refusal(NO_SUCH_ORDER);
  }
  return order;
}

/** The ticket a details screen shows: a single order's ticket by its id, a monthly order's one ticket. */
function ticketAsked(order: OrderRow, tickets: readonly OrderTicket[], ticketId: unknown): OrderTicket {
  // The id is looked up only among the tickets passed in, so callers must pass those of an order
  // already checked by riderOrder. Monthly orders ignore it.
  const ticket = isSingleOrder(order) ? tickets.find((t) => t.ticketId === textOf(ticketId)) : tickets.find((t) => t.ticketType === 1);
  if (!ticket) throw new Refusal(NO_SUCH_TICKET);
  return ticket;
}

export const PassengerTicketDetail: Handler<'PassengerTicketDetail'> = async (ctx, datas) => {
  const order = await riderOrder(ctx, datas.orderId);
  await settleRiderRefund(refundDepsOf(ctx), order.orderId);
  const tickets = await ticketsOfOrders(ctx.db, [order.orderId]);
  const ticket = ticketAsked(order, tickets, datas.ticketId);
  // The amount is the whole order's: three rides of 500 fen show 1500 fen in yuan, beside a
  // countTicket of 3.
  const paid = { paidAmount: yuanOf(order.amountFen), orderNumber: order.orderNumber, paidDate: paidDateOf(ctx, order) };

  if (isSingleOrder(order)) {
    const leg = await legOf(ctx.db, ticket.routeId, ticket.stationId);
    return { ...paid, routes: leg ? [wireLeg(leg)] : [], enableRefused: '0', countTicket: tickets.length, rideDate: ticket.rideDate ?? '' };
  }

  const route = await ctx.db.selectFrom('route').select('returnRouteId').where('routeId', '=', ticket.routeId).executeTakeFirst();
  // Promise.all keeps the order, so the ticket's own route comes first and the return route
  // second. A missing return route is dropped before the lookup.
  const legs = await Promise.all([ticket.routeId, route?.returnRouteId].filter((id): id is string => !!id).map((id) => legOf(ctx.db, id, ticket.stationId)));
  const refundability = refundabilityOf({ ...ticket, orderState: order.state }, ctx.calendar.today().month);
  return {
    ...paid,
    routes: legs.filter((leg) => leg !== undefined).map(wireLeg),
    enableRefused: ENABLE_REFUSED[refundability],
    countTicket: 1,
    rideDate: ticket.month ?? '',
  };
};

/** The rides the on-board scanners recorded with the ticket of a details screen, newest first. */
export const PassengerTicketRides: Handler<'PassengerTicketRides'> = async (ctx, datas) => {
  const order = await riderOrder(ctx, datas.orderId);
  const ticket = ticketAsked(order, await ticketsOfOrders(ctx.db, [order.orderId]), datas.ticketId);
  const rides = await ridesOfTicket(ctx.db, ctx.rider.passengerId, ticket.ticketId);
  // Sixteen characters end at the minute in a text like "2025-03-08 07:45:12". An empty alias, not
  // just a null one, falls back to the route name.
  return {
    rides: rides.map((ride) => ({ rideTime: dateTimeText(ride.boardedAt, ctx.config.operatorTz).slice(0, 16), routeName: ride.alias || ride.routeName })),
  };
};

/**
 * Copies the fields by name, so a routeId on the leg stays out of the reply.
 */
function wireLeg(leg: TicketLeg & { routeId?: string }): TicketLeg {
  const { direction, routeName, upStopName, upStopTime, downStopName, downStopTime } = leg;
  return { direction, routeName, upStopName, upStopTime, downStopName, downStopTime };
}
