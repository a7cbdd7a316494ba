import type { Position } from '../../platform/bridge.ts';
import { RADIUS_SQUARED_M2, sphericalDistance, unitVectors } from './geodesy.ts';

/**
 * Douglas–Peucker thinning of a course, measured on the sphere: drops every
 * position that lies within `toleranceM` metres of the great circle through
 * the two positions kept around it. Returns the input's own position objects,
 * in input order, always including the first and the last.
 *
 * A closed course (ending where it starts) is first opened: the reduction
 * runs from the start to the last position that differs from it, so that the
 * range has a base to measure against. That position only anchors the base
 * and is not returned; the closing position is.
 *
 * A position's offset from the base between the two ends of a range is
 * 2 × area of the triangle ÷ length of the base. Where the two ends coincide
 * the base has no length, and the offset is the position's distance from that
 * common end instead: what its distance from the base tends to as the base
 * shrinks to a point. Of equal largest offsets the lowest index wins.
 *
 * Throws a RangeError for a negative or NaN tolerance, which has no meaning.
 */
export function simplify<P extends Position>(positions: readonly P[], toleranceM: number): P[] {
  if (!(toleranceM >= 0)) throw new RangeError(`simplify: tolerance must be at least 0 m, got ${toleranceM}`);
  const n = positions.length;
  if (n < 3) return positions.slice();

  const start = positions[0]!;
  let end = n - 1;
  while (end > 0 && positions[end]!.lng === start.lng && positions[end]!.lat === start.lat) end--;

  const kept = new Uint8Array(n);
  kept[0] = 1;
  kept[n - 1] = 1;
  const vectors = unitVectors(positions);

  // Ranges waiting to be reduced, as (first, last) pairs. Only ranges with a
  // position strictly inside are pushed, and their insides never overlap, so
  // fewer than n pairs are ever waiting.
  const pending = new Int32Array(2 * n);
  let top = 0;
  if (end >= 2) {
    pending[top++] = 0;
    pending[top++] = end;
  }
  while (top > 0) {
    const last = pending[--top]!;
    const first = pending[--top]!;
    const base = sphericalDistance(positions[first]!, positions[last]!);
    // The first position is a corner of its own triangle (offset 0), so the
    // search can start past it with offset 0 without changing the outcome.
    let best = first;
    let bestOffset = 0;
    if (base > 0) {
      // 2 × triangleArea(first, last, i) ÷ base, term for term as in
      // triangleExcess, with the terms of the base taken out of the loop.
      const ax = vectors[3 * first]!,
        ay = vectors[3 * first + 1]!,
        az = vectors[3 * first + 2]!;
      const bx = vectors[3 * last]!,
        by = vectors[3 * last + 1]!,
        bz = vectors[3 * last + 2]!;
      const ux = bx - ax,
        uy = by - ay,
        uz = bz - az;
      const nx = ay * uz - az * uy,
        ny = az * ux - ax * uz,
        nz = ax * uy - ay * ux;
      const onePlusAB = 1 + (ax * bx + ay * by + az * bz);
      const sx = ax + bx,
        sy = ay + by,
        sz = az + bz;
      // While the denominator is positive the area rises with the quotient
      // |triple| ÷ denominator (atan2 is monotone in it), so a position whose
      // quotient is below the best one's cannot be strictly farther and is
      // passed over without atan2. A triangle too large for that (denominator
      // not positive) always takes the full path.
      let bestKey = 0;
      for (let i = first + 1; i < last; i++) {
        const cx = vectors[3 * i]!,
          cy = vectors[3 * i + 1]!,
          cz = vectors[3 * i + 2]!;
        const triple = nx * (cx - ax) + ny * (cy - ay) + nz * (cz - az);
        const denominator = onePlusAB + (sx * cx + sy * cy + sz * cz);
        const key = denominator > 0 ? Math.abs(triple) / denominator : Infinity;
        if (key < bestKey) continue;
        const area = Math.abs(2 * Math.atan2(triple, denominator)) * RADIUS_SQUARED_M2;
        const offset = (2 * area) / base;
        if (offset > bestOffset) {
          best = i;
          bestOffset = offset;
          bestKey = key === Infinity ? 0 : key;
        }
      }
    } else {
      const corner = positions[first]!;
      for (let i = first + 1; i < last; i++) {
        const offset = sphericalDistance(corner, positions[i]!);
        if (offset > bestOffset) {
          best = i;
          bestOffset = offset;
        }
      }
    }
    if (!(bestOffset > toleranceM)) continue;
    kept[best] = 1;
    if (last - best >= 2) {
      pending[top++] = best;
      pending[top++] = last;
    }
    if (best - first >= 2) {
      pending[top++] = first;
      pending[top++] = best;
    }
  }

  const result: P[] = [];
  for (let i = 0; i < n; i++) if (kept[i] === 1) result.push(positions[i]!);
  return result;
}
