/**
 * Development stand-in for the on-board units: drives every vehicle along
 * its route's course on the route's timetable and reports the positions to
 * the vehicle feed, as a unit would.
 *
 * Time is compressed so that a new user sees vehicles move at once: one
 * timetable minute passes in one real second (a 45-minute run takes 45 s),
 * then the vehicle waits a few timetable minutes at the terminus and starts
 * the run again. The vehicles of one route are spread evenly over the cycle.
 */
import type { RouteTrack, TrackPoint } from './routeTrack.ts';
import { pointAlong } from './routeTrack.ts';
import type { LoadedFleet } from './fleet.ts';
import type { VehicleFeed } from './vehicleFeed.ts';

/** Timetable minutes that pass in one real second. */
export const DEFAULT_SPEEDUP = 60;
/** Timetable minutes a vehicle waits at the terminus between runs. */
export const LAYOVER_MIN = 5;
/** Share of each leg the vehicle spends standing at the stop it left. */
const DWELL_SHARE = 0.2;

/** Minutes of each stop after the first, from "HH:mm[:ss]" texts; runs past midnight count on. */
export function timetableOffsets(arrivals: readonly string[]): number[] {
  let previous = -Infinity;
  let dayShift = 0;
  const minutes = arrivals.map((text) => {
    const [h = '0', m = '0', s = '0'] = String(text).split(':');
    let value = Number(h) * 60 + Number(m) + Number(s) / 60 + dayShift;
    if (!Number.isFinite(value)) value = previous === -Infinity ? 0 : previous;
    if (value < previous) {
      dayShift += 1440;
      value += 1440;
    }
    previous = value;
    return value;
  });
  const start = minutes[0] ?? 0;
  return minutes.map((m) => m - start);
}

/** Metres along the track at `minute` of a run that keeps to `offsets` (see timetableOffsets). */
export function alongAtMinute(track: RouteTrack, offsets: readonly number[], minute: number): number {
  const stops = track.stops;
  const last = stops.length - 1;
  if (last < 0) return 0;
  if (minute <= 0) return stops[0]!.along;
  for (let i = 0; i < last; i++) {
    const from = offsets[i] ?? 0;
    const to = offsets[i + 1] ?? from;
    if (minute >= to) continue;
    const share = to > from ? (minute - from) / (to - from) : 1;
    const moving = Math.max(0, (share - DWELL_SHARE) / (1 - DWELL_SHARE));
    return stops[i]!.along + moving * (stops[i + 1]!.along - stops[i]!.along);
  }
  return stops[last]!.along;
}

export interface SimulatedRun {
  readonly vehicleId: string;
  readonly routeId: string;
  readonly track: RouteTrack;
  readonly offsets: readonly number[];
  /** Where in the cycle this vehicle starts, timetable minutes. */
  readonly phase: number;
}

function cycleOf(run: Pick<SimulatedRun, 'offsets'>): number {
  return (run.offsets[run.offsets.length - 1] ?? 0) + LAYOVER_MIN;
}

/** The runs to simulate: each vehicle on its first route, spread over that route's cycle. */
export function simulatedRuns(fleet: LoadedFleet): SimulatedRun[] {
  const byRoute = new Map<string, string[]>();
  for (const vehicle of fleet.vehicles()) {
    const routeId = vehicle.routeIds[0];
    if (routeId === undefined) continue;
    byRoute.set(routeId, [...(byRoute.get(routeId) ?? []), vehicle.vehicleId]);
  }
  const runs: SimulatedRun[] = [];
  for (const [routeId, vehicleIds] of byRoute) {
    const track = fleet.track(routeId);
    const timetable = fleet.timetable(routeId);
    if (!track || !timetable || track.stops.length === 0) continue;
    const offsets = timetableOffsets(timetable.arrivals);
    const cycle = cycleOf({ offsets });
    vehicleIds.forEach((vehicleId, k) => {
      runs.push({ vehicleId, routeId, track, offsets, phase: (k * cycle) / vehicleIds.length });
    });
  }
  return runs;
}

/** Where a simulated vehicle is at real time `nowMs`. */
export function simulatedPosition(run: SimulatedRun, nowMs: number, speedup = DEFAULT_SPEEDUP): TrackPoint {
  const cycle = cycleOf(run);
  const minute = ((((nowMs / 60_000) * speedup + run.phase) % cycle) + cycle) % cycle;
  return pointAlong(run.track, alongAtMinute(run.track, run.offsets, minute));
}

export interface SimulatorOptions {
  readonly fleet: LoadedFleet;
  readonly feed: VehicleFeed;
  readonly now: () => number;
  readonly speedup?: number;
  readonly tickMs?: number;
}

export interface VehicleSimulator {
  stop(): void;
}

export function startVehicleSimulator(options: SimulatorOptions): VehicleSimulator {
  const speedup = options.speedup ?? DEFAULT_SPEEDUP;
  const runs = simulatedRuns(options.fleet);
  const tick = () => {
    const now = options.now();
    for (const run of runs) {
      const position = simulatedPosition(run, now, speedup);
      options.feed.report({ vehicleId: run.vehicleId, routeId: run.routeId, lat: position.lat, lng: position.lng });
    }
  };
  tick();
  const timer = setInterval(tick, options.tickMs ?? 1000);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
