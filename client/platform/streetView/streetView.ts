/**
 * Street view and reverse geocoding as a screen sees them. Two
 * implementations: the Tencent Maps service when its key is configured and
 * the service can be reached, and the embedded one that asks this system's
 * own backend.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

export interface FoundPanorama extends LatLng {
  id: string;
}

export interface AddressAnswer {
  /** Formatted address. */
  address: string;
  street: string;
  /** Nearby places, nearest first. */
  pois: readonly { name: string }[];
}

export interface PanoramaViewer {
  show(id: string): void;
  /** Heading clockwise from north and pitch, in degrees. */
  setView(heading: number, pitch: number): void;
}

export interface StreetViewService {
  readonly provider: 'tencent' | 'embedded';
  createViewer(container: HTMLElement): PanoramaViewer;
  /** The panorama nearest to the point within the radius, or null. */
  findNearest(point: LatLng, radiusM: number): Promise<FoundPanorama | null>;
  /** Null when no answer comes. */
  reverseGeocode(point: LatLng): Promise<AddressAnswer | null>;
}

/** Tencent's application keys: six groups of five upper-case letters and digits. */
export function isStreetViewKey(key: string): boolean {
  return /^[A-Z0-9]{5}(?:-[A-Z0-9]{5}){5}$/.test(key);
}
