/*
 * Turns each pair plan into two finished routes and ties every planned run to the route it serves.
 * buildRoutes indexes the stations once; buildPair then assembles the up run from the pair's
 * stations plus the workplace and mirrors it into the down run, whose departure is the only time
 * planned for that direction. makeRoute derives stop ids, clock times, distance and seats the same
 * way for both. Times are counted as minutes since midnight in between and become "HH:mm" text
 * again in the finished stops.
 */
import { WORKPLACE_STOP_NAME } from './company.ts';
import { courseThrough } from './course.ts';
import { pathMetres } from './geo.ts';
import type { RoutePairPlan, RunPlan } from './routePlans.ts';
import type { StationSeed } from './stations.ts';
import type { DemoCompany, DemoRoute, DemoStop, DemoVehicle, Direction, LatLng } from './types.ts';

/** Build both routes of every pair and the vehicles that run them. */
export function buildRoutes(
  pairs: readonly RoutePairPlan[],
  stations: readonly StationSeed[],
  company: DemoCompany,
): { routes: DemoRoute[]; vehicles: DemoVehicle[] } {
  const byId = new Map(stations.map((s) => [s.stationId, s]));
  const routes: DemoRoute[] = [];
  const vehicles: DemoVehicle[] = [];
  for (const pair of pairs) {
    const [up, down] = buildPair(pair, byId, company);
    routes.push(up, down);
    vehicles.push(...runsOf(up.routeId, pair.up.runs), ...runsOf(down.routeId, pair.down.runs));
  }
  return { routes, vehicles };
}

interface StopDraft {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly stationId: string | null;
  readonly price: number;
  readonly directDesc: string;
}

function buildPair(pair: RoutePairPlan, stations: Map<string, StationSeed>, company: DemoCompany): [DemoRoute, DemoRoute] {
  const boarding: StopDraft[] = pair.stops.map((plan) => {
    const station = stations.get(plan.stationId);
    // A plan that names a station missing from the seeds stops the whole build, and the message
    // gives the pair's up route.
    if (!station) throw new Error(`route ${pair.up.routeId} names unknown station ${plan.stationId}`);
    return { name: station.name, lat: station.lat, lng: station.lng, stationId: station.stationId, price: plan.price, directDesc: plan.directDesc };
  });
  const workplace: StopDraft = {
    name: WORKPLACE_STOP_NAME,
    lat: company.lat,
    lng: company.lng,
    stationId: null,
    price: 0,
    directDesc: pair.workplaceDesc,
  };

  const upDrafts = [...boarding, workplace];
  // Runs parallel to upDrafts: one time per station, with the workplace arrival last.
  const upTimes = [...pair.stops.map((s) => minutesOf(s.arrival)), minutesOf(pair.workplaceArrival)];
  const upCourse = courseThrough(upDrafts.map((d): LatLng => [d.lat, d.lng]));

  // Home along the same road: stops reversed, on the other side of the street, same gaps.
  const downDrafts = [...upDrafts].reverse().map((d) => ({ ...d, directDesc: acrossTheRoad(d.directDesc) }));
  // Up times of 450, 462 and 480 give gaps 12 and 18, reversed to 18 and 12; a departure at 1030
  // (17:10) then yields 1030, 1048 and 1060 (17:40).
  const gaps = upTimes.slice(1).map((t, i) => t - upTimes[i]!).reverse();
  const downTimes = [minutesOf(pair.down.departure)];
  for (const gap of gaps) downTimes.push(downTimes[downTimes.length - 1]! + gap);

  const up = makeRoute(pair.up, '1', pair.down.routeId, pair, upDrafts, upTimes, upCourse);
  const down = makeRoute(pair.down, '2', pair.up.routeId, pair, downDrafts, downTimes, [...upCourse].reverse());
  return [up, down];
}

function makeRoute(
  identity: RoutePairPlan['up'],
  direction: Direction,
  pairRouteId: string,
  pair: RoutePairPlan,
  drafts: readonly StopDraft[],
  times: readonly number[],
  course: readonly LatLng[],
): DemoRoute {
  // Ids join the route id and a two-digit position, as in R801-01, so one station has a different
  // stop id on each route.
  const stops: DemoStop[] = drafts.map((d, i) => ({
    stopId: `${identity.routeId}-${String(i + 1).padStart(2, '0')}`,
    name: d.name,
    stopSeq: i + 1,
    lat: d.lat,
    lng: d.lng,
    arrival: clockOf(times[i]!),
    stationId: d.stationId,
    price: d.price,
    directDesc: d.directDesc,
  }));
  // Distance is rounded to whole hundreds of metres before scaling to kilometres: 12,345 gives
  // 123, then 12.3.
  return {
    routeId: identity.routeId,
    routeName: identity.routeName,
    alias: identity.alias,
    stationType: pair.stationType,
    direction,
    pairRouteId,
    distance: Math.round(pathMetres(course) / 100) / 10,
    duration: times[times.length - 1]! - times[0]!,
    startTime: stops[0]!.arrival,
    endTime: stops[stops.length - 1]!.arrival,
    monthlyPrice: pair.monthlyPrice,
    seats: identity.runs.reduce((sum, r) => sum + r.seats, 0),
    stops,
    course,
  };
}

function runsOf(routeId: string, runs: readonly RunPlan[]): DemoVehicle[] {
  return runs.map((run) => ({ ...run, routeId }));
}

const OPPOSITE_CORNER: Record<string, string> = { 东北角: '西南角', 西南角: '东北角', 西北角: '东南角', 东南角: '西北角' };

/** The bus stop across the road from "XX路与YY路交叉口东北角" is at the opposite corner. */
export function acrossTheRoad(directDesc: string): string {
  // Only a corner at the very end is swapped; any other description comes back unchanged.
  return directDesc.replace(/(东北角|西南角|西北角|东南角)$/, (corner) => OPPOSITE_CORNER[corner]!);
}

function minutesOf(clock: string): number {
  const [h, m] = clock.split(':').map(Number) as [number, number];
  return h * 60 + m;
}

/**
 * 465 becomes "07:45". Hours do not wrap at midnight, so the minutes must stay below 1440.
 */
function clockOf(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}
