/**
 * The street-view side service of the backend: the nearest panorama of the
 * operator's own collection and a reverse geocoding from the stops and
 * boarding stations it knows. Plain GET requests answering JSON.
 */

/** GET ?lat=&lng=&radius= → PanoramaLookupReply. */
export const PANORAMA_LOOKUP_PATH = '/streetview/panorama';
/** GET the picture of a panorama: PANORAMA_IMAGE_PATH + id. */
export const PANORAMA_IMAGE_PATH = '/streetview/image/';
/** GET ?lat=&lng= → ReverseGeocodeReply. */
export const REVERSE_GEOCODE_PATH = '/streetview/geocode';

/** Largest search radius the service accepts, in metres. */
export const PANORAMA_MAX_RADIUS_M = 1000;

export interface PanoramaSpot {
  id: string;
  lat: number;
  lng: number;
  /**
   * Compass heading, in degrees, seen at the left edge of the picture; the
   * picture is a full turn (equirectangular), read clockwise.
   */
  leftHeading: number;
}

export interface PanoramaLookupReply {
  /** The nearest panorama within the radius, or null. */
  panorama: PanoramaSpot | null;
}

export interface ReverseGeocodeReply {
  /** Null when the service knows no place near the point. */
  address: {
    /** Where the point is, in words. */
    formatted: string;
    street: string;
    /** Nearby stops and stations, nearest first. */
    pois: { name: string; distance: number }[];
  } | null;
}
