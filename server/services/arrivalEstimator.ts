/**
 * Arrival estimates of one vehicle on one run, as pure functions: each
 * report moves the vehicle's progress along the course (snapped to it, and
 * never backwards on noise), and the estimate at each stop ahead is the
 * timetable's remaining running time scaled by the vehicle's own pace — how
 * many real milliseconds it has been taking per timetable minute, recently
 * and over the run — with the time it has stood at its stop counted off.
 *
 * The timetable's leg from one stop to the next holds the standing time at
 * the stop it leaves (a share of the leg) and then the driving; the pace is
 * a ratio, so it holds for a vehicle that keeps to any speed of clock.
 */
import { locateOnTrack, AT_STOP_RADIUS_M, type RouteTrack, type TrackPoint } from './routeTrack.ts';

export interface EstimatorTuning {
  /** Share of each timetable leg spent standing at the stop it leaves. */
  readonly dwellShare: number;
  /** A vehicle this close to a stop is at it. */
  readonly atStopRadiusM: number;
  /** Back near the first stop from this far along: a new run has begun. */
  readonly newRunBackM: number;
  /** Timetable minutes of progress over which the recent pace is measured. */
  readonly recentMinutes: number;
  /** Weight of the recent pace against the pace over the whole run. */
  readonly recentWeight: number;
  /** Timetable minutes of progress before the vehicle's own pace is trusted over the timetable's. */
  readonly trustAfterMinutes: number;
  /** Timetable minutes ahead driven at the recent pace; the rest at the run's pace. */
  readonly nearMinutes: number;
  /**
   * Weight of the timetable's own pace in the run's pace beyond the near
   * minutes: one leg driven fast says little about legs far ahead. Only for a
   * vehicle within a factor of three of the timetable (a simulator's
   * compressed clock keeps its own pace).
   */
  readonly farTimetableWeight: number;
  /** Less progress than this between two reports away from a stop is standing still. */
  readonly stallMetres: number;
  /** Standing still away from a stop for longer than this is a jam (shorter: a traffic light, a slow stretch). */
  readonly jamAfterMs: number;
}

export const DEFAULT_TUNING: EstimatorTuning = {
  dwellShare: 0.2,
  atStopRadiusM: AT_STOP_RADIUS_M,
  newRunBackM: 500,
  recentMinutes: 4,
  recentWeight: 0.7,
  trustAfterMinutes: 1,
  nearMinutes: 3,
  farTimetableWeight: 0.7,
  stallMetres: 2,
  jamAfterMs: 30_000,
};

/** A run's course and its timetable, minutes of each stop from the first (see timetableOffsets). */
export interface RunPlan {
  readonly track: RouteTrack;
  readonly offsets: readonly number[];
}

interface PaceSample {
  /** The time of the report less the time stood still before it. */
  readonly at: number;
  readonly minute: number;
}

/** What is known of a vehicle on its current run. */
export interface VehicleProgress {
  /** Metres along the course; grows within a run. */
  readonly along: number;
  readonly lastReportAt: number;
  /** When it left the first stop on this run, and the timetable minute there; null while it waits there. */
  readonly departed: PaceSample | null;
  /** The stop it stands at (index into the stops) and since when; null while it drives. */
  readonly atStop: { readonly index: number; readonly since: number } | null;
  /** Timetable minute reached at each report while driving, oldest first (a bounded list). */
  readonly samples: readonly PaceSample[];
  /**
   * Time stood still away from the stops on this run (a jam). The pace is
   * measured without it: once the vehicle moves again it drives as before,
   * and while it stands the estimates move on with the clock.
   */
  readonly stalledMs: number;
  /** Since when it has stood still away from a stop; null while it moves. */
  readonly stillSince: number | null;
}

const MAX_SAMPLES = 240;
/** A real minute per timetable minute: the pace before anything is measured. */
export const TIMETABLE_PACE = 60_000;

