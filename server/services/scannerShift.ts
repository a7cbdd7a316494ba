/** What an on-board scanner reads at the start of a shift: the vehicle's runs of the day, and one run's offline bundle. */
import type { KeyObject } from 'node:crypto';
import type { ScannerRun, ShiftBundle } from '../../protocol/scanner.ts';
import { boardedOnRun, isRideable, ticketsOfRunDay } from '../db/boardings.ts';
import type { Db } from '../db/openStore.ts';

export interface VehicleRuns {
  readonly vehicleId: string;
  readonly plate: string;
  readonly day: string;
  readonly runs: ScannerRun[];
}

/** The vehicle's runs of `day`; undefined for a vehicle the store does not know. */
export async function runsOfVehicle(db: Db, vehicleId: string, day: string): Promise<VehicleRuns | undefined> {
  const vehicle = await db.selectFrom('vehicle').select(['vehicleId', 'plate']).where('vehicleId', '=', vehicleId).executeTakeFirst();
  if (!vehicle) return undefined;
  const runs = await db
    .selectFrom('routeVehicle')
    .innerJoin('route', 'route.routeId', 'routeVehicle.routeId')
    .select(['route.routeId', 'route.name', 'route.alias', 'route.startTime', 'route.endTime'])
    .where('routeVehicle.vehicleId', '=', vehicleId)
    .orderBy('route.startTime')
    .orderBy('route.routeId')
    .execute();
  return { vehicleId: vehicle.vehicleId, plate: vehicle.plate, day, runs };
}

/** The bundle of one of the vehicle's runs; undefined when the vehicle does not run the route. */
export async function shiftBundle(
  db: Db,
  run: { vehicleId: string; routeId: string; day: string },
  publicKey: KeyObject,
  clock: { now: number; dayEndsAt: number },
): Promise<ShiftBundle | undefined> {
  const runs = await runsOfVehicle(db, run.vehicleId, run.day);
  const route: ScannerRun | undefined = runs?.runs.find((r) => r.routeId === run.routeId);
  if (!runs || !route) return undefined;
  const stops = await db.selectFrom('routeStop').select(['name', 'arrivalTime']).where('routeId', '=', run.routeId).orderBy('stopSeq').execute();
  const tickets = (await ticketsOfRunDay(db, [run.routeId], run.day)).get(run.routeId) ?? [];
  return {
    vehicleId: runs.vehicleId,
    plate: runs.plate,
    day: run.day,
    run: route,
    stops,
    publicKeys: [publicKey.export({ type: 'spki', format: 'der' }).toString('base64')],
    tickets: tickets
      .filter(isRideable)
      .map((t) => ({ ticketId: t.ticketId, riderId: t.passengerId, riderName: t.riderName, kind: t.ticketType === 1 ? 1 : 2 })),
    revoked: tickets.filter((t) => !isRideable(t)).map((t) => t.ticketId),
    boarded: await boardedOnRun(db, { vehicleId: run.vehicleId, routeId: run.routeId, rideDate: run.day }),
    serverTime: clock.now,
    validUntil: clock.dayEndsAt,
  };
}
