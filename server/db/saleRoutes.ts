/** The routes and stops a purchase is for: legs, boarding stops and prices. */
import type { Db } from './openStore.ts';
import { precompiled } from './precompiled.ts';
import type { Row } from './schema.ts';
import type { Tx } from './seatInventory.ts';

// A purchase runs these reads on every request, so they are compiled once (see precompiled.ts).
const routeRow = precompiled((db, a: { routeId: string }) => db.selectFrom('route').selectAll().where('routeId', '=', a.routeId));

const stopAtStation = precompiled((db, a: { routeId: string; stationId: string }) =>
  db
    .selectFrom('routeStop')
    .select(['name', 'arrivalTime', 'singlePriceFen'])
    .where('routeId', '=', a.routeId)
    .where('stationId', '=', a.stationId)
    .orderBy('stopSeq')
    .limit(1),
);

const endStops = {
  asc: precompiled((db, a: { routeId: string }) =>
    db.selectFrom('routeStop').select(['name', 'arrivalTime', 'singlePriceFen']).where('routeId', '=', a.routeId).orderBy('stopSeq', 'asc').limit(1),
  ),
  desc: precompiled((db, a: { routeId: string }) =>
    db.selectFrom('routeStop').select(['name', 'arrivalTime', 'singlePriceFen']).where('routeId', '=', a.routeId).orderBy('stopSeq', 'desc').limit(1),
  ),
};

const stationRow = precompiled((db, a: { stationId: string }) => db.selectFrom('boardingStation').selectAll().where('stationId', '=', a.stationId));

const monthlyTicket = precompiled((db, a: { passengerId: string; month: string }) =>
  db
    .selectFrom('ticket')
    .select('ticketId')
    .where('passengerId', '=', a.passengerId)
    .where('ticketType', '=', 1)
    .where('month', '=', a.month)
    .where('status', '<>', 3),
);

export interface StopAt {
  readonly name: string;
  readonly arrivalTime: string;
  readonly singlePriceFen: number;
}

export async function routeById(db: Tx, routeId: string): Promise<Row<'route'> | undefined> {
  return (await routeRow(db, { routeId }))[0];
}

/** The run to work that a route belongs to: the route itself, or the run it comes back from. */
export async function outboundOf(db: Tx, routeId: string): Promise<Row<'route'> | undefined> {
  const route = await routeById(db, routeId);
  if (route === undefined || route.direction === '1') return route;
  return route.returnRouteId === null ? undefined : routeById(db, route.returnRouteId);
}

/** The first stop of a route at a boarding station, if the route stops there. */
export async function boardingStop(db: Tx, routeId: string, stationId: string): Promise<StopAt | undefined> {
  return (await stopAtStation(db, { routeId, stationId }))[0];
}

/** The first ('asc') or last ('desc') stop of a route. */
export async function endStop(db: Tx, routeId: string, order: 'asc' | 'desc'): Promise<StopAt | undefined> {
  return (await endStops[order](db, { routeId }))[0];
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

export async function stationById(db: Tx, stationId: string): Promise<Row<'boardingStation'> | undefined> {
  return (await stationRow(db, { stationId }))[0];
}

/** The rider's live monthly ticket of a month ("yyyy-MM"), if any. */
export async function monthlyTicketOf(db: Tx, passengerId: string, month: string): Promise<{ ticketId: string } | undefined> {
  return (await monthlyTicket(db, { passengerId, month }))[0];
}
