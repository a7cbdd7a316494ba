/** The home screen's two lists: the tickets a rider holds and the routes ridden in a month. */
import { sql, type ExpressionBuilder } from 'kysely';
import { journeyOf, stopsOfRoutes } from './journey.ts';
import type { Db } from './openStore.ts';
import type { Database } from './schema.ts';

export interface HeldTicket {
  ticketId: string;
  orderId: string;
  ticketType: number;
  month: string | null;
  rideDate: string | null;
  status: number;
  routeName: string | null;
  startStopName: string | null;
  endStopName: string | null;
}

export interface RiddenRoute {
  routeId: string;
  routeName: string;
  startTime: string;
  endTime: string;
  vehicleId: string | null;
  startStopName: string | null;
  endStopName: string | null;
}

/** Name of a route's first ('asc') or last ('desc') stop. */
function endStopName(eb: ExpressionBuilder<Database, 'route'>, order: 'asc' | 'desc') {
  return eb.selectFrom('routeStop').select('routeStop.name').whereRef('routeStop.routeId', '=', 'route.routeId').orderBy('routeStop.stopSeq', order).limit(1);
}

/** The day key of a ticket: a monthly ticket's month, a single ticket's day; an index holds it. */
const dayKey = sql<string>`coalesce("ticket"."month", "ticket"."rideDate")`;

/**
 * Tickets still to be used: monthly tickets from `month` on and single
 * tickets from `today` on; monthly first, then by month or day. Each kind is
 * one range of an index, read in its order. A ticket's end stops are those of
 * its rider's journey (journeyOf): from the boarding station it was bought at
 * on a run to work, to it on a run home, as the ticket details name them.
 */
export async function ticketsHeld(
  db: Db,
  passengerId: string,
  from: { month: string; today: string },
  page: { offset: number; limit: number },
): Promise<HeldTicket[]> {
  const kind = (ticketType: 1 | 2, fromKey: string) =>
    db
      .selectFrom('ticket')
      .leftJoin('route', 'route.routeId', 'ticket.routeId')
      .select([
        'ticket.ticketId',
        'ticket.orderId',
        'ticket.ticketType',
        'ticket.month',
        'ticket.rideDate',
        'ticket.status',
        'ticket.routeId',
        'ticket.stationId',
        'route.name as routeName',
        'route.direction',
        dayKey.as('dayKey'),
      ])
      .where('ticket.passengerId', '=', passengerId)
      .where('ticket.ticketType', '=', ticketType)
      .where(dayKey, '>=', fromKey);
  const rows = await kind(1, from.month)
    .unionAll(kind(2, from.today))
    .orderBy('ticketType')
    .orderBy('dayKey')
    .orderBy('ticketId')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const stops = await stopsOfRoutes(
    db,
    rows.filter((row) => row.routeName !== null).map((row) => row.routeId),
  );
  return rows.map(({ routeId, stationId, direction, dayKey: _, ...ticket }) => {
    const run = stops.get(routeId) ?? [];
    // A run that no longer stops at the station is named whole.
    const journey = journeyOf(direction ?? '1', run, stationId);
    return {
      ...ticket,
      startStopName: (journey?.from ?? run[0])?.name ?? null,
      endStopName: (journey?.to ?? run[run.length - 1])?.name ?? null,
    };
  });
}

/**
 * Routes of one work time that a rider rides in `month` ("yyyy-MM"): those
 * of a monthly ticket of that month (both its run and the run back) and of
 * single tickets on days of it. Refunded tickets do not count.
 */
export function routesRidden(
  db: Db,
  passengerId: string,
  filter: { month: string; workTime: number },
  page: { offset: number; limit: number },
): Promise<RiddenRoute[]> {
  const liveTickets = (ticketType: 1 | 2) =>
    db.selectFrom('ticket').where('ticket.passengerId', '=', passengerId).where('ticket.ticketType', '=', ticketType).where('ticket.status', '<>', 3);
  const monthly = liveTickets(1).where(dayKey, '=', filter.month);
  const ridden = monthly
    .select(sql<string | null>`"ticket"."routeId"`.as('routeId'))
    .unionAll(monthly.innerJoin('route as held', 'held.routeId', 'ticket.routeId').select('held.returnRouteId as routeId'))
    .unionAll(liveTickets(2).where(dayKey, '>=', `${filter.month}-01`).where(dayKey, '<=', `${filter.month}-31`).select('ticket.routeId'));
  return db
    .selectFrom('route')
    .select(['route.routeId', 'route.name as routeName', 'route.startTime', 'route.endTime'])
    .select((eb) => [
      eb
        .selectFrom('routeVehicle')
        .select('routeVehicle.vehicleId')
        .whereRef('routeVehicle.routeId', '=', 'route.routeId')
        .orderBy('routeVehicle.vehicleId')
        .limit(1)
        .as('vehicleId'),
      endStopName(eb, 'asc').as('startStopName'),
      endStopName(eb, 'desc').as('endStopName'),
    ])
    .where('route.workTime', '=', filter.workTime)
    .where('route.routeId', 'in', ridden as never)
    .orderBy('route.startTime')
    .orderBy('route.routeId')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}