/** The stop the position is at, as an index, or −1. */
function stopIndexAt(plan: RunPlan, along: number, radius: number): number {
  const stops = plan.track.stops;
  for (let i = stops.length - 1; i >= 0; i--) if (Math.abs(stops[i]!.along - along) <= radius) return i;
  return -1;
}

/**
 * The timetable minute of a vehicle driving at `along`: within leg i the
 * first `dwellShare` of the leg's minutes are spent standing at stop i.
 * At a stop itself the minute is its arrival.
 */
export function timetableMinuteAt(plan: RunPlan, along: number, tuning: EstimatorTuning = DEFAULT_TUNING): number {
  const { stops } = plan.track;
  const offsets = plan.offsets;
  const last = stops.length - 1;
  if (last < 0) return 0;
  if (along <= stops[0]!.along) return offsets[0] ?? 0;
  for (let i = 0; i < last; i++) {
    const from = stops[i]!.along;
    const to = stops[i + 1]!.along;
    if (along > to) continue;
    const leg = (offsets[i + 1] ?? 0) - (offsets[i] ?? 0);
    const share = to > from ? (along - from) / (to - from) : 1;
    if (share >= 1) return offsets[i + 1] ?? 0;
    return (offsets[i] ?? 0) + leg * (tuning.dwellShare + (1 - tuning.dwellShare) * share);
  }
  return offsets[last] ?? 0;
}

/** Timetable minutes a vehicle is meant to stand at stop i (none at the last). */
function dwellMinutes(plan: RunPlan, index: number, tuning: EstimatorTuning): number {
  if (index >= plan.track.stops.length - 1) return 0;
  return ((plan.offsets[index + 1] ?? 0) - (plan.offsets[index] ?? 0)) * tuning.dwellShare;
}

/**
 * The progress after a report at `at`. The position is snapped to the course
 * near where the vehicle was; a place behind it is noise and changes nothing,
 * except a return to the first stop from well along, which starts a new run.
 */
export function advanceProgress(
  plan: RunPlan,
  previous: VehicleProgress | undefined,
  position: TrackPoint,
  at: number,
  tuning: EstimatorTuning = DEFAULT_TUNING,
): VehicleProgress {
  const fix = locateOnTrack(plan.track, position, previous?.along);
  const snapped = fix?.along ?? previous?.along ?? 0;
  const firstAlong = plan.track.stops[0]?.along ?? 0;
  const newRun = previous === undefined || (snapped <= firstAlong + tuning.atStopRadiusM && previous.along - snapped >= tuning.newRunBackM);
  const base: VehicleProgress = newRun
    ? { along: snapped, lastReportAt: at, departed: null, atStop: null, samples: [], stalledMs: 0, stillSince: null }
    : previous;
  const along = Math.max(base.along, snapped);

  const index = stopIndexAt(plan, along, tuning.atStopRadiusM);
  let stalledMs = base.stalledMs;
  let stillSince: number | null = null;
  if (!newRun && index < 0 && base.departed !== null && along - base.along < tuning.stallMetres) {
    stillSince = base.stillSince ?? base.lastReportAt;
    const jamFrom = stillSince + tuning.jamAfterMs;
    if (at > jamFrom) stalledMs += at - Math.max(base.lastReportAt, jamFrom);
  }
  const moving = at - stalledMs;
  let atStop: VehicleProgress['atStop'] = null;
  if (index >= 0) atStop = base.atStop?.index === index ? base.atStop : { index, since: at };

  let departed = base.departed;
  let samples = base.samples;
  if (index !== 0 && along > firstAlong) {
    const minute = timetableMinuteAt(plan, along, tuning);
    departed ??= { at: moving, minute };
    // Standing at a stop is counted when the estimate is made, not in the pace.
    if (index < 0) samples = [...samples.slice(-(MAX_SAMPLES - 1)), { at: moving, minute }];
  }
  return { along, lastReportAt: at, departed, atStop, samples, stalledMs, stillSince };
}

/** Real milliseconds per timetable minute: for the stretch just ahead, and for the rest of the run. */
export interface Pace {
  readonly near: number;
  readonly far: number;
}

