/**
 * Rules of the street view: its query, the heading towards the panorama and
 * the lines under the viewer.
 */
import type { AddressAnswer } from '../../platform/streetView/streetView.ts';

export interface PanoramaQuery {
  lat: number;
  lng: number;
  name: string;
}

function decodeValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Reads `lat`, `lng` and `name` from the screen address, matching the names
 * without regard to letter case and URI-decoding the values once. A name
 * given twice keeps its last value; a missing or non-numeric position is NaN.
 */
export function readPanoramaQuery(address: string): PanoramaQuery {
  const start = address.indexOf('?');
  const values = new Map<string, string>();
  if (start >= 0) {
    const end = address.indexOf('#', start);
    const query = address.slice(start + 1, end < 0 ? undefined : end);
    for (const piece of query.split('&')) {
      const eq = piece.indexOf('=');
      const name = (eq < 0 ? piece : piece.slice(0, eq)).toLowerCase();
      values.set(name, eq < 0 ? '' : decodeValue(piece.slice(eq + 1)));
    }
  }
  const number = (key: string): number => {
    const text = values.get(key);
    return text == null || text.trim() === '' ? NaN : Number(text);
  };
  return { lat: number('lat'), lng: number('lng'), name: values.get('name') ?? '' };
}

export interface LngLat {
  lng: number;
  lat: number;
}

/**
 * Compass heading in degrees (north 0, east 90, south 180, west 270) of the
 * step from the requested point to the panorama, taken in plain degree space.
 * A panorama standing on the point itself looks north.
 */
export function headingTowards(point: LngLat, panorama: LngLat): number {
  const dx = panorama.lng - point.lng;
  const dy = panorama.lat - point.lat;
  const length = Math.hypot(dx, dy);
  if (!(length > 0)) return 0;
  let alpha = Math.acos(Math.max(-1, Math.min(1, dy / length)));
  if (dx < 0) alpha = 2 * Math.PI - alpha;
  return (alpha * 180) / Math.PI;
}

export const NO_DESCRIPTION = '描述：无';

export function addressLine(answer: AddressAnswer): string {
  return '地址：' + answer.address + answer.street;
}

/** "描述：" + the first nearby place, or "描述：无" when none is listed. */
export function descriptionLine(answer: AddressAnswer): string {
  const first = answer.pois[0];
  return first ? '描述：' + first.name : NO_DESCRIPTION;
}
