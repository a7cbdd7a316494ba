/** The boarding stations of a work time and the routes that stop at them. */
import { ridesAtStations } from './journey.ts';
import type { Db } from './openStore.ts';

export interface StationRow {
  stationId: string;
  name: string;
  namePinyin: string;
  nameFpy: string;
  lat: number;
  lng: number;
  remark: string;
  /** Routes a rider can board or leave here (see ridesAtStations): runs to work first, so the first is the route of a month ticket bought here. */
  routeIds: string[];
}

/** Stations of one work time in the service's order (by identifier), each with its routes of that work time. */
export async function stationsOfWorkTime(db: Db, workTime: number): Promise<StationRow[]> {
  const [stations, rides] = await Promise.all([
    db
      .selectFrom('boardingStation')
      .select(['stationId', 'name', 'namePinyin', 'nameFpy', 'lat', 'lng', 'remark'])
      .where('workTime', '=', workTime)
      .where('withdrawn', '=', 0)
      .orderBy('stationId')
      .execute(),
    ridesAtStations(db, { workTime }),
  ]);
  const routesOf = new Map<string, string[]>();
  for (const { stationId, route } of rides) routesOf.set(stationId, [...(routesOf.get(stationId) ?? []), route.routeId]);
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
  const rides = await ridesAtStations(db, { stationId });
  return rides.map(({ route, journey }) => ({
    routeId: route.routeId,
    routeName: route.name,
    returnRouteId: route.returnRouteId,
    startStopName: journey.from.name,
    startTime: journey.from.arrivalTime,
    endStopName: journey.to.name,
    endTime: journey.to.arrivalTime,
  }));
}
