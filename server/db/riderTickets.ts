/**
 * What the ride code, the orders list and the ticket details read: a
 * rider's usable tickets of one day, orders with their ride days, and the
 * legs of a route as a rider at one boarding station rides them.
 */
import { journeyOf, stopsOfRoutes } from './journey.ts';
import type { Db } from './openStore.ts';

/** Ticket states that still carry the rider: normal and refundable. */
export const RIDEABLE_STATUSES = [1, 4] as const;

export interface UsableTicket {
  ticketId: string;
  orderId: string;
  ticketType: number;
  month: string | null;
  rideDate: string | null;
  routeId: string;
  returnRouteId: string | null;
  routeName: string;
  alias: string;
  stationName: string;
  orderAmountFen: number;
  ticketsInOrder: number;
}

/**
 * The rider's tickets good on `day` ("yyyy-MM-dd"): monthly tickets of its
 * month, then single tickets of that day, of paid orders and neither
 * refunded nor being refunded; oldest purchase first.
 */
export function usableTickets(db: Db, passengerId: string, day: string): Promise<UsableTicket[]> {
  return db
    .selectFrom('ticket')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'ticket.orderId')
    .innerJoin('route', 'route.routeId', 'ticket.routeId')
    .innerJoin('boardingStation', 'boardingStation.stationId', 'ticket.stationId')
    .select([
      'ticket.ticketId',
      'ticket.orderId',
      'ticket.ticketType',
      'ticket.month',
      'ticket.rideDate',
      'ticket.routeId',
      'route.returnRouteId',
      'route.name as routeName',
      'route.alias',
      'boardingStation.name as stationName',
      'ticketOrder.amountFen as orderAmountFen',
    ])
    .select((eb) =>
      eb
        .selectFrom('ticket as sibling')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('sibling.orderId', '=', 'ticket.orderId')
        .as('ticketsInOrder'),
    )
    .where('ticket.passengerId', '=', passengerId)
    .where('ticket.status', 'in', RIDEABLE_STATUSES)
    .where('ticketOrder.state', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('ticket.ticketType', '=', 1), eb('ticket.month', '=', day.slice(0, 7))]),
        eb.and([eb('ticket.ticketType', '=', 2), eb('ticket.rideDate', '=', day)]),
      ]),
    )
    .orderBy('ticket.ticketType')
    .orderBy('ticket.createdAt')
    .orderBy('ticket.ticketId')
    .execute()
    .then((rows) => rows.map((row) => ({ ...row, ticketsInOrder: Number(row.ticketsInOrder ?? 1) })));
}

/** Plates of the vehicles that run these routes, in a stable order, each once. */
export async function platesOf(db: Db, routeIds: readonly string[]): Promise<string[]> {
  if (routeIds.length === 0) return [];
  const rows = await db
    .selectFrom('routeVehicle')
    .innerJoin('vehicle', 'vehicle.vehicleId', 'routeVehicle.vehicleId')
    .select('vehicle.plate')
    .where('routeVehicle.routeId', 'in', routeIds)
    .orderBy('routeVehicle.routeId')
    .orderBy('vehicle.vehicleId')
    .execute();
  return [...new Set(rows.map((row) => row.plate))];
}

export interface OrderRow {
  orderId: string;
  orderNumber: string;
  passengerId: string;
  /** As ordered: 1 single tickets, 2 this month's, 3 next month's. */
  ticketType: number;
  routeId: string;
  stationId: string;
  stationName: string;
  month: string | null;
  amountFen: number;
  paidType: string;
  state: number;
  paidAt: number | null;
  createdAt: number;
}

function orderQuery(db: Db) {
  return db
    .selectFrom('ticketOrder')
    .innerJoin('boardingStation', 'boardingStation.stationId', 'ticketOrder.stationId')
    .select([
      'ticketOrder.orderId',
      'ticketOrder.orderNumber',
      'ticketOrder.passengerId',
      'ticketOrder.ticketType',
      'ticketOrder.routeId',
      'ticketOrder.stationId',
      'boardingStation.name as stationName',
      'ticketOrder.month',
      'ticketOrder.amountFen',
      'ticketOrder.paidType',
      'ticketOrder.state',
      'ticketOrder.paidAt',
      'ticketOrder.createdAt',
    ]);
}

/** The rider's paid and refunded orders, newest first; unpaid and lapsed ones are no orders to the rider. */
export function ordersOf(db: Db, passengerId: string, page: { offset: number; limit: number }): Promise<OrderRow[]> {
  return orderQuery(db)
    .where('ticketOrder.passengerId', '=', passengerId)
    .where('ticketOrder.state', 'in', [1, -3])
    .orderBy('ticketOrder.createdAt', 'desc')
    .orderBy('ticketOrder.orderId', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export function findOrder(db: Db, by: { orderId: string } | { orderNumber: string }): Promise<OrderRow | undefined> {
  const query = orderQuery(db);
  return (
    'orderId' in by ? query.where('ticketOrder.orderId', '=', by.orderId) : query.where('ticketOrder.orderNumber', '=', by.orderNumber)
  ).executeTakeFirst();
}

export interface OrderTicket {
  ticketId: string;
  orderId: string;
  routeId: string;
  stationId: string;
  ticketType: number;
  month: string | null;
  rideDate: string | null;
  status: number;
}

/** The tickets of these orders, by order and day. */
export async function ticketsOfOrders(db: Db, orderIds: readonly string[]): Promise<OrderTicket[]> {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom('ticket')
    .select(['ticketId', 'orderId', 'routeId', 'stationId', 'ticketType', 'month', 'rideDate', 'status'])
    .where('orderId', 'in', orderIds)
    .orderBy('orderId')
    .orderBy((eb) => eb.fn.coalesce('rideDate', 'month'))
    .orderBy('ticketId')
    .execute();
}

/** One leg of a route as a rider boarding at a station rides it. */
export interface Leg {
  routeId: string;
  /** 1 up (to work), 2 down (home). */
  direction: number;
  routeName: string;
  upStopName: string;
  upStopTime: string;
  downStopName: string;
  downStopTime: string;
}

/**
 * The run as the station's rider rides it (journeyOf); where the route has
 * no journey from or to the station, the whole run.
 */
export async function legOf(db: Db, routeId: string, stationId: string): Promise<Leg | undefined> {
  const route = await db.selectFrom('route').select(['routeId', 'name', 'direction']).where('routeId', '=', routeId).executeTakeFirst();
  if (!route) return undefined;
  const stops = (await stopsOfRoutes(db, [routeId])).get(routeId) ?? [];
  if (stops.length === 0) return undefined;
  const journey = journeyOf(route.direction, stops, stationId);
  const up = journey?.from ?? stops[0]!;
  const down = journey?.to ?? stops[stops.length - 1]!;
  return {
    routeId: route.routeId,
    direction: route.direction !== '2' ? 1 : 2,
    routeName: route.name,
    upStopName: up.name,
    upStopTime: up.arrivalTime,
    downStopName: down.name,
    downStopTime: down.arrivalTime,
  };
}
