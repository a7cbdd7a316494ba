/*
 * Checks the datum conversions against a known reference point, against the expected size and
 * direction of the shift around Shenzhen, and against each other by going there and back.
 * Distances on the ground come from a small helper, so tolerances can be given in metres rather
 * than degrees. Points beyond the China bounds have to pass through both directions unchanged.
 */
import { describe, expect, it } from 'vitest';
import { convertDatum, gcj02ToWgs84, outsideChina, wgs84ToGcj02 } from './datum.ts';
import type { Position } from '../bridge.ts';

/** Metres between two nearby points (equirectangular, good to well under 1 % over a few km). */
function metres(a: Position, b: Position): number {
  // Metres per degree along a meridian, about 111,195. A degree of longitude is shorter by the
  // cosine of the latitude, roughly 102,700 m at 22.5°.
  const k = (Math.PI / 180) * 6_371_000;
  const dx = (b.lng - a.lng) * k * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  const dy = (b.lat - a.lat) * k;
  return Math.hypot(dx, dy);
}

describe('wgs84ToGcj02', () => {
  it.each([
    // The published reference point of the GCJ-02 offset, in Beijing.
    ['Beijing', { lng: 116.404, lat: 39.915 }, { lng: 116.41024449916938, lat: 39.91640428150164 }],
  ])('moves %s to its published GCJ-02 position', (_name, wgs, gcj) => {
    const moved = wgs84ToGcj02(wgs);
    // Nine decimals allow an error of 5e-10 degrees, about 0.06 mm on the ground.
    expect(moved.lng).toBeCloseTo(gcj.lng, 9);
    expect(moved.lat).toBeCloseTo(gcj.lat, 9);
  });

  it.each([
    ['西乡地铁站', { lng: 113.86358, lat: 22.58062 }],
    ['深圳湾', { lng: 113.95, lat: 22.5 }],
    ['service area north-east', { lng: 114.2, lat: 22.75 }],
  ])('shifts %s in Shenzhen east and south by the few hundred metres pins stood off the streets', (_name, wgs) => {
    const gcj = wgs84ToGcj02(wgs);
    expect(gcj.lng).toBeGreaterThan(wgs.lng);
    expect(gcj.lat).toBeLessThan(wgs.lat);
    const off = metres(wgs, gcj);
    expect(off).toBeGreaterThan(300);
    expect(off).toBeLessThan(700);
  });

  it.each([
    ['London', { lng: -0.1276, lat: 51.5072 }],
    ['Tokyo', { lng: 139.6917, lat: 35.6895 }],
    ['Jakarta', { lng: 106.8456, lat: -6.2088 }],
  ])('leaves %s, outside China, where it is', (_name, p) => {
    // Each point fails a different bound: London lies west of 72.004, Tokyo east of 137.8347, and
    // Jakarta, whose longitude is inside, south of 0.8293.
    expect(outsideChina(p)).toBe(true);
    expect(wgs84ToGcj02(p)).toEqual(p);
    expect(gcj02ToWgs84(p)).toEqual(p);
  });
});

describe('gcj02ToWgs84', () => {
  it('undoes the forward shift to well under a centimetre across the service area', () => {
    for (let lng = 113.7; lng <= 114.2; lng += 0.05) {
      for (let lat = 22.4; lat <= 22.75; lat += 0.05) {
        const wgs = { lng, lat };
        expect(metres(gcj02ToWgs84(wgs84ToGcj02(wgs)), wgs)).toBeLessThan(0.005);
      }
    }
  });

  it('takes the published GCJ-02 point back to its WGS-84 origin', () => {
    const back = gcj02ToWgs84({ lng: 116.41024449916938, lat: 39.91640428150164 });
    expect(back.lng).toBeCloseTo(116.404, 7);
    expect(back.lat).toBeCloseTo(39.915, 7);
  });
});

describe('convertDatum', () => {
  const p = { lng: 113.9, lat: 22.55 };
  it.each([
    ['gcj02', 'gcj02', p],
    ['wgs84', 'wgs84', p],
    ['wgs84', 'gcj02', wgs84ToGcj02(p)],
    ['gcj02', 'wgs84', gcj02ToWgs84(p)],
  ] as const)('from %s to %s', (from, to, expected) => {
    // The expected values come from the converters themselves, so this checks only which one is
    // chosen, and that equal datums leave the point alone.
    expect(convertDatum(p, from, to)).toEqual(expected);
  });
});
