import type { LatLng } from './types.ts';

/** Radius of the sphere the map service measures on, metres. */
const EARTH_RADIUS_M = 6378137.0;
const RADIANS_PER_DEGREE = Math.PI / 180;

/** Great-circle distance between two positions, metres. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const phi1 = a[0] * RADIANS_PER_DEGREE;
  const phi2 = b[0] * RADIANS_PER_DEGREE;
  const sinHalfDPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDLambda = Math.sin(((b[1] - a[1]) * RADIANS_PER_DEGREE) / 2);
  const h = sinHalfDPhi ** 2 + Math.cos(phi1) * Math.cos(phi2) * sinHalfDLambda ** 2;
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_M;
}

/** Length of a path through the positions in order, metres. */
export function pathMetres(path: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i++) total += metresBetween(path[i - 1]!, path[i]!);
  return total;
}
