/**
 * Whether a route's run of today is late: its vehicle has not left the
 * first stop by the scheduled time plus a margin. A departure counts for
 * today's run only from a while before the scheduled time (an earlier run's
 * is no start of this one); after the scheduled end and the margin again
 * the run is no longer shown as late, it is over.
 */

/** A departure this long before the scheduled start still starts the run. */
export const EARLY_START_MS = 30 * 60_000;

export interface RunTimes {
  /** Scheduled departure from the first stop, ms. */
  readonly start: number;
  /** Scheduled arrival at the last stop, ms. */
  readonly end: number;
}

/** Whole minutes the run is late at `now`; 0 when it is not (or not yet, or no longer). */
export function lateMinutes(run: RunTimes, departures: readonly (number | null)[], now: number, marginMs: number): number {
  if (now <= run.start + marginMs || now > run.end + marginMs) return 0;
  if (departures.some((at) => at !== null && at >= run.start - EARLY_START_MS)) return 0;
  return Math.floor((now - run.start) / 60_000);
}

/** Minutes after midnight of an "HH:mm[:ss]" text, or null. */
export function minutesOfDay(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(String(text));
  if (!match) return null;
  const [h, m, s = '0'] = match.slice(1);
  return Number(h) * 60 + Number(m) + Number(s) / 60;
}
