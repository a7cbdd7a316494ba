/**
 * Arrival estimates of every live vehicle, kept in memory beside the
 * vehicle feed and fed by it: each accepted report moves the vehicle's
 * progress on its run, and readers (the estimates request, the arrival
 * notices) ask for the estimates as of their own moment.
 *
 * Freshness is told honestly: a vehicle not heard from for `staleMs` gives
 * no estimate and is answered as stale with its last report's time; after
 * `goneMs` it is not answered at all.
 */
import { advanceProgress, estimateArrivals, type EstimatorTuning, type RunPlan, type StopEstimate, type VehicleProgress } from './arrivalEstimator.ts';
import type { PlacedReport } from './vehicleFeed.ts';

export interface VehicleArrivals {
  readonly vehicleId: string;
  readonly vehicleNo: string;
  readonly routeId: string;
  readonly reportedAt: number;
  /** Heard from within the freshness setting; a stale vehicle has no estimates. */
  readonly fresh: boolean;
  /** When it left its first stop on this run (ms); null while it has not. */
  readonly departedAt: number | null;
  /** Every stop of the run; `arriveAt` is null at every stop while the vehicle is stale. */
  readonly stops: readonly StopEstimate[];
}

export interface ArrivalEstimates {
  /** Takes in a report the feed accepted. */
  observe: (placed: PlacedReport) => void;
  /** The route's vehicles not yet gone, in the order first heard. */
  forRoute(routeId: string): VehicleArrivals[];
  /** Runs `listener` after each observed report, with its route. */
  onObserved(listener: (routeId: string) => void): () => void;
  clear(): void;
}

export interface ArrivalEstimatesOptions {
  /** The course and timetable of a route; undefined for one not known. */
  readonly plan: (routeId: string) => RunPlan | undefined;
  readonly now: () => number;
  readonly staleMs: number;
  readonly goneMs: number;
  /** When the route's run of today is due to leave its first stop (ms), if it is known. */
  readonly scheduledStart?: (routeId: string, now: number) => number | undefined;
  readonly tuning?: EstimatorTuning;
}

interface Tracked {
  readonly vehicleId: string;
  readonly vehicleNo: string;
  readonly routeId: string;
  readonly plan: RunPlan;
  readonly progress: VehicleProgress;
}

export function createArrivalEstimates(options: ArrivalEstimatesOptions): ArrivalEstimates {
  const tracked = new Map<string, Tracked>();
  const listeners = new Set<(routeId: string) => void>();

  return {
    observe(placed) {
      const plan = options.plan(placed.routeId);
      if (!plan || plan.track.stops.length === 0) return;
      const before = tracked.get(placed.vehicleId);
      // A vehicle put on another route, or a route whose course changed, starts afresh.
      const previous = before?.routeId === placed.routeId && before.plan === plan ? before.progress : undefined;
      const progress = advanceProgress(plan, previous, placed, placed.at, options.tuning);
      // A vehicle moved to another route comes last there, as in the feed's order.
      if (before && before.routeId !== placed.routeId) tracked.delete(placed.vehicleId);
      tracked.set(placed.vehicleId, { vehicleId: placed.vehicleId, vehicleNo: placed.vehicleNo, routeId: placed.routeId, plan, progress });
      for (const listener of listeners) listener(placed.routeId);
    },

    forRoute(routeId) {
      const now = options.now();
      const result: VehicleArrivals[] = [];
      for (const t of tracked.values()) {
        if (t.routeId !== routeId) continue;
        const age = now - t.progress.lastReportAt;
        if (age > options.goneMs) continue;
        const fresh = age <= options.staleMs;
        const scheduledStart = options.scheduledStart?.(routeId, now);
        const stops = estimateArrivals(t.plan, t.progress, now, { scheduledStart, tuning: options.tuning });
        result.push({
          vehicleId: t.vehicleId,
          vehicleNo: t.vehicleNo,
          routeId,
          reportedAt: t.progress.lastReportAt,
          fresh,
          departedAt: t.progress.departed?.at ?? null,
          stops: fresh ? stops : stops.map((s) => ({ ...s, arriveAt: null })),
        });
      }
      return result;
    },

    onObserved(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    clear() {
      tracked.clear();
    },
  };
}
