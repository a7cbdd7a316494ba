/** What the route detail shows of one route: its facts, stops, course, vehicle and seats on sale. */
import { sql } from 'kysely';
import type { Db } from './openStore.ts';
import { precompiled } from './precompiled.ts';

export interface RouteFacts {
  routeId: string;
  name: string;
  alias: string;
  direction: string;
  distanceKm: number;
  durationMin: number;
  startTime: string;
  isComment: number;
  returnRouteId: string | null;
}

export function routeFacts(db: Db, routeId: string): Promise<RouteFacts | undefined> {
  return db
    .selectFrom('route')
    .select(['routeId', 'name', 'alias', 'direction', 'distanceKm', 'durationMin', 'startTime', 'isComment', 'returnRouteId'])
    .where('routeId', '=', routeId)
    .executeTakeFirst();
}

export function routeStops(db: Db, routeId: string) {
  return db
    .selectFrom('routeStop')
    .select(['stopId', 'name', 'stopSeq', 'lat', 'lng', 'arrivalTime', 'stationId', 'singlePriceFen', 'directDesc'])
    .where('routeId', '=', routeId)
    .orderBy('stopSeq')
    .execute();
}

export function routeCourse(db: Db, routeId: string) {
  return db.selectFrom('routePathPoint').select(['lat', 'lng']).where('routeId', '=', routeId).orderBy('seq').execute();
}

export interface RouteRun {
  vehicleId: string;
  plate: string;
  driverName: string | null;
}

/** The vehicles running a route, with their plates and drivers, by vehicle identifier. */
export function routeRuns(db: Db, routeId: string): Promise<RouteRun[]> {
  return db
    .selectFrom('routeVehicle')
    .innerJoin('vehicle', 'vehicle.vehicleId', 'routeVehicle.vehicleId')
    .leftJoin('driver', 'driver.driverId', 'routeVehicle.driverId')
    .select(['routeVehicle.vehicleId', 'vehicle.plate', 'driver.name as driverName'])
    .where('routeVehicle.routeId', '=', routeId)
    .orderBy('routeVehicle.vehicleId')
    .execute();
}

export interface SeatsOnSale {
  /** Monthly tickets left for the month on sale. */
  monthCount: number;
  /** Single tickets left for the next ride day. */
  subCount: number;
}

export interface CountedSeats extends SeatsOnSale {
  /** When the first live hold counted lapses (its seat is free again then); Infinity without one. */
  firstLapse: number;
}

/**
 * The counts behind the seats on sale, in one statement: the route detail is
 * the most asked request, and each statement costs more in the query builder
 * than in the store. A day's seats are its inventory's capacity, else the
 * seats of the route's vehicles; monthly tickets are kept under either run
 * of the pair (`backId` is the route itself when it has no return run).
 */
const seatCounts = precompiled(
  (db, a: { routeId: string; backId: string; monthFirst: string; nextDay: string; saleMonth: string; nextMonth: string; now: number }) => {
    const capacityOn = (rideDate: string) =>
      db.selectFrom('seatInventory').select('capacity').where('routeId', '=', a.routeId).where('rideDate', '=', rideDate);
    // Both months' monthly tickets in one pass over the route's index range.
    const monthlyOf = (month: string) => sql<number>`sum(case when ${sql.ref('month')} = ${month} then 1 else 0 end)`;
    const monthly = db
      .selectFrom('ticket')
      .select([monthlyOf(a.saleMonth).as('monthly'), monthlyOf(a.nextMonth).as('monthlyNextDay')])
      .where('routeId', 'in', [a.routeId, a.backId])
      .where('ticketType', '=', 1)
      .where('month', 'in', [a.saleMonth, a.nextMonth])
      .where('status', '<>', 3);
    return db.selectFrom(monthly.as('tickets')).select((eb) => [
      'tickets.monthly',
      'tickets.monthlyNextDay',
      capacityOn(a.monthFirst).as('capacityMonth'),
      capacityOn(a.nextDay).as('capacityNext'),
      eb
        .selectFrom('routeVehicle')
        .innerJoin('vehicle', 'vehicle.vehicleId', 'routeVehicle.vehicleId')
        .select((e) => e.fn.sum<number | null>('vehicle.seats').as('seats'))
        .where('routeVehicle.routeId', '=', a.routeId)
        .as('fleet'),
      eb
        .selectFrom('seatHold')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('routeId', '=', a.routeId)
        .where('rideDate', '=', a.nextDay)
        .where((e) =>
          e.or([
            // Seats sold with a monthly ticket are counted above, by its ticket.
            e.and([
              e('state', '=', 'sold'),
              e.not(
                e.exists(
                  e
                    .selectFrom('ticketOrder')
                    .select('ticketOrder.orderId')
                    .whereRef('ticketOrder.orderId', '=', 'seatHold.orderId')
                    .where('ticketOrder.ticketType', 'in', [2, 3]),
                ),
              ),
            ]),
            e.and([e('state', '=', 'held'), e('expiresAt', '>', a.now)]),
          ]),
        )
        .as('taken'),
      // The first of the live holds counted above to lapse: the counts stand until then.
      eb
        .selectFrom('seatHold')
        .select((e) => e.fn.min<number | null>('expiresAt').as('lapse'))
        .where('routeId', '=', a.routeId)
        .where('rideDate', '=', a.nextDay)
        .where('state', '=', 'held')
        .where('expiresAt', '>', a.now)
        .as('firstLapse'),
    ]);
  },
);

/**
 * Seats on sale. A monthly ticket takes a seat on every day of its month; a
 * single ticket, or a seat held for a purchase under way, one seat on its day.
 */
export async function seatsOnSale(
  db: Db,
  route: Pick<RouteFacts, 'routeId' | 'returnRouteId'>,
  at: { saleMonth: string; nextRideDate: string; now: number },
): Promise<CountedSeats> {
  const [counts] = await seatCounts(db, {
    routeId: route.routeId,
    backId: route.returnRouteId ?? route.routeId,
    monthFirst: `${at.saleMonth}-01`,
    nextDay: at.nextRideDate,
    saleMonth: at.saleMonth,
    nextMonth: at.nextRideDate.slice(0, 7),
    now: at.now,
  });
  const fleet = Number(counts?.fleet ?? 0);
  const seatsMonth = counts?.capacityMonth ?? fleet;
  const seatsNext = counts?.capacityNext ?? fleet;
  return {
    monthCount: Math.max(0, seatsMonth - Number(counts?.monthly ?? 0)),
    subCount: Math.max(0, seatsNext - Number(counts?.monthlyNextDay ?? 0) - Number(counts?.taken ?? 0)),
    firstLapse: counts?.firstLapse ?? Infinity,
  };
}
