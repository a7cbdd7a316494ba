/** What the route detail shows of one route: its facts, stops, course, vehicle and seats on sale. */
import type { Db } from './openStore.ts';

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

/** Seats a route carries each day: its inventory for the day, else the seats of its vehicles. */
export async function seatsOn(db: Db, routeId: string, rideDate: string): Promise<number> {
  const inventory = await db
    .selectFrom('seatInventory')
    .select('capacity')
    .where('routeId', '=', routeId)
    .where('rideDate', '=', rideDate)
    .executeTakeFirst();
  if (inventory) return inventory.capacity;
  const fleet = await db
    .selectFrom('routeVehicle')
    .innerJoin('vehicle', 'vehicle.vehicleId', 'routeVehicle.vehicleId')
    .select((eb) => eb.fn.sum<number | null>('vehicle.seats').as('seats'))
    .where('routeVehicle.routeId', '=', routeId)
    .executeTakeFirst();
  return Number(fleet?.seats ?? 0);
}

/** Monthly tickets of a month that ride this route: they are kept under either run of the pair. */
export async function monthlyTicketsOf(db: Db, routeIds: readonly string[], month: string): Promise<number> {
  const row = await db
    .selectFrom('ticket')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('routeId', 'in', routeIds)
    .where('ticketType', '=', 1)
    .where('month', '=', month)
    .where('status', '<>', 3)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export interface SeatsOnSale {
  /** Monthly tickets left for the month on sale. */
  monthCount: number;
  /** Single tickets left for the next ride day. */
  subCount: number;
}

/**
 * Seats on sale. A monthly ticket takes a seat on every day of its month; a
 * single ticket, or a seat held for a purchase under way, one seat on its day.
 */
export async function seatsOnSale(
  db: Db,
  route: Pick<RouteFacts, 'routeId' | 'returnRouteId'>,
  at: { saleMonth: string; nextRideDate: string; now: number },
): Promise<SeatsOnSale> {
  const routeIds = route.returnRouteId ? [route.routeId, route.returnRouteId] : [route.routeId];
  const nextMonth = at.nextRideDate.slice(0, 7);
  const [seatsMonth, seatsNext, monthly, monthlyNextDay, taken] = await Promise.all([
    seatsOn(db, route.routeId, `${at.saleMonth}-01`),
    seatsOn(db, route.routeId, at.nextRideDate),
    monthlyTicketsOf(db, routeIds, at.saleMonth),
    monthlyTicketsOf(db, routeIds, nextMonth),
    db
      .selectFrom('seatHold')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('routeId', '=', route.routeId)
      .where('rideDate', '=', at.nextRideDate)
      .where((eb) =>
        eb.or([
          // Seats sold with a monthly ticket are counted above, by its ticket.
          eb.and([
            eb('state', '=', 'sold'),
            eb.not(
              eb.exists(
                eb.selectFrom('ticketOrder').select('ticketOrder.orderId').whereRef('ticketOrder.orderId', '=', 'seatHold.orderId').where('ticketOrder.ticketType', 'in', [2, 3]),
              ),
            ),
          ]),
          eb.and([eb('state', '=', 'held'), eb('expiresAt', '>', at.now)]),
        ]),
      )
      .executeTakeFirst(),
  ]);
  return {
    monthCount: Math.max(0, seatsMonth - monthly),
    subCount: Math.max(0, seatsNext - monthlyNextDay - Number(taken?.count ?? 0)),
  };
}
