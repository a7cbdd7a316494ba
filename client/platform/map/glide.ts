/**
 * The animated glide of a marker: how long it takes at a speed on the
 * ground, and where the marker is on the way.
 */
import type { Position } from '../bridge.ts';

/**
 * Longest glide. At 40 km/h a jump of a few hundred metres would take half a
 * minute and still be under way when the next fix arrives, so long jumps
 * are sped up to end within this time.
 */
export const MAX_GLIDE_MS = 2000;

/** Duration in ms of a glide over `distanceM` metres at `speedKmh`. */
export function glideDurationMs(distanceM: number, speedKmh: number): number {
  if (!(distanceM > 0) || !(speedKmh > 0)) return 0;
  return Math.min(MAX_GLIDE_MS, distanceM / ((speedKmh * 1000) / 3_600_000));
}

/** Position after `elapsedMs` of a glide of `durationMs` from `from` to `to`, moving steadily. */
export function glidePosition(from: Position, to: Position, elapsedMs: number, durationMs: number): Position {
  if (!(durationMs > 0) || elapsedMs >= durationMs) return { lng: to.lng, lat: to.lat };
  const t = Math.max(0, elapsedMs) / durationMs;
  return { lng: from.lng + (to.lng - from.lng) * t, lat: from.lat + (to.lat - from.lat) * t };
}
