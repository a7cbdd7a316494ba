/**
 * The routes and vehicles the vehicle feed works with, read from the store
 * into memory so that placing a report and answering a live-position
 * request never wait on the database. `reload` picks up changed routes.
 */
import type { Db } from '../db/openStore.ts';
import { buildRouteTrack, type RouteTrack } from './routeTrack.ts';
import type { Fleet, VehicleFacts } from './vehicleFeed.ts';

/** A route's stops with their scheduled times, as the simulator needs them. */
export interface RouteTimetable {
  readonly routeId: string;
  /** Scheduled time of each stop, "HH:mm" or "HH:mm:ss", in travel order. */
  readonly arrivals: readonly string[];
}

/**
 * The lookups answer from the last completed `reload` and give undefined for an unknown id; a
 * route without stops has neither track nor timetable.
 */
export interface LoadedFleet extends Fleet {
  vehicles(): readonly VehicleFacts[];
  timetable(routeId: string): RouteTimetable | undefined;
  /** Every route with stops. */
  routeIds(): string[];
  reload(): Promise<void>;
}

/**
 * Resolves after the first load, so a caller never holds an empty fleet by accident of timing; a
 * failed first load rejects.
 */
export async function loadFleet(db: Db): Promise<LoadedFleet> {
  // `reload` replaces these maps whole and never changes one in place.
  let vehicles = new Map<string, VehicleFacts>();
  let tracks = new Map<string, RouteTrack>();
  let timetables = new Map<string, RouteTimetable>();

  async function reload(): Promise<void> {
    // The order by route and sequence matters: `group` keeps row order, and tracks and timetables
    // are built from it. A vehicle without a driver stays in through the left join.
    const [stopRows, pathRows, vehicleRows] = await Promise.all([
      db.selectFrom('routeStop').select(['routeId', 'stopSeq', 'lat', 'lng', 'arrivalTime']).orderBy('routeId').orderBy('stopSeq').execute(),
      db.selectFrom('routePathPoint').select(['routeId', 'seq', 'lat', 'lng']).orderBy('routeId').orderBy('seq').execute(),
      db
        .selectFrom('routeVehicle')
        .innerJoin('vehicle', 'vehicle.vehicleId', 'routeVehicle.vehicleId')
        .leftJoin('driver', 'driver.driverId', 'routeVehicle.driverId')
        .select([
          'routeVehicle.routeId',
          'vehicle.vehicleId',
          'vehicle.plate',
          'vehicle.seats',
          'vehicle.carType',
          'driver.name as driverName',
          'driver.loginId as driverLoginId',
        ])
        .orderBy('routeVehicle.vehicleId')
        .orderBy('routeVehicle.routeId')
        .execute(),
    ]);

    const group = <T extends { routeId: string }>(rows: T[]) => {
      const grouped = new Map<string, T[]>();
      for (const row of rows) {
        const list = grouped.get(row.routeId);
        if (list) list.push(row);
        else grouped.set(row.routeId, [row]);
      }
      return grouped;
    };
    const stopsByRoute = group(stopRows);
    const pathByRoute = group(pathRows);

    const nextTracks = new Map<string, RouteTrack>();
    const nextTimetables = new Map<string, RouteTimetable>();
    // Driven by the stops: path points of a route without stops are ignored, and a route without
    // path points passes an empty path.
    for (const [routeId, stops] of stopsByRoute) {
      nextTracks.set(routeId, buildRouteTrack(pathByRoute.get(routeId) ?? [], stops));
      nextTimetables.set(routeId, { routeId, arrivals: stops.map((s) => s.arrivalTime) });
    }

    const nextVehicles = new Map<string, VehicleFacts>();
    for (const row of vehicleRows) {
      // A vehicle has one row per route it serves. Rows for V1 on R1 and then R2 become one entry
      // with `routeIds` R1, R2, and the driver is taken from the R1 row.
      const known = nextVehicles.get(row.vehicleId);
      if (known) {
        nextVehicles.set(row.vehicleId, { ...known, routeIds: [...known.routeIds, row.routeId] });
        continue;
      }
      nextVehicles.set(row.vehicleId, {
        vehicleId: row.vehicleId,
        routeIds: [row.routeId],
        vehicleNo: row.plate,
        driverName: row.driverName ?? '',
        driverLoginId: row.driverLoginId ?? '',
        seatCount: row.seats,
        carType: row.carType,
      });
    }
    // Swapped together with no await in between, so no reader sees new tracks beside old
    // timetables. An error earlier in `reload` leaves the previous maps in use.
    vehicles = nextVehicles;
    tracks = nextTracks;
    timetables = nextTimetables;
  }

  await reload();
  return {
    // The functions read the variables at each call, so an object handed out once follows later
    // reloads.
    vehicle: (vehicleId) => vehicles.get(vehicleId),
    track: (routeId) => tracks.get(routeId),
    vehicles: () => [...vehicles.values()],
    timetable: (routeId) => timetables.get(routeId),
    routeIds: () => [...timetables.keys()],
    reload,
  };
}
