import { distanceM } from '../places.ts';
import type { LatLng } from './types.ts';

/** Great-circle distance between two positions, metres. */
export function metresBetween(a: LatLng, b: LatLng): number {
  return distanceM({ lat: a[0], lng: a[1] }, { lat: b[0], lng: b[1] });
}

/** Length of a path through the positions in order, metres. */
export function pathMetres(path: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i++) total += metresBetween(path[i - 1]!, path[i]!);
  return total;
}
