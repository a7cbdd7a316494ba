import { describe, expect, it } from 'vitest';
import { clipRing, parseArea, SEA_MARGIN_DEG, seaOfArea, serviceAreaSeaJson, type Ring } from './serviceAreaSea.ts';

const AREA = parseArea('0,0,10,10');
const square = (w: number, s: number, e: number, n: number): Ring => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];
/** Shoelace area, in square degrees. */
const areaOf = (ring: Ring) =>
  Math.abs(
    ring.reduce((sum, [x, y], i) => {
      const [x2, y2] = ring[(i + 1) % ring.length]!;
      return sum + x * y2 - x2 * y;
    }, 0),
  ) / 2;

describe('cutting the sea to the service area', () => {
  it.each([
    ['holds the whole area', square(-5, -5, 15, 15), 100],
    ['lies outside it', square(20, 20, 30, 30), 0],
    ['covers its western half', square(-5, -5, 5, 15), 50],
    [
      'is a triangle poking in at a corner',
      [
        [-2, -2],
        [4, -2],
        [-2, 4],
      ] as Ring,
      2,
    ],
    ['lies inside it', square(2, 2, 4, 6), 8],
  ])('a ring that %s keeps the part inside', (_, ring, inside) => {
    const cut = clipRing(ring, AREA);
    expect(areaOf(cut)).toBeCloseTo(inside, 6);
    for (const [lng, lat] of cut) {
      expect(lng).toBeGreaterThanOrEqual(0);
      expect(lng).toBeLessThanOrEqual(10);
      expect(lat).toBeGreaterThanOrEqual(0);
      expect(lat).toBeLessThanOrEqual(10);
    }
  });

  it('keeps islands (holes) inside the area, drops polygons and islands outside it, and closes every ring', () => {
    const sea = seaOfArea([[square(-5, -5, 15, 15), square(2, 2, 3, 3), square(12, 12, 13, 13)], [square(40, 40, 50, 50)]], AREA);
    expect(sea).toHaveLength(1);
    expect(sea[0]).toHaveLength(2);
    expect(areaOf(sea[0]![1]!.slice(0, -1))).toBeCloseTo(1, 6);
    for (const ring of sea[0]!) expect(ring.at(-1)).toEqual(ring[0]);
  });

  it.each(['1,2,3', '10,0,0,10', '0,10,10,0', 'a,b,c,d'])('refuses the area %j', (text) => {
    expect(() => parseArea(text)).toThrow(/SERVICE_AREA/);
  });
});

describe('the sea the build writes', () => {
  it('reaches the margin beyond the service area on every side, and says how far', () => {
    const sea = JSON.parse(serviceAreaSeaJson('113.70,22.40,114.20,22.75')) as {
      properties: { area: number[]; extent: number[] };
      geometry: { coordinates: Ring[][] };
    };
    const [west, south, east, north] = [113.7 - SEA_MARGIN_DEG, 22.4 - SEA_MARGIN_DEG, 114.2 + SEA_MARGIN_DEG, 22.75 + SEA_MARGIN_DEG];
    expect(sea.properties.area).toEqual([113.7, 22.4, 114.2, 22.75]);
    expect(sea.properties.extent.map((d) => d.toFixed(5))).toEqual([west, south, east, north].map((d) => d.toFixed(5)));
    const corners = sea.geometry.coordinates.flatMap((polygon) => polygon[0]!);
    // The South China Sea lies south of the city: the cut runs to the extent's south edge, past the area's.
    expect(Math.min(...corners.map(([, lat]) => lat))).toBeCloseTo(south, 4);
    expect(Math.min(...corners.map(([lng]) => lng))).toBeLessThan(113.7 - SEA_MARGIN_DEG / 2);
    expect(Math.max(...corners.map(([lng]) => lng))).toBeGreaterThan(114.2 + SEA_MARGIN_DEG / 2);
    for (const [lng, lat] of corners) {
      expect(lng).toBeGreaterThanOrEqual(west - 1e-5);
      expect(lat).toBeLessThanOrEqual(north + 1e-5);
    }
  });
});
