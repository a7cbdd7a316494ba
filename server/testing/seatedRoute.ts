/**
 * A bare run to work with one vehicle of some seats: what the seat
 * inventory's tests need of a route, and nothing more.
 */
import type { Db } from '../db/openStore.ts';

export async function addSeatedRoute(db: Db, routeId: string, seats: number): Promise<void> {
  await db
    .insertInto('route')
    .values({
      routeId,
      name: routeId,
      workTime: 1,
      direction: '1',
      distanceKm: 1,
      durationMin: 1,
      startTime: '07:00',
      endTime: '08:00',
      monthlyPriceFen: 100,
      returnRouteId: null,
    })
    .execute();
  await db
    .insertInto('vehicle')
    .values({ vehicleId: `v${routeId}`, plate: 'p', seats })
    .execute();
  await db
    .insertInto('routeVehicle')
    .values({ routeId, vehicleId: `v${routeId}`, driverId: null })
    .execute();
}
