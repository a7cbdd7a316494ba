/**
 * How a rider of one boarding station rides a run: a run to work from the
 * station to its last stop, a run home from its first stop to the station.
 * The route choice, the purchase screens, the payment result and the ticket
 * details all take a run's journey from here, so they always agree.
 */
import type { Row } from './schema.ts';
import type { Tx } from './seatInventory.ts';

export interface JourneyStop {
  readonly stopSeq: number;
  readonly stationId: string | null;
  readonly name: string;
  readonly arrivalTime: string;
  readonly singlePriceFen: number;
}

export interface Journey {
  readonly from: JourneyStop;
  readonly to: JourneyStop;
  /** The stop at the rider's station: where a single ride's price is set. */
  readonly atStation: JourneyStop;
}

/**
 * The journey on a run with `direction` ("2" home, anything else to work)
 * whose stops are given in travel order. Undefined when the run does not
 * stop at the station, or stops there only where the ride would end as it
 * begins (the last stop of a run to work, the first of a run home). A run
 * that passes the station twice is ridden from, or to, its first pass.
 */
export function journeyOf(direction: string, stops: readonly JourneyStop[], stationId: string): Journey | undefined {
  if (stops.length < 2) return undefined;
  if (direction === '2') {
    const at = stops.slice(1).find((stop) => stop.stationId === stationId);
    return at === undefined ? undefined : { from: stops[0]!, to: at, atStation: at };
  }
  const at = stops.slice(0, -1).find((stop) => stop.stationId === stationId);
  return at === undefined ? undefined : { from: at, to: stops[stops.length - 1]!, atStation: at };
}

/** The stops of some routes in travel order, by route. */
export async function stopsOfRoutes(db: Tx, routeIds: readonly string[]): Promise<Map<string, JourneyStop[]>> {
  const byRoute = new Map<string, JourneyStop[]>();
  if (routeIds.length === 0) return byRoute;
  const rows = await db
    .selectFrom('routeStop')
    .select(['routeId', 'stopSeq', 'stationId', 'name', 'arrivalTime', 'singlePriceFen'])
    .where('routeId', 'in', [...new Set(routeIds)])
    .orderBy('routeId')
    .orderBy('stopSeq')
    .execute();
  for (const { routeId, ...stop } of rows) byRoute.set(routeId, [...(byRoute.get(routeId) ?? []), stop]);
  return byRoute;
}

/** The journey of a station's rider on a route; undefined for an unknown route or one without such a journey. */
export async function journeyAt(db: Tx, routeId: string, stationId: string): Promise<Journey | undefined> {
  const [route, stops] = await Promise.all([
    db.selectFrom('route').select('direction').where('routeId', '=', routeId).executeTakeFirst(),
    stopsOfRoutes(db, [routeId]),
  ]);
  return route === undefined ? undefined : journeyOf(route.direction, stops.get(routeId) ?? [], stationId);
}

export interface RideAtStation {
  readonly stationId: string;
  readonly route: Row<'route'>;
  readonly journey: Journey;
}

/**
 * The runs a station's rider can take (those with a journey, see journeyOf),
 * for one station or for the boarding stations of a work time with that work
 * time's runs; by station, then runs to work first, each by departure.
 */
export async function ridesAtStations(db: Tx, where: { stationId: string } | { workTime: number }): Promise<RideAtStation[]> {
  let query = db
    .selectFrom('routeStop')
    .innerJoin('route', 'route.routeId', 'routeStop.routeId')
    // The columns ordered by are selected too: PostgreSQL orders distinct rows only by what they hold.
    .select(['routeStop.stationId as atStationId'])
    .selectAll('route')
    .distinct();
  if ('stationId' in where) {
    query = query.where('routeStop.stationId', '=', where.stationId);
  } else {
    query = query
      .innerJoin('boardingStation', 'boardingStation.stationId', 'routeStop.stationId')
      .where('boardingStation.workTime', '=', where.workTime)
      .where('route.workTime', '=', where.workTime);
  }
  const served = await query.orderBy('routeStop.stationId').orderBy('route.direction').orderBy('route.startTime').orderBy('route.routeId').execute();
  const stops = await stopsOfRoutes(
    db,
    served.map((row) => row.routeId),
  );
  return served.flatMap(({ atStationId, ...route }) => {
    const journey = journeyOf(route.direction, stops.get(route.routeId) ?? [], atStationId!);
    return journey === undefined ? [] : [{ stationId: atStationId!, route, journey }];
  });
}
