/** The routes and stops a purchase is for: legs, boarding stops and prices. */
import type { Db } from './openStore.ts';
import type { Row } from './schema.ts';
import type { Tx } from './seatInventory.ts';

export interface StopAt {
  readonly name: string;
  readonly arrivalTime: string;
  readonly singlePriceFen: number;
}

export function routeById(db: Tx, routeId: string): Promise<Row<'route'> | undefined> {
  return db.selectFrom('route').selectAll().where('routeId', '=', routeId).executeTakeFirst();
}

/** The run to work that a route belongs to: the route itself, or the run it comes back from. */
export async function outboundOf(db: Tx, routeId: string): Promise<Row<'route'> | undefined> {
  const route = await routeById(db, routeId);
  if (route === undefined || route.direction === '1') return route;
  return route.returnRouteId === null ? undefined : routeById(db, route.returnRouteId);
}

/** The first stop of a route at a boarding station, if the route stops there. */
export function boardingStop(db: Tx, routeId: string, stationId: string): Promise<StopAt | undefined> {
  return db
    .selectFrom('routeStop')
    .select(['name', 'arrivalTime', 'singlePriceFen'])
    .where('routeId', '=', routeId)
    .where('stationId', '=', stationId)
    .orderBy('stopSeq')
    .limit(1)
    .executeTakeFirst();
}

/** The first ('asc') or last ('desc') stop of a route. */
export function endStop(db: Tx, routeId: string, order: 'asc' | 'desc'): Promise<StopAt | undefined> {
  return db
    .selectFrom('routeStop')
    .select(['name', 'arrivalTime', 'singlePriceFen'])
    .where('routeId', '=', routeId)
    .orderBy('stopSeq', order)
    .limit(1)
    .executeTakeFirst();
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
