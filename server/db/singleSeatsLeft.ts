/**
 * Single-ticket seats left on a route on one ride day, as the seat inventory
 * counts them: the day's seats less those sold (a monthly ticket's seats are
 * sold on each day of its month) or held and not yet lapsed at `now`.
 */
import type { Db } from './openStore.ts';
import type { RouteFacts } from './routeDetail.ts';
import { seatsLeft } from './seatInventory.ts';

export function singleSeatsLeft(db: Db, route: Pick<RouteFacts, 'routeId'>, rideDate: string, now: number): Promise<number> {
  return seatsLeft(db, route.routeId, rideDate, now);
}