export function paceOf(progress: VehicleProgress, tuning: EstimatorTuning = DEFAULT_TUNING): Pace {
  const { samples, departed } = progress;
  const newest = samples[samples.length - 1];
  if (!newest || !departed) return { near: TIMETABLE_PACE, far: TIMETABLE_PACE };
  const overRun = newest.minute - departed.minute >= tuning.trustAfterMinutes ? (newest.at - departed.at) / (newest.minute - departed.minute) : undefined;
  let recent: number | undefined;
  for (let i = samples.length - 2; i >= 0; i--) {
    const s = samples[i]!;
    if (newest.minute - s.minute >= tuning.recentMinutes) {
      recent = (newest.at - s.at) / (newest.minute - s.minute);
      break;
    }
  }
  const run = overRun ?? recent ?? TIMETABLE_PACE;
  const near = recent !== undefined && overRun !== undefined ? tuning.recentWeight * recent + (1 - tuning.recentWeight) * overRun : run;
  const realClock = run > TIMETABLE_PACE / 3 && run < TIMETABLE_PACE * 3;
  const far = realClock ? tuning.farTimetableWeight * TIMETABLE_PACE + (1 - tuning.farTimetableWeight) * run : run;
  return { near, far };
}

/** Real milliseconds to drive `minutes` of the timetable from here. */
function drivingMs(pace: Pace, minutes: number, tuning: EstimatorTuning): number {
  const near = Math.min(minutes, tuning.nearMinutes);
  return near * pace.near + (minutes - near) * pace.far;
}

export type StopPlace = 'passed' | 'at' | 'ahead';

export interface StopEstimate {
  readonly stopSeq: number;
  readonly place: StopPlace;
  /** Estimated arrival, ms since the epoch; null for a stop behind or at the vehicle. */
  readonly arriveAt: number | null;
}

export interface EstimateOptions {
  /** When the run is due to leave its first stop (ms); a vehicle waiting there leaves no earlier. */
  readonly scheduledStart?: number;
  readonly tuning?: EstimatorTuning;
}

/** Every stop of the run: behind the vehicle, at it, or ahead with its estimated arrival at `now`. */
export function estimateArrivals(plan: RunPlan, progress: VehicleProgress, now: number, options: EstimateOptions = {}): StopEstimate[] {
  const tuning = options.tuning ?? DEFAULT_TUNING;
  const { stops } = plan.track;
  const pace = paceOf(progress, tuning);
  const atIndex = progress.atStop?.index ?? -1;

  // The timetable minute the vehicle stands for now, and the real time still to wait before it moves on.
  let minuteNow: number;
  let waitMs = 0;
  if (atIndex >= 0) {
    const dwell = dwellMinutes(plan, atIndex, tuning) * pace.near;
    minuteNow = (plan.offsets[atIndex] ?? 0) + dwellMinutes(plan, atIndex, tuning);
    waitMs = Math.max(0, dwell - (now - progress.atStop!.since));
    if (atIndex === 0 && options.scheduledStart !== undefined) {
      waitMs = Math.max(waitMs, options.scheduledStart + dwell - now);
    }
  } else {
    // Time since the last report counts as driving at the same pace.
    minuteNow = timetableMinuteAt(plan, progress.along, tuning) + Math.max(0, now - progress.lastReportAt) / pace.near;
  }

  return stops.map((stop, i) => {
    if (i === atIndex) return { stopSeq: stop.stopSeq, place: 'at' as const, arriveAt: null };
    if (stop.along < progress.along || (atIndex >= 0 && i < atIndex)) return { stopSeq: stop.stopSeq, place: 'passed' as const, arriveAt: null };
    const minutesLeft = Math.max(0, (plan.offsets[i] ?? 0) - minuteNow);
    return { stopSeq: stop.stopSeq, place: 'ahead' as const, arriveAt: Math.round(now + waitMs + drivingMs(pace, minutesLeft, tuning)) };
  });
}
