/**
 * Reverse geocoding from what the service itself knows: the stops of its
 * routes and its boarding stations, each with a note of where it is.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './openStore.ts';

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6378137.0;

/** Great-circle distance in metres (haversine). */
export function distanceM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dPhi = (b.lat - a.lat) * rad;
  const dLambda = (b.lng - a.lng) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Bounds of latitude and longitude, in degrees. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * A box a little over `radiusM` metres around the point in every direction,
 * for a cheap first cut by index before the exact distance is taken.
 */
export function boxAround(point: LatLng, radiusM: number): Box {
  const dLat = radiusM / 111_000;
  const dLng = dLat / Math.max(0.01, Math.cos((point.lat * Math.PI) / 180));
  return { minLat: point.lat - dLat, maxLat: point.lat + dLat, minLng: point.lng - dLng, maxLng: point.lng + dLng };
}

/** The condition that a row's `lat` and `lng` columns lie in the box (bound values, never text). */
export function withinBox(box: Box): RawBuilder<SqlBool> {
  return sql<SqlBool>`(lat between ${box.minLat} and ${box.maxLat} and lng between ${box.minLng} and ${box.maxLng})`;
}

export interface KnownPlace extends LatLng {
  name: string;
  /** Where it is, in words; may be empty. */
  note: string;
}

/** The address is told from the nearest place within this distance. */
export const ADDRESS_RADIUS_M = 1000;
/** Places listed as nearby. */
export const NEARBY_RADIUS_M = 500;
export const NEARBY_MAX = 10;

export interface PlaceAnswer {
  formatted: string;
  street: string;
  pois: { name: string; distance: number }[];
}

/**
 * What is known near a point: the note of the nearest place (or "<name>附近"
 * when it has none) and the distinct names of the places nearby, nearest
 * first; undefined when nothing lies within ADDRESS_RADIUS_M.
 */
export function describePoint(point: LatLng, places: readonly KnownPlace[]): PlaceAnswer | undefined {
  const near = places
    .map((place) => ({ place, distance: distanceM(point, place) }))
    .filter((p) => p.distance <= ADDRESS_RADIUS_M)
    .sort((a, b) => a.distance - b.distance);
  const nearest = near[0];
  if (!nearest) return undefined;
  const pois: PlaceAnswer['pois'] = [];
  const seen = new Set<string>();
  for (const { place, distance } of near) {
    if (distance > NEARBY_RADIUS_M || pois.length >= NEARBY_MAX) break;
    if (seen.has(place.name)) continue;
    seen.add(place.name);
    pois.push({ name: place.name, distance: Math.round(distance) });
  }
  const note = nearest.place.note.trim();
  return { formatted: note === '' ? `${nearest.place.name}附近` : note, street: '', pois };
}

/** Stops and stations in a box about `radiusM` around the point. */
export async function placesAround(db: Db, point: LatLng, radiusM: number): Promise<KnownPlace[]> {
  const box = boxAround(point, radiusM);
  const [stops, stations] = await Promise.all([
    db.selectFrom('routeStop').select(['name', 'lat', 'lng', 'directDesc as note']).where(withinBox(box)).execute(),
    db.selectFrom('boardingStation').select(['name', 'lat', 'lng', 'remark as note']).where(withinBox(box)).execute(),
  ]);
  return [...stops, ...stations];
}
