/**
 * Single-ticket seats left on a route on one ride day. The one place that
 * counts them for the route choice, so that the count can follow the seat
 * inventory wherever it is kept.
 */
import type { Db } from './openStore.ts';
import { monthlyTicketsOf, seatsOn, type RouteFacts } from './routeDetail.ts';

/**
 * The day's seats, less the monthly tickets of that month (kept under either
 * run of the pair), less the seats sold or held and not yet lapsed at `now`.
 */
export async function singleSeatsLeft(
  db: Db,
  route: Pick<RouteFacts, 'routeId' | 'returnRouteId'>,
  rideDate: string,
  now: number,
): Promise<number> {
  const routeIds = route.returnRouteId ? [route.routeId, route.returnRouteId] : [route.routeId];
  const [seats, monthly, taken] = await Promise.all([
    seatsOn(db, route.routeId, rideDate),
    monthlyTicketsOf(db, routeIds, rideDate.slice(0, 7)),
    db
      .selectFrom('seatHold')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('routeId', '=', route.routeId)
      .where('rideDate', '=', rideDate)
      .where((eb) => eb.or([eb('state', '=', 'sold'), eb.and([eb('state', '=', 'held'), eb('expiresAt', '>', now)])]))
      .executeTakeFirst(),
  ]);
  return Math.max(0, seats - monthly - Number(taken?.count ?? 0));
}
