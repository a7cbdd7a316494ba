/** The boarding stations of a work time and the routes that stop at them. */
import { journeyOf, stopsOfRoutes } from './journey.ts';
import type { Db } from './openStore.ts';

export interface StationRow {
  stationId: string;
  name: string;
  namePinyin: string;
  nameFpy: string;
  lat: number;
  lng: number;
  remark: string;
  /** Routes stopping here: runs to work first, so the first is the route of a month ticket bought here. */
  routeIds: string[];
}

/** Stations of one work time in the service's order (by identifier), each with its routes of that work time. */
export async function stationsOfWorkTime(db: Db, workTime: number): Promise<StationRow[]> {
  const [stations, served] = await Promise.all([
    db
      .selectFrom('boardingStation')
      .select(['stationId', 'name', 'namePinyin', 'nameFpy', 'lat', 'lng', 'remark'])
      .where('workTime', '=', workTime)
      .orderBy('stationId')
      .execute(),
    db
      .selectFrom('routeStop')
      .innerJoin('route', 'route.routeId', 'routeStop.routeId')
      .innerJoin('boardingStation', 'boardingStation.stationId', 'routeStop.stationId')
      // The columns ordered by are selected too: PostgreSQL orders distinct rows only by what they hold.
      .select(['routeStop.stationId', 'route.routeId', 'route.direction', 'route.startTime'])
      .distinct()
      .where('boardingStation.workTime', '=', workTime)
      .where('route.workTime', '=', workTime)
      .orderBy('routeStop.stationId')
      .orderBy('route.direction')
      .orderBy('route.startTime')
      .orderBy('route.routeId')
      .execute(),
  ]);
  const routesOf = new Map<string, string[]>();
  for (const { stationId, routeId } of served) {
    const list = routesOf.get(stationId!) ?? [];
    list.push(routeId);
    routesOf.set(stationId!, list);
  }
  return stations.map((s) => ({ ...s, routeIds: routesOf.get(s.stationId) ?? [] }));
}

export function stationExists(db: Db, stationId: string): Promise<boolean> {
  return db
    .selectFrom('boardingStation')
    .select('stationId')
    .where('stationId', '=', stationId)
    .executeTakeFirst()
    .then((row) => row !== undefined);
}

export interface RouteThroughStation {
  routeId: string;
  routeName: string;
  returnRouteId: string | null;
  /** Where and when a rider of this station gets on and off. */
  startStopName: string;
  startTime: string;
  endStopName: string;
  endTime: string;
}

/**
 * The routes with a journey from or to a station (see journeyOf), runs to
 * work first, each by departure.
 */
export async function routesThroughStation(db: Db, stationId: string): Promise<RouteThroughStation[]> {
  const routes = await db
    .selectFrom('route')
    .select(['route.routeId', 'route.name as routeName', 'route.returnRouteId', 'route.direction'])
    .where((eb) => eb.exists(eb.selectFrom('routeStop').select('routeStop.stopSeq').whereRef('routeStop.routeId', '=', 'route.routeId').where('routeStop.stationId', '=', stationId)))
    .orderBy('route.direction')
    .orderBy('route.startTime')
    .orderBy('route.routeId')
    .execute();
  const stops = await stopsOfRoutes(db, routes.map((r) => r.routeId));
  return routes.flatMap((r) => {
    const journey = journeyOf(r.direction, stops.get(r.routeId) ?? [], stationId);
    if (journey === undefined) return [];
    return [{
      routeId: r.routeId,
      routeName: r.routeName,
      returnRouteId: r.returnRouteId,
      startStopName: journey.from.name,
      startTime: journey.from.arrivalTime,
      endStopName: journey.to.name,
      endTime: journey.to.arrivalTime,
    }];
  });
}
