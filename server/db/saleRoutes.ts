/** The routes a purchase is for, its station and the rider's monthly ticket. */
import { precompiled } from './precompiled.ts';
import type { Row } from './schema.ts';
import type { Tx } from './seatInventory.ts';

// A purchase runs these reads on every request, so they are compiled once (see precompiled.ts).
const routeRow = precompiled((db, a: { routeId: string }) => db.selectFrom('route').selectAll().where('routeId', '=', a.routeId));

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

export async function routeById(db: Tx, routeId: string): Promise<Row<'route'> | undefined> {
  return (await routeRow(db, { routeId }))[0];
}

/** The run to work that a route belongs to: the route itself, or the run it comes back from. */
export async function outboundOf(db: Tx, routeId: string): Promise<Row<'route'> | undefined> {
  const route = await routeById(db, routeId);
  if (route === undefined || route.direction === '1') return route;
  return route.returnRouteId === null ? undefined : routeById(db, route.returnRouteId);
}

export async function stationById(db: Tx, stationId: string): Promise<Row<'boardingStation'> | undefined> {
  return (await stationRow(db, { stationId }))[0];
}

/** The rider's live monthly ticket of a month ("yyyy-MM"), if any. */
export async function monthlyTicketOf(db: Tx, passengerId: string, month: string): Promise<{ ticketId: string } | undefined> {
  return (await monthlyTicket(db, { passengerId, month }))[0];
}
