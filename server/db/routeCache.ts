/**
 * A route's facts, stops, course and runs (vehicle and driver), read once and
 * kept in this process, with the stops and the course already serialised in
 * the form the route detail sends.
 * Routes change through other processes too (operator commands, migrations,
 * another server), so before each use the store's route data version is read
 * (one row, bumped by triggers on every change of routes, stops, courses,
 * vehicles or drivers);
 * a new version drops everything kept.
 */
import type { RouteStop } from '../../protocol/replies-routes.ts';
import { RawJson } from '../services/rawJson.ts';
import type { Db } from './openStore.ts';
import { precompiled } from './precompiled.ts';
import { routeCourse, routeFacts, routeRuns, routeStops, type RouteFacts, type RouteRun } from './routeDetail.ts';

export interface KeptRoute {
  readonly facts: Readonly<RouteFacts>;
  readonly stops: RawJson<readonly Readonly<RouteStop>[]>;
  /** The course as "lat,lng" texts. */
  readonly routePaths: RawJson<readonly string[]>;
  /** The vehicles running the route with their drivers, by vehicle identifier. */
  readonly runs: readonly Readonly<RouteRun>[];
}

/** Routes kept beyond this are dropped all at once; a real operator runs far fewer. */
const MAX_KEPT = 1000;

class RouteCache {
  #version: number | undefined;
  readonly #kept = new Map<string, KeptRoute>();

  constructor(private readonly db: Db) {}

  /** The route as of `version`, the route data version just read. */
  async route(routeId: string, version: number): Promise<KeptRoute | undefined> {
    if (version !== this.#version) {
      this.#kept.clear();
      this.#version = version;
    }
    const kept = this.#kept.get(routeId);
    if (kept !== undefined) return kept;

    const [facts, stops, course, runs] = await Promise.all([
      routeFacts(this.db, routeId),
      routeStops(this.db, routeId),
      routeCourse(this.db, routeId),
      routeRuns(this.db, routeId),
    ]);
    if (facts === undefined) return undefined;
    const route: KeptRoute = Object.freeze({
      facts: Object.freeze(facts),
      runs: Object.freeze(runs.map((run) => Object.freeze(run))),
      stops: new RawJson(
        stops.map((s) =>
          Object.freeze({
            stopId: s.stopId,
            stopName: s.name,
            stopSeq: s.stopSeq,
            stopLat: s.lat,
            stopLng: s.lng,
            arrvieTime: s.arrivalTime,
            stationId: s.stationId ?? '',
            price: s.singlePriceFen / 100,
            directDesc: s.directDesc,
          }),
        ),
      ),
      routePaths: new RawJson(course.map((p) => `${p.lat},${p.lng}`)),
    });
    // Only keep what was read under the version still current.
    if (this.#version === version) {
      if (this.#kept.size >= MAX_KEPT) this.#kept.clear();
      this.#kept.set(routeId, route);
    }
    return route;
  }
}

const versionRow = precompiled((db, _: Record<string, never>) => db.selectFrom('routeDataVersion').select('version').where('id', '=', 1));

async function routeDataVersion(db: Db): Promise<number> {
  return (await versionRow(db, {}))[0]?.version ?? 0;
}

const caches = new WeakMap<Db, RouteCache>();

/** The route kept for this store, read from it when not kept or changed since; undefined when there is no such route. */
export async function keptRoute(db: Db, routeId: string): Promise<KeptRoute | undefined> {
  return keptRouteAt(db, routeId, await routeDataVersion(db));
}

/** As keptRoute, for a caller that has read the route data version itself (with other rows, in one statement). */
export function keptRouteAt(db: Db, routeId: string, version: number): Promise<KeptRoute | undefined> {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new RouteCache(db);
    caches.set(db, cache);
  }
  return cache.route(routeId, version);
}
