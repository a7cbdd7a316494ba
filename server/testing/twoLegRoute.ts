/**
 * The smallest network a purchase needs: a boarding station on a run to
 * work (07:00 → 07:45) and its run back (17:40 → 18:20), each with the
 * station and the workplace as stops, one vehicle serving both.
 */
import type { Db } from '../db/openStore.ts';

/**
 * Ids and names come from the caller, so several such networks can share one store as long as
 * these values differ.
 */
export interface TwoLegRoute {
  readonly up: string;
  readonly down: string;
  readonly stationId: string;
  /** The station's name; the run's name is `routeName`, its way back `routeName(返)`. */
  readonly stationName: string;
  readonly namePinyin: string;
  readonly routeName: string;
  readonly monthlyPriceFen: number;
  readonly singlePriceFen: number;
  readonly vehicleId: string;
  readonly plate: string;
  readonly seats: number;
}

/**
 * Seven statements run one after another on the handle given. None of them opens a transaction, so
 * a failure halfway leaves the earlier rows in place unless the caller wraps the call.
 */
export async function addTwoLegRoute(db: Db, r: TwoLegRoute): Promise<void> {
  await db
    .insertInto('boardingStation')
    .values({
      stationId: r.stationId,
      name: r.stationName,
      workTime: 1,
      namePinyin: r.namePinyin,
      nameFpy: r.namePinyin.slice(0, 1),
      lat: 22.5,
      lng: 113.9,
      remark: '',
    })
    .execute();
  const route = { companyId: null, alias: '', workTime: 1, distanceKm: 18, durationMin: 45, monthlyPriceFen: r.monthlyPriceFen, isComment: 1 };
  // The two runs name each other, so the way back goes in first with `returnRouteId` null, and the
  // way out can already point at it.
  await db
    .insertInto('route')
    .values([
      { ...route, routeId: r.down, name: `${r.routeName}(返)`, direction: '2', startTime: '17:40', endTime: '18:20', returnRouteId: null },
      { ...route, routeId: r.up, name: r.routeName, direction: '1', startTime: '07:00', endTime: '07:45', returnRouteId: r.down },
    ])
    .execute();
  // Closes the circle once both rows exist.
  await db.updateTable('route').set({ returnRouteId: r.up }).where('routeId', '=', r.down).execute();
  // The stop's id is the route's id followed by its place, so place 2 of route `A` becomes `A2`.
  // Only a stop with a station carries the single price; the workplace, passed null, costs 0.
  const stop = (routeId: string, stopSeq: number, name: string, arrivalTime: string, stationId: string | null) => ({
    routeId,
    stopSeq,
    stopId: `${routeId}${stopSeq}`,
    name,
    lat: 22.5,
    lng: 113.9,
    arrivalTime,
    stationId,
    singlePriceFen: stationId ? r.singlePriceFen : 0,
    directDesc: '',
  });
  await db
    .insertInto('routeStop')
    .values([
      stop(r.up, 1, r.stationName, '07:00', r.stationId),
      stop(r.up, 2, '科技园', '07:45', null),
      stop(r.down, 1, '科技园', '17:40', null),
      stop(r.down, 2, r.stationName, '18:20', r.stationId),
    ])
    .execute();
  await db.insertInto('vehicle').values({ vehicleId: r.vehicleId, plate: r.plate, seats: r.seats, carType: 0 }).execute();
  // One vehicle, two rows: `seats` is stored once and applies to both runs.
  await db
    .insertInto('routeVehicle')
    .values([
      { routeId: r.up, vehicleId: r.vehicleId, driverId: null },
      { routeId: r.down, vehicleId: r.vehicleId, driverId: null },
    ])
    .execute();
}
