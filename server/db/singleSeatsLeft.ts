/**
 * Single-ticket seats left on the days single tickets are sold for, as the
 * seat inventory counts them: the day's seats less those sold (a monthly
 * ticket's seats are sold on each day of its month) or held and not yet
 * lapsed at `now`. The calendar's seat marks and the route choice's
 * "sold out" both read it.
 */
import { daysOfMonth } from '../services/payments/settle.ts';
import type { ServiceDay } from '../services/serviceDay.ts';
import { seatsLeftOn, type Tx } from './seatInventory.ts';

/** Days single tickets are sold for: from today to the end of this month. */
export function singleTicketDays(today: ServiceDay): string[] {
  return daysOfMonth(today.month).filter((date) => date >= today.date);
}

export interface SeatsOnDay {
  readonly rideDate: string;
  readonly surplusSeat: number;
}

/** Each day on sale, in order, with the seats left on the route. */
export async function singleSeatsOnSale(db: Tx, routeId: string, today: ServiceDay, now: number): Promise<SeatsOnDay[]> {
  const days = singleTicketDays(today);
  const left = await seatsLeftOn(db, routeId, days, now);
  return days.map((rideDate) => ({ rideDate, surplusSeat: left.get(rideDate) ?? 0 }));
}
