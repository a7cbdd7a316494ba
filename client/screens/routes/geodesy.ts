import type { Position } from '../../platform/bridge.ts';

/** The map service's sphere: the WGS 84 equatorial radius. */
export const EARTH_RADIUS_M = 6378137.0;

export const RADIUS_SQUARED_M2 = EARTH_RADIUS_M * EARTH_RADIUS_M;
const RADIANS_PER_DEGREE = Math.PI / 180;

/** Great-circle distance in metres, by the haversine formula. */
export function sphericalDistance(a: Position, b: Position): number {
  const phi1 = a.lat * RADIANS_PER_DEGREE;
  const phi2 = b.lat * RADIANS_PER_DEGREE;
  const sinHalfDPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDLambda = Math.sin(((b.lng - a.lng) * RADIANS_PER_DEGREE) / 2);
  // cos φ1 × cos φ2 × sin²(Δλ/2) in this order: the route detail's rounded distance depends on it to the last bit.
  const h = sinHalfDPhi * sinHalfDPhi + Math.cos(phi1) * Math.cos(phi2) * (sinHalfDLambda * sinHalfDLambda);
  // h can creep past 1 by rounding for near-antipodal points.
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_M;
}

/** Unit vectors of the positions, packed x, y, z per position. */
export function unitVectors(positions: readonly Position[]): Float64Array {
  const vectors = new Float64Array(positions.length * 3);
  for (let i = 0; i < positions.length; i++) {
    const p = positions[i]!;
    const phi = p.lat * RADIANS_PER_DEGREE;
    const lambda = p.lng * RADIANS_PER_DEGREE;
    const cosPhi = Math.cos(phi);
    vectors[3 * i] = cosPhi * Math.cos(lambda);
    vectors[3 * i + 1] = cosPhi * Math.sin(lambda);
    vectors[3 * i + 2] = Math.sin(phi);
  }
  return vectors;
}

/**
 * Signed spherical excess (the area on the unit sphere) of the geodesic
 * triangle with corners a, b, c, given as indices into packed unit vectors;
 * positive when the corners run anticlockwise seen from outside the sphere.
 *
 * Van Oosterom & Strackee (1983): tan(E/2) = a·(b×c) / (1 + a·b + b·c + c·a).
 * The triple product is taken as (a×(b−a))·(c−a), equal in exact arithmetic
 * but precise for triangles a few metres across, where b×c would lose it to
 * cancellation. The terms in a and b alone come first, so that a caller
 * measuring many corners c against one side a–b can compute them once.
 */
export function triangleExcess(vectors: Float64Array, a: number, b: number, c: number): number {
  const ax = vectors[3 * a]!,
    ay = vectors[3 * a + 1]!,
    az = vectors[3 * a + 2]!;
  const bx = vectors[3 * b]!,
    by = vectors[3 * b + 1]!,
    bz = vectors[3 * b + 2]!;
  const cx = vectors[3 * c]!,
    cy = vectors[3 * c + 1]!,
    cz = vectors[3 * c + 2]!;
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
  const triple = nx * (cx - ax) + ny * (cy - ay) + nz * (cz - az);
  const denominator = onePlusAB + (sx * cx + sy * cy + sz * cz);
  return 2 * Math.atan2(triple, denominator);
}

/** Area in square metres of the geodesic triangle a, b, c (indices as for `triangleExcess`). */
export function triangleArea(vectors: Float64Array, a: number, b: number, c: number): number {
  return Math.abs(triangleExcess(vectors, a, b, c)) * RADIUS_SQUARED_M2;
}

/**
 * Area in square metres of the polygon with these corners joined by great
 * circles (a repeated closing corner is harmless). Sums the signed excess of
 * the fan of triangles from the first corner, so it holds for any simple
 * polygon smaller than a hemisphere, in either winding.
 */
export function polygonArea(corners: readonly Position[]): number {
  const vectors = unitVectors(corners);
  let excess = 0;
  for (let i = 1; i + 1 < corners.length; i++) excess += triangleExcess(vectors, 0, i, i + 1);
  return Math.abs(excess) * RADIUS_SQUARED_M2;
}
