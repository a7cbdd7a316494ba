/**
 * Map datums. Station, stop and vehicle positions, and the positions the
 * location service hands the screens, are in the map service's datum:
 * GCJ-02, the offset datum every map of mainland China uses. The packaged
 * coastline and many tile sources outside China are WGS-84. GCJ-02 moves a
 * WGS-84 point by a smooth, position-dependent few hundred metres; the map
 * converts at its edge so that everything on one map is in one datum.
 */
import type { MapDatum } from '../../../protocol/settings.ts';
import type { Position } from '../bridge.ts';

export type Datum = MapDatum;

/** The datum of the app's own positions (stations, stops, vehicles, the rider). */
export const APP_DATUM: Datum = 'gcj02';
/** The datum of the packaged coastline and of the browser's geolocation. */
export const WGS84: Datum = 'wgs84';

// The ellipsoid the offset is defined on (Krasovsky 1940).
const A = 6378245.0;
const EE = 0.006693421622965943;

/** The offset applies inside mainland China only; elsewhere both datums agree. */
export function outsideChina(p: Position): boolean {
  return p.lng < 72.004 || p.lng > 137.8347 || p.lat < 0.8293 || p.lat > 55.8271;
}

function shiftLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

/** The GCJ-02 offset (degrees) of a WGS-84 point. */
function offsetAt(p: Position): Position {
  const x = p.lng - 105.0;
  const y = p.lat - 35.0;
  const radLat = (p.lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (shiftLat(x, y) * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (shiftLng(x, y) * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lng: dLng, lat: dLat };
}

export function wgs84ToGcj02(p: Position): Position {
  if (outsideChina(p)) return { lng: p.lng, lat: p.lat };
  const d = offsetAt(p);
  return { lng: p.lng + d.lng, lat: p.lat + d.lat };
}

/**
 * The inverse has no closed form: starting from the point itself, each step
 * moves the guess by what its forward image misses; the offset changes so
 * slowly that a few steps reach well under a millimetre.
 */
export function gcj02ToWgs84(p: Position): Position {
  if (outsideChina(p)) return { lng: p.lng, lat: p.lat };
  let guess = { lng: p.lng, lat: p.lat };
  for (let i = 0; i < 10; i++) {
    const image = wgs84ToGcj02(guess);
    const missLng = p.lng - image.lng;
    const missLat = p.lat - image.lat;
    guess = { lng: guess.lng + missLng, lat: guess.lat + missLat };
    if (Math.abs(missLng) < 1e-10 && Math.abs(missLat) < 1e-10) break;
  }
  return guess;
}

/** A position of datum `from` in datum `to`. */
export function convertDatum(p: Position, from: Datum, to: Datum): Position {
  if (from === to) return p;
  return to === 'gcj02' ? wgs84ToGcj02(p) : gcj02ToWgs84(p);
}
