/** The boarding stations of a work time and the routes that stop at them. */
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
 * The routes that stop at a station, runs to work first, each by departure.
 * A run to work is ridden from the station to its last stop, a run home from
 * its first stop to the station.
 */
export async function routesThroughStation(db: Db, stationId: string): Promise<RouteThroughStation[]> {
  const rows = await db
    .selectFrom('routeStop as here')
    .innerJoin('route', 'route.routeId', 'here.routeId')
    .select(['route.routeId', 'route.name as routeName', 'route.returnRouteId', 'route.direction'])
    .select(['here.name as hereName', 'here.arrivalTime as hereTime', 'here.stopSeq as hereSeq'])
    .select((eb) => [
      eb.selectFrom('routeStop as first').select('first.name').whereRef('first.routeId', '=', 'route.routeId').orderBy('first.stopSeq').limit(1).as('firstName'),
      eb.selectFrom('routeStop as first').select('first.arrivalTime').whereRef('first.routeId', '=', 'route.routeId').orderBy('first.stopSeq').limit(1).as('firstTime'),
      eb.selectFrom('routeStop as last').select('last.name').whereRef('last.routeId', '=', 'route.routeId').orderBy('last.stopSeq', 'desc').limit(1).as('lastName'),
      eb.selectFrom('routeStop as last').select('last.arrivalTime').whereRef('last.routeId', '=', 'route.routeId').orderBy('last.stopSeq', 'desc').limit(1).as('lastTime'),
    ])
    .where('here.stationId', '=', stationId)
    .orderBy('route.direction')
    .orderBy('route.startTime')
    .orderBy('route.routeId')
    .orderBy('here.stopSeq')
    .execute();
  const seen = new Set<string>();
  const routes: RouteThroughStation[] = [];
  for (const r of rows) {
    // A loop may pass the station twice: the route is listed once, at its first pass.
    if (seen.has(r.routeId)) continue;
    seen.add(r.routeId);
    const home = r.direction === '2';
    routes.push({
      routeId: r.routeId,
      routeName: r.routeName,
      returnRouteId: r.returnRouteId,
      startStopName: home ? (r.firstName ?? r.hereName) : r.hereName,
      startTime: home ? (r.firstTime ?? r.hereTime) : r.hereTime,
      endStopName: home ? r.hereName : (r.lastName ?? r.hereName),
      endTime: home ? r.hereTime : (r.lastTime ?? r.hereTime),
    });
  }
  return routes;
}
