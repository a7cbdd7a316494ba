/**
 * A route's course as a track measured in metres along its length, with the
 * place of every stop on it. The vehicle feed uses it to tell at which stop a
 * reported position is; the simulator to walk a vehicle along the course.
 *
 * Distances are planar in a local equirectangular frame centred on the
 * course, which is exact to well under a metre over a city-sized route.
 */

export interface TrackPoint {
  readonly lat: number;
  readonly lng: number;
}

export interface TrackStop extends TrackPoint {
  readonly stopSeq: number;
}

export interface RouteTrack {
  readonly points: readonly TrackPoint[];
  /** Distance along the track of each point, metres; starts at 0. */
  readonly along: readonly number[];
  readonly length: number;
  /** The stops in travel order, each with its distance along the track. */
  readonly stops: readonly (TrackStop & { readonly along: number })[];
  /** Course and stops in local metres. */
  readonly xy: readonly (readonly [number, number])[];
  readonly origin: TrackPoint;
  readonly metresPerDegreeLng: number;
}

const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;

/** A vehicle this close to the stop ahead counts as being at that stop. */
export const AT_STOP_RADIUS_M = 40;

function toXY(origin: TrackPoint, metresPerDegreeLng: number, p: TrackPoint): [number, number] {
  return [(p.lng - origin.lng) * metresPerDegreeLng, (p.lat - origin.lat) * METRES_PER_DEGREE];
}

interface Projection {
  along: number;
  offset: number;
}

/** Projections of p on every segment of the track. */
function projections(track: RouteTrack, p: [number, number]): Projection[] {
  const result: Projection[] = [];
  const { xy, along } = track;
  if (xy.length === 1) return [{ along: 0, offset: Math.hypot(p[0] - xy[0]![0], p[1] - xy[0]![1]) }];
  for (let i = 0; i + 1 < xy.length; i++) {
    const [ax, ay] = xy[i]!;
    const [bx, by] = xy[i + 1]!;
    const dx = bx - ax;
    const dy = by - ay;
    const lengthSquared = dx * dx + dy * dy;
    const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - ax) * dx + (p[1] - ay) * dy) / lengthSquared));
    const offset = Math.hypot(p[0] - (ax + t * dx), p[1] - (ay + t * dy));
    result.push({ along: along[i]! + t * (along[i + 1]! - along[i]!), offset });
  }
  return result;
}

/**
 * Builds the track from the course; without a course the stops themselves
 * are the course. Each stop is placed on the course in order, never behind
 * the stop before it, so a course that passes a place twice keeps its stops
 * apart.
 */
export function buildRouteTrack(course: readonly TrackPoint[], stops: readonly TrackStop[]): RouteTrack {
  const points = course.length > 0 ? course : stops;
  const origin = points[0] ?? { lat: 0, lng: 0 };
  const metresPerDegreeLng = METRES_PER_DEGREE * Math.cos((origin.lat * Math.PI) / 180);
  const xy = points.map((p) => toXY(origin, metresPerDegreeLng, p));
  const along: number[] = [0];
  for (let i = 1; i < xy.length; i++) {
    along.push(along[i - 1]! + Math.hypot(xy[i]![0] - xy[i - 1]![0], xy[i]![1] - xy[i - 1]![1]));
  }
  const track: RouteTrack = {
    points,
    along,
    length: along[along.length - 1] ?? 0,
    stops: [],
    xy,
    origin,
    metresPerDegreeLng,
  };
  let floor = 0;
  const placed = stops.map((stop) => {
    const candidates = projections(track, toXY(origin, metresPerDegreeLng, stop)).filter((c) => c.along >= floor);
    const best = candidates.reduce<Projection | null>((b, c) => (b === null || c.offset < b.offset ? c : b), null);
    floor = best?.along ?? floor;
    return { ...stop, along: floor };
  });
  return { ...track, stops: placed };
}

export interface TrackFix {
  /** Metres along the track. */
  along: number;
  /** Metres from the track. */
  offset: number;
  /** The stop the vehicle is at or passed last; the first stop before it set out. */
  stopSeq: number;
}

/**
 * Where on the track a position lies. Where the course passes near the same
 * place more than once (a loop, a street ridden both ways), the projection
 * nearest to the position is taken, and among those within a few metres of
 * it the one at or just ahead of `previousAlong`.
 */
export function locateOnTrack(track: RouteTrack, position: TrackPoint, previousAlong?: number): TrackFix | null {
  const first = track.stops[0];
  if (!first) return null;
  const all = projections(track, toXY(track.origin, track.metresPerDegreeLng, position));
  const closest = Math.min(...all.map((c) => c.offset));
  const near = all.filter((c) => c.offset <= closest + 15);
  let chosen = near.reduce((b, c) => (c.offset < b.offset ? c : b));
  if (previousAlong !== undefined) {
    const ahead = near.filter((c) => c.along >= previousAlong - 5);
    if (ahead.length > 0) chosen = ahead.reduce((b, c) => (c.along < b.along ? c : b));
  }
  let stopSeq = first.stopSeq;
  for (const stop of track.stops) {
    if (stop.along <= chosen.along + AT_STOP_RADIUS_M) stopSeq = stop.stopSeq;
    else break;
  }
  return { along: chosen.along, offset: chosen.offset, stopSeq };
}

/** The point `distance` metres along the track (clamped to its ends). */
export function pointAlong(track: RouteTrack, distance: number): TrackPoint {
  const { points, along } = track;
  if (points.length === 1 || distance <= 0) return points[0]!;
  if (distance >= track.length) return points[points.length - 1]!;
  let low = 0;
  let high = along.length - 1;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (along[mid]! <= distance) low = mid;
    else high = mid;
  }
  const span = along[high]! - along[low]!;
  const t = span === 0 ? 0 : (distance - along[low]!) / span;
  const a = points[low]!;
  const b = points[high]!;
  return { lat: a.lat + t * (b.lat - a.lat), lng: a.lng + t * (b.lng - a.lng) };
}
