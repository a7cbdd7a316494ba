/**
 * Single-ticket seats left on the days single tickets are sold for (the
 * run's service days from today to the month's end), as the
 * seat inventory counts them: the day's seats less those sold (a monthly
 * ticket's seats are sold on each day of its month) or held and not yet
 * lapsed at `now`. The calendar's seat marks and the route choice's
 * "sold out" both read it.
 */
import { dateTimeText } from '../services/operatorTime.ts';
import { daysOfMonth } from '../services/payments/settle.ts';
import type { ServiceDay } from '../services/serviceDay.ts';
import { runDaysOf } from './runDays.ts';
import { seatsLeftOn, type Tx } from './seatInventory.ts';

/** When and where a rider gets on: today's ride is on sale until it sets off there. */
export interface Boarding {
  /** The scheduled time at the boarding stop, "HH:mm" (seconds may follow). */
  readonly time: string;
  readonly now: number;
  /** The operator's time zone, whose clock the timetable follows. */
  readonly timeZone: string;
}

/** True once today's ride has left the stop where the rider gets on. */
export function hasSetOff(boarding: Boarding): boolean {
  return dateTimeText(boarding.now, boarding.timeZone).slice(11, 16) >= boarding.time.slice(0, 5);
}

/** Days single tickets are sold for: from today (tomorrow once today's ride has set off) to the end of this month. */
export function singleTicketDays(today: ServiceDay, boarding: Boarding): string[] {
  const first = hasSetOff(boarding) ? 1 : 0;
  return daysOfMonth(today.month)
    .filter((date) => date >= today.date)
    .slice(first);
}

export interface SeatsOnDay {
  readonly rideDate: string;
  readonly surplusSeat: number;
}

/** The days single tickets of a run are sold for: those of singleTicketDays the run runs on. */
export async function singleDaysOnSale(db: Tx, routeId: string, today: ServiceDay, boarding: Boarding): Promise<string[]> {
  const runs = await runDaysOf(db, [routeId]);
  return singleTicketDays(today, boarding).filter((date) => runs(routeId, date));
}

/** Each day on sale, in order, with the seats left on the route. */
export async function singleSeatsOnSale(db: Tx, routeId: string, today: ServiceDay, boarding: Boarding): Promise<SeatsOnDay[]> {
  const days = await singleDaysOnSale(db, routeId, today, boarding);
  const left = await seatsLeftOn(db, routeId, days, boarding.now);
  return days.map((rideDate) => ({ rideDate, surplusSeat: left.get(rideDate) ?? 0 }));
}
