/*
 * Checks how a position is matched to a route's stops and how a distance becomes a point again, on
 * a straight street where distances follow from longitude alone. The loop case travels the street
 * both ways, so one position fits two places and the previous distance has to decide.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteTrack, locateOnTrack, pointAlong, type TrackStop } from './routeTrack.ts';

// An eastward street at latitude 22.5: 0.01° of longitude is about 1028 m.
const course = Array.from({ length: 41 }, (_, i) => ({ lat: 22.5, lng: 113.9 + i * 0.001 }));
const stops: TrackStop[] = [
  { stopSeq: 1, lat: 22.5, lng: 113.9 },
  { stopSeq: 2, lat: 22.5, lng: 113.91 },
  { stopSeq: 3, lat: 22.5, lng: 113.92 },
  { stopSeq: 4, lat: 22.5, lng: 113.94 },
];

describe('locateOnTrack', () => {
  const track = buildRouteTrack(course, stops);

  it('places the stops along the course in order', () => {
    const along = track.stops.map((s) => s.along);
    expect(along[0]).toBe(0);
    // A precision of -1 allows a difference of 5 m, enough for the rounded 1028.
    expect(along[1]).toBeCloseTo(1028, -1);
    expect(along[3]).toBeCloseTo(track.length, 3);
  });

  it.each([
    ['before setting out', 113.9, 1],
    ['just past the first stop', 113.901, 1],
    ['halfway between stops 2 and 3', 113.915, 2],
    ['within reach of stop 3', 113.9197, 3],
    ['between the last two stops', 113.93, 3],
    ['at the terminus', 113.94, 4],
  ])('%s → stop %d', (_, lng, stopSeq) => {
    // Latitude 22.5002 lies about 22 m north of the street, so each position has to be matched to
    // the course from beside it. In the "within reach" case the bus is still 0.0003°, about 31 m,
    // short of stop 3 and already counts as there.
    expect(locateOnTrack(track, { lat: 22.5002, lng })?.stopSeq).toBe(stopSeq);
  });

  it('works on the stops alone when a route has no course', () => {
    const bare = buildRouteTrack([], stops);
    expect(locateOnTrack(bare, { lat: 22.5, lng: 113.925 })?.stopSeq).toBe(3);
  });

  it('tells the two passes of a loop apart by the previous place', () => {
    // Out along the street and back on it: stops 1–3 outward, 4–5 on the way back.
    const outAndBack = [...course.slice(0, 21), ...course.slice(0, 20).reverse()];
    const loopStops: TrackStop[] = [
      { stopSeq: 1, lat: 22.5, lng: 113.9 },
      { stopSeq: 2, lat: 22.5, lng: 113.905 },
      { stopSeq: 3, lat: 22.5, lng: 113.92 },
      { stopSeq: 4, lat: 22.5, lng: 113.905 },
      { stopSeq: 5, lat: 22.5, lng: 113.9 },
    ];
    const loop = buildRouteTrack(outAndBack, loopStops);
    // About 100 m west of stops 2 and 4: short of stop 2 going out, past stop 4 coming back.
    const position = { lat: 22.5, lng: 113.904 };
    // Going out, the position lies about 411 m along, before stop 2 at 514 m. Coming back it lies
    // about 3700 m along, past stop 4 at roughly 3600 m. The previous places, 50 m and stop 3's
    // turning point near 2056 m, select between them.
    const outward = locateOnTrack(loop, position, 50);
    const homeward = locateOnTrack(loop, position, loop.stops[2]!.along);
    expect(outward?.stopSeq).toBe(1);
    expect(homeward?.stopSeq).toBe(4);
    expect(homeward!.along).toBeGreaterThan(outward!.along);
  });
});

describe('pointAlong', () => {
  const track = buildRouteTrack(course, stops);
  // Distances below zero or beyond the end are held to the first and last points of the course.
  it.each([
    [-5, 113.9],
    [0, 113.9],
    [track.length / 2, 113.92],
    [track.length + 100, 113.94],
  ])('%d m along → lng %d', (distance, lng) => {
    const p = pointAlong(track, distance);
    expect(p.lat).toBeCloseTo(22.5, 9);
    expect(p.lng).toBeCloseTo(lng, 6);
  });
});
