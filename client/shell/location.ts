import type { LocationService, Position } from '../platform/bridge.ts';
import { wgs84ToGcj02 } from '../platform/map/datum.ts';

/**
 * Where positions come from: the browser's geolocation, a position fixed by
 * the shell URL (`?position=LNG,LAT`) or a refusal (`?position=refuse`), so
 * tests and desktop users can place themselves. Positions are in the map
 * service's datum, GCJ-02, as a phone's map location service answers and the
 * stations and stops are: the browser's WGS-84 fix is converted, and a fixed
 * position is taken as written.
 */
export type LocationSource = { readonly kind: 'browser' } | { readonly kind: 'fixed'; readonly position: Position } | { readonly kind: 'refuse' };

export const REFUSED_REASON = '定位权限被拒绝';
export const UNAVAILABLE_REASON = '定位服务不可用';

/** GeolocationPositionError.PERMISSION_DENIED. */
const PERMISSION_DENIED = 1;
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Reads `?position=`; anything it cannot read falls back to the browser. */
export function parseLocationSource(search: string): LocationSource {
  const value = new URLSearchParams(search).get('position')?.trim();
  if (!value) return { kind: 'browser' };
  if (value.toLowerCase() === 'refuse') return { kind: 'refuse' };
  const parts = value.split(',').map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part))) return { kind: 'browser' };
  const [lng, lat] = parts.map(Number) as [number, number];
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return { kind: 'browser' };
  return { kind: 'fixed', position: { lng, lat } };
}

/**
 * One fix per call; exactly one of the two callbacks runs, always after the
 * call returned, as a phone's location service answers.
 */
export function createLocationService(
  source: LocationSource,
  geolocation: Geolocation | undefined,
  schedule: (task: () => void) => void = (task) => setTimeout(task, 0),
): LocationService {
  if (source.kind === 'fixed') {
    const position = { ...source.position };
    return { available: true, currentPosition: (onFix) => schedule(() => onFix({ ...position })) };
  }
  if (source.kind === 'refuse') {
    return { available: true, currentPosition: (_onFix, onError) => schedule(() => onError(REFUSED_REASON)) };
  }
  if (!geolocation) {
    return { available: false, currentPosition: (_onFix, onError) => schedule(() => onError(UNAVAILABLE_REASON)) };
  }
  return {
    available: true,
    currentPosition(onFix, onError) {
      geolocation.getCurrentPosition(
        (fix) => onFix(wgs84ToGcj02({ lng: fix.coords.longitude, lat: fix.coords.latitude })),
        (error) => onError(error.code === PERMISSION_DENIED ? REFUSED_REASON : error.message || UNAVAILABLE_REASON),
        { enableHighAccuracy: true, timeout: 15_000, maximumAge: 5_000 },
      );
    },
  };
}
