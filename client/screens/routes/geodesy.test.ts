import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, polygonArea, sphericalDistance, triangleArea, unitVectors } from './geodesy.ts';

const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180; // 111319.4908 m

/** A position `north` and `east` metres from (lat, lng), for small offsets. */
function offset(lat: number, lng: number, north: number, east: number) {
  // A degree of longitude shrinks with the cosine of the latitude, to about 102.8 km at 22.54°, so
  // the east offset is divided by it. The cosine is that of the starting latitude, which makes the
  // result approximate and unusable near the poles.
  return {
    lat: lat + north / METRES_PER_DEGREE,
    lng: lng + east / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
  };
}

describe('sphericalDistance', () => {
  it.each([
    ['one degree of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111319.49],
    ['one degree of longitude on the equator', { lat: 0, lng: 10 }, { lat: 0, lng: 11 }, 111319.49],
    ['one degree of latitude far from the equator', { lat: 60, lng: 113 }, { lat: 61, lng: 113 }, 111319.49],
    ['equator to pole', { lat: 0, lng: 50 }, { lat: 90, lng: 0 }, (Math.PI / 2) * EARTH_RADIUS_M],
    ['antipodes', { lat: 22.54, lng: 113.95 }, { lat: -22.54, lng: -66.05 }, Math.PI * EARTH_RADIUS_M],
    ['the same position', { lat: 22.54, lng: 113.95 }, { lat: 22.54, lng: 113.95 }, 0],
  ])('%s', (_name, a, b, metres) => {
    expect(sphericalDistance(a, b)).toBeCloseTo(metres, 2);
    // Swapping the ends must not change the distance.
    expect(sphericalDistance(b, a)).toBeCloseTo(metres, 2);
  });

  it('gives London to Paris as the well-known 343.56 km, scaled from a 6371 km sphere', () => {
    const metres = sphericalDistance({ lat: 51.5074, lng: -0.1278 }, { lat: 48.8566, lng: 2.3522 });
    // Distance on a sphere grows in proportion to its radius, so the ratio of the radii converts
    // the result to the sphere of the reference figure.
    expect(Math.abs(metres * (6371000 / EARTH_RADIUS_M) - 343_560)).toBeLessThan(50);
  });

  it('agrees with the spherical law of cosines at city scale', () => {
    const a = { lat: 22.54, lng: 113.95 };
    const b = { lat: 22.61, lng: 114.06 };
    const rad = Math.PI / 180;
    // An independent formula for the same arc, here about 13.7 km long. Arccosine loses digits as
    // the points close up, but at this length it still agrees to half a millimetre.
    const cosines =
      Math.acos(Math.sin(a.lat * rad) * Math.sin(b.lat * rad) + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad)) *
      EARTH_RADIUS_M;
    expect(sphericalDistance(a, b)).toBeCloseTo(cosines, 3);
  });
});

describe('polygonArea', () => {
  const lat = 22.54;
  const lng = 113.95;

  it.each([100, 1000])('gives a square of side %d m about side² m²', (side) => {
    const square = [offset(lat, lng, 0, 0), offset(lat, lng, 0, side), offset(lat, lng, side, side), offset(lat, lng, side, 0)];
    // Compared as a ratio, so both sides share one relative tolerance of 0.0005, which leaves room
    // for the approximate corners.
    expect(polygonArea(square) / (side * side)).toBeCloseTo(1, 3);
  });

  it('gives the octant between equator, prime meridian and 90°E one eighth of the sphere', () => {
    const octant = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 90 },
      { lat: 90, lng: 0 },
    ];
    expect(polygonArea(octant) / ((Math.PI * EARTH_RADIUS_M ** 2) / 2)).toBeCloseTo(1, 12);
  });

  it('ignores the winding and a repeated closing corner, and handles a concave outline', () => {
    const l = [
      offset(lat, lng, 0, 0),
      offset(lat, lng, 0, 200),
      offset(lat, lng, 100, 200),
      offset(lat, lng, 100, 100),
      offset(lat, lng, 200, 100),
      offset(lat, lng, 200, 0),
    ];
    const area = polygonArea(l);
    expect(area / 30_000).toBeCloseTo(1, 3);
    expect(polygonArea([...l].reverse())).toBeCloseTo(area, 6);
    expect(polygonArea([...l, l[0]!])).toBeCloseTo(area, 6);
  });

  it('is 0 for fewer than three corners and for corners on one great circle', () => {
    expect(polygonArea([])).toBe(0);
    expect(
      polygonArea([
        { lat, lng },
        { lat: lat + 1, lng },
      ]),
    ).toBe(0);
    const meridian = [
      { lat: 10, lng },
      { lat: 20, lng },
      { lat: 30, lng },
    ];
    // As a height over the 2200 km base: rounding only, far below a millimetre.
    expect((2 * polygonArea(meridian)) / sphericalDistance(meridian[0]!, meridian[2]!)).toBeLessThan(1e-6);
  });
});

describe('triangleArea', () => {
  it('keeps its precision for a triangle a few metres across (legs 3 m and 4 m)', () => {
    // The right angle is at the first corner, so the expected area is 3 × 4 / 2 = 6 m².
    const corners = [offset(22.54, 113.95, 0, 0), offset(22.54, 113.95, 0, 4), offset(22.54, 113.95, 3, 0)];
    // Within 0.05 mm²; the textbook a·(b×c) is off by some 15 mm² here.
    expect(triangleArea(unitVectors(corners), 0, 1, 2)).toBeCloseTo(6, 7);
  });
});
