/**
 * The latest position of every running vehicle, kept in memory. On-board
 * units (or the development simulator) report positions; the feed places
 * each on its route's track to tell the stop the vehicle is at, and the
 * live-position request reads from here without touching the database.
 * Positions are transient: after a restart the next reports fill them again.
 */
import type { RealtimeVehicle } from '../../protocol/replies-routes.ts';
import { locateOnTrack, type RouteTrack, type TrackPoint } from './routeTrack.ts';

/** What the service knows of a vehicle apart from where it is. */
export interface VehicleFacts {
  readonly vehicleId: string;
  /** The routes the vehicle runs; a report names one when there are several. */
  readonly routeIds: readonly string[];
  readonly vehicleNo: string;
  readonly driverName: string;
  readonly driverLoginId: string;
  readonly seatCount: number;
  readonly carType: number;
}

/** The routes and vehicles, looked up synchronously (see ./fleet.ts). */
export interface Fleet {
  vehicle(vehicleId: string): VehicleFacts | undefined;
  track(routeId: string): RouteTrack | undefined;
}

export interface VehicleReport {
  readonly vehicleId: string;
  readonly lat: number;
  readonly lng: number;
  /** Needed only for a vehicle that runs more than one route. */
  readonly routeId?: string;
}

export type ReportOutcome =
  | { readonly ok: true; readonly routeId: string; readonly stopSequence: number }
  | { readonly ok: false; readonly reason: 'unknown vehicle' | 'unknown route' | 'route needed' | 'bad position' };

interface LatestPosition extends TrackPoint {
  readonly facts: VehicleFacts;
  readonly routeId: string;
  readonly along: number;
  readonly stopSequence: number;
  readonly at: number;
}

export interface VehicleFeed {
  report(report: VehicleReport): ReportOutcome;
  /** The route's vehicles heard from within the freshness window, in the order first heard. */
  realtimes(routeId: string): RealtimeVehicle[];
  /** Every vehicle heard from within the freshness window, with its run and position. */
  live(): LiveVehicle[];
  /** Forgets every position (a vehicle taken out of service, tests). */
  clear(): void;
}

export interface LiveVehicle {
  readonly vehicleId: string;
  /** The run it was placed on. */
  readonly routeId: string;
  readonly vehicleNo: string;
  readonly lat: number;
  readonly lng: number;
  readonly stopSequence: number;
  /** When it was last heard from, ms since the epoch. */
  readonly at: number;
}

/** A report the feed accepted, as the services beside it (arrival estimates) are told of it. */
export interface PlacedReport {
  readonly vehicleId: string;
  readonly vehicleNo: string;
  readonly routeId: string;
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
}

export interface VehicleFeedOptions {
  readonly fleet: Fleet;
  readonly now: () => number;
  /** A vehicle silent for longer is no longer shown. */
  readonly maxAgeMs?: number;
  /** Told of every accepted report, after the feed has taken it in. */
  readonly onPlaced?: (placed: PlacedReport) => void;
}

export const DEFAULT_POSITION_MAX_AGE_MS = 10 * 60_000;

export function isValidPosition(lat: unknown, lng: unknown): lat is number {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

export function createVehicleFeed(options: VehicleFeedOptions): VehicleFeed {
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_POSITION_MAX_AGE_MS;
  const latest = new Map<string, LatestPosition>();
  const byRoute = new Map<string, Set<string>>();

  function routeOf(facts: VehicleFacts, named: string | undefined): string | ReportOutcome {
    if (named !== undefined && named !== '') {
      return facts.routeIds.includes(named) ? named : { ok: false, reason: 'unknown route' };
    }
    if (facts.routeIds.length === 1) return facts.routeIds[0]!;
    return { ok: false, reason: facts.routeIds.length === 0 ? 'unknown route' : 'route needed' };
  }

  return {
    report(report) {
      const facts = options.fleet.vehicle(report.vehicleId);
      if (!facts) return { ok: false, reason: 'unknown vehicle' };
      if (!isValidPosition(report.lat, report.lng)) return { ok: false, reason: 'bad position' };
      const routeId = routeOf(facts, report.routeId);
      if (typeof routeId !== 'string') return routeId;
      const track = options.fleet.track(routeId);
      if (!track) return { ok: false, reason: 'unknown route' };

      const previous = latest.get(facts.vehicleId);
      const position = { lat: report.lat, lng: report.lng };
      const fix = locateOnTrack(track, position, previous?.routeId === routeId ? previous.along : undefined);
      if (!fix) return { ok: false, reason: 'unknown route' };

      if (previous && previous.routeId !== routeId) byRoute.get(previous.routeId)?.delete(facts.vehicleId);
      const at = options.now();
      latest.set(facts.vehicleId, { ...position, facts, routeId, along: fix.along, stopSequence: fix.stopSeq, at });
      let members = byRoute.get(routeId);
      if (!members) byRoute.set(routeId, (members = new Set()));
      members.add(facts.vehicleId);
      options.onPlaced?.({ vehicleId: facts.vehicleId, vehicleNo: facts.vehicleNo, routeId, ...position, at });
      return { ok: true, routeId, stopSequence: fix.stopSeq };
    },

    realtimes(routeId) {
      const members = byRoute.get(routeId);
      if (!members) return [];
      const oldest = options.now() - maxAgeMs;
      const result: RealtimeVehicle[] = [];
      for (const vehicleId of members) {
        const p = latest.get(vehicleId);
        if (!p || p.at < oldest) continue;
        result.push({
          vehicleNo: p.facts.vehicleNo,
          driverName: p.facts.driverName,
          driverLoginId: p.facts.driverLoginId,
          seatCount: p.facts.seatCount,
          stopSequence: p.stopSequence,
          lat: p.lat,
          lng: p.lng,
          carType: p.facts.carType,
        });
      }
      return result;
    },

    live() {
      const oldest = options.now() - maxAgeMs;
      const result: LiveVehicle[] = [];
      for (const [vehicleId, p] of latest) {
        if (p.at < oldest) continue;
        result.push({ vehicleId, routeId: p.routeId, vehicleNo: p.facts.vehicleNo, lat: p.lat, lng: p.lng, stopSequence: p.stopSequence, at: p.at });
      }
      return result;
    },

    clear() {
      latest.clear();
      byRoute.clear();
    },
  };
}
