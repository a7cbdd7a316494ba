import type { LatLng } from './types.ts';

/** Metres per degree of latitude near the Tropic of Cancer. */
const METRES_PER_DEGREE_LAT = 110_574;
const METRES_PER_DEGREE_LNG_AT_EQUATOR = 111_320;

/** Roughly one course position per this many metres of road. */
const STEP_M = 30;
/** How far a stretch between two stops bows out from the straight line, as a share of its length. */
const BEND_SHARE = 0.05;
const MAX_BEND_M = 120;
/** Small lane-level waviness, so the course looks drawn from a real track. */
const WOBBLE_M = 4;
const WOBBLE_PERIOD_M = 550;

/**
 * A plausible road course through the given stops, in order: each stretch
 * between two stops is a gentle bow (alternating sides, like a road winding
 * between blocks) with a small regular wobble that fades out at the stops.
 * The stops themselves are positions of the course, so it passes exactly
 * through each of them. Deterministic: the same stops give the same course.
 */
export function courseThrough(stops: readonly LatLng[]): LatLng[] {
  const course: LatLng[] = [];
  for (let i = 1; i < stops.length; i++) {
    course.push(...stretch(stops[i - 1]!, stops[i]!, i));
  }
  const last = stops[stops.length - 1];
  if (last) course.push(rounded(last[0], last[1]));
  return course;
}

/** Positions from `from` (included) towards `to` (excluded). */
function stretch(from: LatLng, to: LatLng, index: number): LatLng[] {
  const metresPerDegreeLng = METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((from[0] * Math.PI) / 180);
  // Work in a flat east/north frame in metres around `from`; a few km is flat enough.
  const east = (to[1] - from[1]) * metresPerDegreeLng;
  const north = (to[0] - from[0]) * METRES_PER_DEGREE_LAT;
  const length = Math.hypot(east, north);
  if (length === 0) return [rounded(from[0], from[1])];

  const normalEast = -north / length;
  const normalNorth = east / length;
  const side = index % 2 === 0 ? 1 : -1;
  const bend = side * Math.min(length * BEND_SHARE, MAX_BEND_M);
  const steps = Math.max(6, Math.ceil(length / STEP_M));

  const positions: LatLng[] = [];
  for (let j = 0; j < steps; j++) {
    const t = j / steps;
    // Cubic Bézier from 0 to the far end with both control points bowed to one side.
    const along = bezier(t, 0, 1 / 3, 2 / 3, 1);
    const across =
      bezier(t, 0, bend, bend * 0.6, 0) +
      WOBBLE_M * Math.sin(Math.PI * t) * Math.sin((2 * Math.PI * t * length) / WOBBLE_PERIOD_M + index);
    const e = along * east + across * normalEast;
    const n = along * north + across * normalNorth;
    positions.push(rounded(from[0] + n / METRES_PER_DEGREE_LAT, from[1] + e / metresPerDegreeLng));
  }
  return positions;
}

function bezier(t: number, p0: number, p1: number, p2: number, p3: number): number {
  const u = 1 - t;
  return u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
}

/** Six decimals: about 0.1 m, the precision of a phone's fix. */
function rounded(lat: number, lng: number): LatLng {
  return [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6];
}
