/** The routes a purchase is for, its station and the rider's monthly ticket. */
import type { Db } from './openStore.ts';
import type { Row } from './schema.ts';
import type { Tx } from './seatInventory.ts';

export function routeById(db: Tx, routeId: string): Promise<Row<'route'> | undefined> {
  return db.selectFrom('route').selectAll().where('routeId', '=', routeId).executeTakeFirst();
}

/** The run to work that a route belongs to: the route itself, or the run it comes back from. */
export async function outboundOf(db: Tx, routeId: string): Promise<Row<'route'> | undefined> {
  const route = await routeById(db, routeId);
  if (route === undefined || route.direction === '1') return route;
  return route.returnRouteId === null ? undefined : routeById(db, route.returnRouteId);
}

/** Runs to work that stop at a station, in route order. */
export function outboundRoutesAt(db: Db, stationId: string): Promise<Row<'route'>[]> {
  return db
    .selectFrom('route')
    .selectAll()
    .where('direction', '=', '1')
    .where((eb) => eb.exists(eb.selectFrom('routeStop').select('routeStop.stopSeq').whereRef('routeStop.routeId', '=', 'route.routeId').where('routeStop.stationId', '=', stationId)))
    .orderBy('routeId')
    .execute();
}

export function stationById(db: Tx, stationId: string): Promise<Row<'boardingStation'> | undefined> {
  return db.selectFrom('boardingStation').selectAll().where('stationId', '=', stationId).executeTakeFirst();
}

/** The rider's live monthly ticket of a month ("yyyy-MM"), if any. */
export function monthlyTicketOf(db: Tx, passengerId: string, month: string) {
  return db
    .selectFrom('ticket')
    .select('ticketId')
    .where('passengerId', '=', passengerId)
    .where('ticketType', '=', 1)
    .where('month', '=', month)
    .where('status', '<>', 3)
    .executeTakeFirst();
}
