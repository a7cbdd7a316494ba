/** The home screen's two lists: the tickets a rider holds and the routes ridden in a month. */
import type { ExpressionBuilder } from 'kysely';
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
  return eb
    .selectFrom('routeStop')
    .select('routeStop.name')
    .whereRef('routeStop.routeId', '=', 'route.routeId')
    .orderBy('routeStop.stopSeq', order)
    .limit(1);
}

/**
 * Tickets still to be used: monthly tickets from `month` on and single
 * tickets from `today` on; monthly first, then by month or day.
 */
export function ticketsHeld(
  db: Db,
  passengerId: string,
  from: { month: string; today: string },
  page: { offset: number; limit: number },
): Promise<HeldTicket[]> {
  return db
    .selectFrom('ticket')
    .leftJoin('route', 'route.routeId', 'ticket.routeId')
    .select([
      'ticket.ticketId',
      'ticket.orderId',
      'ticket.ticketType',
      'ticket.month',
      'ticket.rideDate',
      'ticket.status',
      'route.name as routeName',
    ])
    .select((eb) => [endStopName(eb, 'asc').as('startStopName'), endStopName(eb, 'desc').as('endStopName')])
    .where('ticket.passengerId', '=', passengerId)
    .where((eb) =>
      eb.or([
        eb.and([eb('ticket.ticketType', '=', 1), eb('ticket.month', '>=', from.month)]),
        eb.and([eb('ticket.ticketType', '<>', 1), eb('ticket.rideDate', '>=', from.today)]),
      ]),
    )
    .orderBy('ticket.ticketType')
    .orderBy((eb) => eb.fn.coalesce('ticket.month', 'ticket.rideDate'))
    .orderBy('ticket.ticketId')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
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
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('ticket')
          .innerJoin('route as held', 'held.routeId', 'ticket.routeId')
          .select('ticket.ticketId')
          .where('ticket.passengerId', '=', passengerId)
          .where('ticket.status', '<>', 3)
          .where((t) =>
            t.or([
              t.and([
                t('ticket.ticketType', '=', 1),
                t('ticket.month', '=', filter.month),
                t.or([t('held.routeId', '=', t.ref('route.routeId')), t('held.returnRouteId', '=', t.ref('route.routeId'))]),
              ]),
              t.and([
                t('ticket.ticketType', '<>', 1),
                t('ticket.rideDate', 'like', `${filter.month}-%`),
                t('held.routeId', '=', t.ref('route.routeId')),
              ]),
            ]),
          ),
      ),
    )
    .orderBy('route.startTime')
    .orderBy('route.routeId')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}
