/**
 * The rider's own marker on a map: placed at the first position fix and
 * gliding to each later one, asked for every few seconds. A first fix that
 * fails is the caller's to tell and leaves no marker for good; a later one
 * that fails or comes back empty leaves the marker where it is.
 */
import type { LocationService, Position } from '../bridge.ts';
import type { MapMarker, MapView } from './mapView.ts';

export const RIDER_POSITION_MS = 5000;
export const RIDER_GLIDE_SPEED = 40;
export const RIDER_LABEL = '当前位置';
const RIDER_PICTURE = { picture: '/img/routes/rider.svg', width: 26 };

/** A fix as a location service hands it (numbers, or numeric text from some phones); null when it holds no position. */
export function positionOf(fix: unknown): Position | null {
  if (fix == null || typeof fix !== 'object') return null;
  const { lng, lat } = fix as { lng?: unknown; lat?: unknown };
  const blank = (value: unknown) => value == null || (typeof value === 'string' && value.trim() === '');
  if (blank(lng) || blank(lat)) return null;
  const position = { lng: Number(lng), lat: Number(lat) };
  return Number.isFinite(position.lng) && Number.isFinite(position.lat) ? position : null;
}

export interface RiderOptions {
  /** The first fix failed: there is no marker. */
  failed: () => void;
  /** The marker is on the map (once, after the first fix). */
  placed?: (marker: MapMarker) => void;
  /** Every fix that moved it, the first one included. */
  moved?: (position: Position) => void;
}

export function showRider(map: MapView, location: LocationService, options: RiderOptions): void {
  location.currentPosition((fix) => {
    const first = positionOf(fix);
    if (!first) return options.failed();
    const marker = map.addMarker({ position: first, content: RIDER_PICTURE, offset: [-8, -10], label: RIDER_LABEL });
    options.placed?.(marker);
    options.moved?.(first);
    setInterval(() => {
      location.currentPosition(
        (later) => {
          const next = positionOf(later);
          if (!next) return;
          marker.glideTo(next, RIDER_GLIDE_SPEED);
          options.moved?.(next);
        },
        () => {},
      );
    }, RIDER_POSITION_MS);
  }, options.failed);
}
